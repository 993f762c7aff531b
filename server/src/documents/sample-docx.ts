/**
 * Small Word (.docx) documents made from text, for tests and measuring scripts: a ZIP archive
 * (stored, not compressed) with the three parts Word needs. Each page is a heading and a few
 * paragraphs, followed by a page break.
 */
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Each special character becomes a numeric reference, so `&` turns into `&#38;`; one replacement
 * pass means the ampersands it adds are not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A ZIP archive; `deflate` compresses the entries (else they are stored). */
export function zipArchive(entries: Array<{ name: string; data: Buffer }>, deflate = false): Buffer {
  // Both lists grow in the same entry order, while `offset` holds where the next local header will
  // begin.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    // ZIP method 8 expects raw deflate data, without the zlib header and checksum that
    // `deflateSync` would add.
    const packed = deflate ? deflateRawSync(data, { level: 9 }) : data;
    const method = deflate ? 8 : 0;
    // The checksum covers the data before compression, whichever method is used.
    const crc = crc32(data);
    // `Buffer.alloc` fills with zeros, so the fields not set below, such as time, date and extra
    // length, read as zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 marks the entry name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before `offset` moves on: it points at this entry's own local header, 0 for
    // the first. After a 19-byte name, the second begins at 30 + 19 + the packed length.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  // Names count too: the three names used by `sampleDocx` take 47 bytes, giving 3 × 46 + 47 = 185.
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // With every entry added, `offset` is the total length of the local part, which is where the
  // central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * `w:sz` counts half points, so a heading is 18 pt; `xml:space` keeps spaces at the ends of the
 * text.
 */
const paragraph = (text: string, bold = false) =>
  `<w:p><w:r>${bold ? '<w:rPr><w:b/><w:sz w:val="36"/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`;

/** A .docx of `pages` pages titled `title`, in Chinese text. */
export function sampleDocx(options: { title?: string; pages?: number } = {}): Buffer {
  const title = options.title ?? '服务合同';
  // Zero or a negative count still gives one page.
  const pages = Math.max(1, options.pages ?? 1);
  const body: string[] = [];
  for (let n = 1; n <= pages; n += 1) {
    body.push(paragraph(n === 1 ? title : `${title}（第${n}页）`, true));
    for (let k = 1; k <= 6; k += 1) {
      // Clause numbers run on across pages: the first on page 2 is (2 − 1) × 6 + 1 = 7.
      body.push(paragraph(`第${(n - 1) * 6 + k}条\u3000甲乙双方本着平等互利的原则，经友好协商，就本条所列事项达成一致，双方应严格遵守。`));
    }
    // No break after the last page, which would leave a blank one behind it.
    if (n < pages) body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
  }
  // Sizes are in twentieths of a point: an A4 page with one-inch margins. `w:sectPr` has to come
  // last in the body.
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    body.join('') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>' +
    '</w:body></w:document>';
  const contentTypes =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '</Types>';
  // The target must match the name of the document entry below, since Word finds the main part
  // through it.
  const rels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
    '</Relationships>';
  return zipArchive([
    { name: '[Content_Types].xml', data: Buffer.from(contentTypes) },
    { name: '_rels/.rels', data: Buffer.from(rels) },
    { name: 'word/document.xml', data: Buffer.from(document) },
  ]);
}
