/**
 * Hostile documents made here, small on the wire and huge or far-reaching once opened: Word
 * documents that link pictures at an address or a local file, a Word document with one part that
 * inflates far beyond the upload, a PDF with one Flate stream that does, and a PDF of very many
 * pages.
 */
import { deflateSync } from 'node:zlib';
import { zipArchive as zip } from '../src/documents/sample-docx';

/** A ZIP archive, its entries compressed unless `deflate` is false. */
export const zipArchive = (entries: Array<{ name: string; data: Buffer }>, deflate = true): Buffer => zip(entries, deflate);

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A one-page .docx with `body` (WordprocessingML paragraphs) and extra relationships of its document part. */
export function docxWith(body: string, relationships = ''): Buffer {
  return docxWithBody(Buffer.from(body), relationships);
}

function docxWithBody(body: Buffer, relationships = ''): Buffer {
  const document = Buffer.concat([
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" ` +
    'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
    'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
    'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
        '<w:body>',
    ),
    body,
    Buffer.from('<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>'),
  ]);
  return zipArchive([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          `<Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
      ),
    },
    {
      name: 'word/_rels/document.xml.rels',
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}</Relationships>`,
      ),
    },
    { name: 'word/document.xml', data: document },
  ]);
}

const text = (t: string) => `<w:p><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`;

/** A .docx whose one picture is linked (not embedded) at `target`: a web address or a `file://` one. */
export function docxLinkingPicture(target: string): Buffer {
  const picture =
    '<w:p><w:r><w:drawing><wp:inline><wp:extent cx="2000000" cy="2000000"/><wp:docPr id="1" name="Picture 1"/>' +
    '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>' +
    '<pic:nvPicPr><pic:cNvPr id="1" name="x.png"/><pic:cNvPicPr/></pic:nvPicPr>' +
    '<pic:blipFill><a:blip r:link="rIdImg"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>' +
    '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2000000" cy="2000000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>' +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';
  const rel = `<Relationship Id="rIdImg" Type="${R}/image" Target="${target}" TargetMode="External"/>`;
  return docxWith(text('服务合同') + picture + text('甲乙双方'), rel);
}

/** A .docx whose document part inflates to about `mib` MiB of paragraphs. */
export function docxWithHugePart(mib: number): Buffer {
  const line = Buffer.from(text('甲乙双方本着平等互利的原则经友好协商达成一致'));
  const paragraphs = Buffer.alloc(Math.floor((mib * 1024 * 1024) / line.length) * line.length).fill(line);
  return docxWithBody(paragraphs);
}

/**
 * A one-page PDF whose page content is one Flate stream of `mib` MiB of spaces; `damaged`: only
 * the first half of the compressed data, followed by bytes that do not inflate and an early
 * `endstream` (what inflates before the damage is still there for a reader to take).
 */
export function pdfFlateBomb(mib: number, damaged = false): Buffer {
  const whole = deflateSync(Buffer.alloc(mib * 1024 * 1024, 0x20), { level: 9 });
  const packed = damaged ? Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.from('\xff\xfe garbage endstream', 'latin1')]) : whole;
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    { dict: '/Filter /FlateDecode', data: packed },
  ]);
}

/** A PDF of `pages` empty pages. */
export function pdfOfPages(pages: number): Buffer {
  const objects: Array<string | { dict: string; data: Buffer }> = [];
  const kids: string[] = [];
  for (let i = 0; i < pages; i += 1) kids.push(`${i + 3} 0 R`);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i += 1) objects.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>');
  return pdfOf(objects);
}

