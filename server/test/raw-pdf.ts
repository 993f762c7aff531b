/**
 * PDFs written object by object, for structures the usual writers never produce: inherited page
 * attributes, unbalanced content, damaged cross-references, objects defined twice, certification.
 */

export interface RawPdfOptions {
  /** Bytes before the `%PDF-` header. */
  prefix?: string;
  /** Object bodies appended after the numbered ones, outside the cross-reference (later definitions). */
  redefinitions?: Array<[number, string]>;
  /** Spoil the cross-reference: every offset moved by 7, or the `startxref` pointing elsewhere. */
  damage?: 'offsets' | 'startxref';
  /** Extra trailer entries. */
  trailer?: string;
  /** The catalog's object number (1 unless given). */
  root?: number;
}

/** A PDF of `objects` (object n is `objects[n - 1]`, a body or a stream as `[dict, data]`), catalog 1 unless told. */
export function rawPdf(objects: Array<string | [string, string]>, options: RawPdfOptions = {}): Buffer {
  const prefix = options.prefix ?? '';
  let out = `${prefix}%PDF-1.7\n%\xe2\xe3\xcf\xd3\n`;
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    const text = typeof body === 'string' ? body : `${body[0].replace(/>>\s*$/, '')} /Length ${Buffer.byteLength(body[1], 'latin1')} >>\nstream\n${body[1]}\nendstream`;
    out += `${i + 1} 0 obj\n${text}\nendobj\n`;
  }
  for (const [n, body] of options.redefinitions ?? []) out += `${n} 0 obj\n${body}\nendobj\n`;
  const xref = Buffer.byteLength(out, 'latin1');
  const shift = options.damage === 'offsets' ? 7 : 0;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o + shift).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${options.root ?? 1} 0 R ${options.trailer ?? ''} >>\nstartxref\n${options.damage === 'startxref' ? xref + 13 : xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A content stream that writes `text` in Helvetica 14 at (x, y), with font resource /F1. */
export const textContent = (text: string, x = 50, y = 700) => `BT /F1 14 Tf ${x} ${y} Td (${text}) Tj ET`;

export const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/**
 * One page with the text `text`: objects 1 catalog, 2 pages, 3 page, 4 content, 5 font. `pages` and
 * `page` are extra entries of the page tree node and the page.
 */
export function onePage(text: string, extra: { pages?: string; page?: string; content?: string; catalog?: string } = {}, options: RawPdfOptions = {}): Buffer {
  return rawPdf(
    [
      `<< /Type /Catalog /Pages 2 0 R ${extra.catalog ?? ''} >>`,
      `<< /Type /Pages /Kids [3 0 R] /Count 1 ${extra.pages ?? '/MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >>'} >>`,
      `<< /Type /Page /Parent 2 0 R /Contents 4 0 R ${extra.page ?? ''} >>`,
      ['<< >>', extra.content ?? textContent(text)],
      HELVETICA,
    ],
    options,
  );
}
