import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Where a text stands on a page: points from the displayed page's top-left corner. */
export interface TextPosition {
  /** Page index from 0. */
  page: number;
  /** Left end and right end of the text, and its baseline. */
  left: number;
  right: number;
  baseline: number;
}

/** Every place where a text run containing `needle` is drawn, in reading order. */
export async function findText(bytes: Uint8Array, needle: string): Promise<TextPosition[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const base = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: join(base, 'standard_fonts/'),
    cMapUrl: join(base, 'cmaps/'),
    cMapPacked: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  const found: TextPosition[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item) || !item.str.includes(needle)) continue;
        const [x, y] = viewport.convertToViewportPoint(item.transform[4] as number, item.transform[5] as number) as [number, number];
        found.push({ page: n - 1, left: x, right: x + item.width, baseline: y });
      }
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return found;
}
