/** What a file is, read from its bytes (never from its name). */
export interface DetectedKind {
  ext: 'pdf' | 'docx' | 'doc' | 'jpg' | 'png';
  contentType: string;
}

const PDF: DetectedKind = { ext: 'pdf', contentType: 'application/pdf' };
const DOCX: DetectedKind = {
  ext: 'docx',
  contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};
const DOC: DetectedKind = { ext: 'doc', contentType: 'application/msword' };
const JPEG: DetectedKind = { ext: 'jpg', contentType: 'image/jpeg' };
const PNG: DetectedKind = { ext: 'png', contentType: 'image/png' };

export const CONTENT_TYPE_BY_EXT: Record<DetectedKind['ext'], string> = {
  pdf: PDF.contentType,
  docx: DOCX.contentType,
  doc: DOC.contentType,
  jpg: JPEG.contentType,
  png: PNG.contentType,
};

const startsWith = (buf: Buffer, bytes: number[]) => buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b);

/** Names of the entries of a ZIP archive, from its central directory; null when it is not a readable ZIP. */
export function zipEntryNames(buf: Buffer): string[] | null {
  const EOCD = 0x06054b50;
  const searchFrom = Math.max(0, buf.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = buf.length - 22; i >= searchFrom; i -= 1) {
    if (buf.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = buf.readUInt16LE(eocd + 10);
  let offset = buf.readUInt32LE(eocd + 16);
  const names: string[] = [];
  for (let n = 0; n < count; n += 1) {
    if (offset + 46 > buf.length || buf.readUInt32LE(offset) !== 0x02014b50) return null;
    const nameLength = buf.readUInt16LE(offset + 28);
    const extraLength = buf.readUInt16LE(offset + 30);
    const commentLength = buf.readUInt16LE(offset + 32);
    if (offset + 46 + nameLength > buf.length) return null;
    names.push(buf.toString('utf8', offset + 46, offset + 46 + nameLength));
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

function isDocx(buf: Buffer): boolean {
  if (!startsWith(buf, [0x50, 0x4b, 0x03, 0x04])) return false;
  const names = zipEntryNames(buf);
  return !!names && names.includes('[Content_Types].xml') && names.some((n) => n.startsWith('word/'));
}

/** An OLE compound file holding a "WordDocument" stream (its directory names are UTF-16LE). */
function isDoc(buf: Buffer): boolean {
  return (
    startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) &&
    buf.includes(Buffer.from('WordDocument', 'utf16le'))
  );
}

/** Readers find the PDF header anywhere in the first 1024 bytes; what comes before it is not read. */
const PDF_HEADER_WITHIN = 1024;

export function detectDocument(buf: Buffer): DetectedKind | null {
  if (buf.subarray(0, 5).toString('latin1') === '%PDF-') return PDF;
  if (isDocx(buf)) return DOCX;
  if (isDoc(buf)) return DOC;
  if (buf.subarray(0, PDF_HEADER_WITHIN + 4).includes('%PDF-')) return PDF;
  return null;
}

export function detectImage(buf: Buffer): DetectedKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  return null;
}
