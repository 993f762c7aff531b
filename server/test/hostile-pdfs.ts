/**
 * PDFs made to exhaust a renderer, written byte by byte: one A4 page covered by one RGB image
 * whose header claims `width` × `height` pixels, its samples compressed with Flate.
 */
import { deflateSync } from 'node:zlib';

function imagePdf(width: number, height: number, samples: Buffer): Buffer {
  const objects: Array<string | { head: string; data: Buffer }> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>',
    '<< /Length 31 >>\nstream\nq 595 0 0 842 0 0 cm /Im0 Do Q\nendstream',
    {
      head: `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /Length ${samples.length} >>`,
      data: samples,
    },
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((o, i) => {
    offsets.push(length);
    const bytes =
      typeof o === 'string'
        ? Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`)
        : Buffer.concat([Buffer.from(`${i + 1} 0 obj\n${o.head}\nstream\n`), o.data, Buffer.from('\nendstream\nendobj\n')]);
    parts.push(bytes);
    length += bytes.length;
  });
  const xref = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

/** About 420 KB: a real 12 000 × 12 000 image of one grey, 432 MB once decoded. */
export function bigImagePdf(): Buffer {
  const side = 12_000;
  return imagePdf(side, side, deflateSync(Buffer.alloc(side * side * 3, 0xdd), { level: 9 }));
}

/** A 5 000 × 5 000 image (75 MB decoded): beyond pdfjs's image bound, within the upload's. */
export function largeImagePdf(): Buffer {
  const side = 5_000;
  return imagePdf(side, side, deflateSync(Buffer.alloc(side * side * 3, 0xdd), { level: 9 }));
}

/** About 700 bytes: a header claiming 100 000 × 100 000 pixels over a few bytes of samples. */
export function claimedImagePdf(): Buffer {
  return imagePdf(100_000, 100_000, deflateSync(Buffer.alloc(1000, 0x80)));
}