function pdfOf(objects: Array<string | { dict: string; data: Buffer }>): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  const push = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  objects.forEach((object, i) => {
    offsets.push(length);
    if (typeof object === 'string') push(Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, 'latin1'));
    else {
      push(Buffer.from(`${i + 1} 0 obj\n<< ${object.dict} /Length ${object.data.length} >>\nstream\n`, 'latin1'));
      push(object.data);
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  const xref = length;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * LZW codes (9 to 12 bits, 256 clears the table, 257 ends, code widths changing one entry early)
 * for `data`; the table starts again when full.
 */
export function lzwEncode(data: Buffer): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  let width = 9;
  const emit = (code: number) => {
    bits = (bits << width) | code;
    count += width;
    while (count >= 8) {
      bytes.push((bits >> (count - 8)) & 0xff);
      count -= 8;
    }
    bits &= (1 << count) - 1;
  };
  // Entries by their prefix code and last byte.
  let table = new Map<number, number>();
  let next = 258;
  emit(256);
  let current = -1;
  for (const byte of data) {
    if (current < 0) {
      current = byte;
      continue;
    }
    const known = table.get(current * 256 + byte);
    if (known !== undefined) {
      current = known;
      continue;
    }
    emit(current);
    table.set(current * 256 + byte, next++);
    if (next >= 1 << width && width < 12) width += 1;
    if (next >= 4094) {
      emit(256);
      table = new Map();
      next = 258;
      width = 9;
    }
    current = byte;
  }
  if (current >= 0) emit(current);
  emit(257);
  if (count > 0) bytes.push((bits << (8 - count)) & 0xff);
  return Buffer.from(bytes);
}

/** RunLength data for `bytes` repeats of one byte: 128 at a time in two bytes each, then the end mark. */
export function runLengthOf(bytes: number, value = 0x20): Buffer {
  const runs = Math.ceil(bytes / 128);
  const out = Buffer.alloc(runs * 2 + 1);
  for (let i = 0; i < runs; i += 1) {
    out[i * 2] = 257 - 128;
    out[i * 2 + 1] = value;
  }
  out[runs * 2] = 128;
  return out;
}

/**
 * A one-page PDF whose page content is `data` under `filter` (e.g. `/Filter [/ASCIIHexDecode
 * /FlateDecode]`), or several such streams one after the other; `extra` objects are numbered after them.
 */
export function pdfWithContent(filter: string, data: Buffer | Buffer[], extra: string[] = []): Buffer {
  const contents = Array.isArray(data) ? data : [data];
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents [${contents.map((_, i) => `${i + 4} 0 R`).join(' ')}] >>`,
    ...contents.map((d) => ({ dict: filter, data: d })),
    ...extra,
  ]);
}

/**
 * A legacy Word document (an OLE compound file of 512-byte sectors) whose FIB says it holds
 * `characters` characters, with a WordDocument stream of `wordBytes` bytes and a table stream;
 * `statedSize` is what the directory says the table stream's size is (its true size unless told).
 */
export function wordBinary(options: { characters: number; wordBytes?: number; statedSize?: number }): Buffer {
  const wordBytes = options.wordBytes ?? 8192;
  const tableBytes = 4096;
  const word = Buffer.alloc(wordBytes, 0x78);
  word.fill(0, 0, 0x200);
  word.writeUInt16LE(0xa5ec, 0);
  word.writeUInt16LE(0x00c1, 2);
  word.writeUInt16LE(14, 32);
  word.writeUInt16LE(22, 62);
  word.writeInt32LE(options.characters, 0x4c);
  const wordSectors = Math.ceil(wordBytes / 512);
  const tableSectors = tableBytes / 512;
  const header = Buffer.alloc(512, 0xff);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  header.fill(0, 8, 0x4c);
  header.writeUInt16LE(0x3e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(1, 0x2c);
  header.writeUInt32LE(1, 0x30);
  header.writeUInt32LE(4096, 0x38);
  header.writeUInt32LE(0xfffffffe, 0x3c);
  header.writeUInt32LE(0xfffffffe, 0x44);
  header.writeUInt32LE(0, 0x4c);
  const fat = Buffer.alloc(512, 0xff);
  fat.writeUInt32LE(0xfffffffd, 0);
  fat.writeUInt32LE(0xfffffffe, 4);
  const link = (first: number, count: number) => {
    for (let i = 0; i < count; i += 1) fat.writeUInt32LE(i === count - 1 ? 0xfffffffe : first + i + 1, (first + i) * 4);
  };
  link(2, wordSectors);
  link(2 + wordSectors, tableSectors);
  const entry = (name: string, type: number, start: number, size: number, child = 0xffffffff, right = 0xffffffff) => {
    const e = Buffer.alloc(128);
    e.write(`${name}\0`, 0, 'utf16le');
    e.writeUInt16LE((name.length + 1) * 2, 64);
    e[66] = type;
    e[67] = 1;
    e.writeUInt32LE(0xffffffff, 68);
    e.writeUInt32LE(right, 72);
    e.writeUInt32LE(child, 76);
    e.writeUInt32LE(start, 116);
    e.writeUInt32LE(size, 120);
    return e;
  };
  const directory = Buffer.concat([
    entry('Root Entry', 5, 0xfffffffe, 0, 1),
    entry('WordDocument', 2, 2, wordBytes, 0xffffffff, 2),
    entry('1Table', 2, 2 + wordSectors, options.statedSize ?? tableBytes),
    Buffer.alloc(128),
  ]);
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc(Math.ceil(b.length / 512) * 512 - b.length)]);
  return Buffer.concat([header, fat, directory, pad(word), Buffer.alloc(tableBytes)]);
}

/**
 * What `lzwEncode` makes of `count` repeats of one byte, written straight from the codes (the
 * i-th code after a clear stands for i + 1 bytes), without walking the bytes: hundreds of
 * megabytes in milliseconds.
 */
export function lzwOfRepeats(count: number, value = 0x20): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let pending = 0;
  let width = 9;
  const emit = (code: number) => {
    bits = (bits << width) | code;
    pending += width;
    while (pending >= 8) {
      bytes.push((bits >> (pending - 8)) & 0xff);
      pending -= 8;
    }
    bits &= (1 << pending) - 1;
  };
  emit(256);
  let left = count;
  let next = 258;
  let i = 0;
  while (left > 0) {
    const covers = i + 1;
    if (covers > left) {
      // What is left is an entry made already: the one of `left` bytes.
      emit(left === 1 ? value : 256 + left);
      break;
    }
    emit(i === 0 ? value : 257 + i);
    left -= covers;
    i += 1;
    if (left === 0) break;
    next += 1;
    if (next >= 1 << width && width < 12) width += 1;
    if (next >= 4094) {
      emit(256);
      next = 258;
      width = 9;
      i = 0;
    }
  }
  emit(257);
  if (pending > 0) bytes.push((bits << (8 - pending)) & 0xff);
  return Buffer.from(bytes);
}

/**
 * `pages` pages that each draw one form of 100 000 strokes across the page `repeats` times: a few
 * kilobytes that take pdfjs seconds a page (about 9 s for 5 repeats on a developer's machine).
 */
export function slowPages(pages: number, repeats = 5): Buffer {
  const strokes = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? '0 0 m 595 842 l S' : '595 0 m 0 842 l S')).join('\n');
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  const content = pages + 3;
  const form = pages + 4;
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /X0 ${form} 0 R >> >> /Contents ${content} 0 R >>`),
    { dict: '/Filter /FlateDecode', data: deflateSync(Buffer.from(`20 w ${'/X0 Do '.repeat(repeats)}`)) },
    { dict: '/Type /XObject /Subtype /Form /BBox [0 0 595 842] /Filter /FlateDecode', data: deflateSync(Buffer.from(strokes), { level: 9 }) },
  ]);
}
