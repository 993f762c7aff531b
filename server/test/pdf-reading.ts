import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** An image painted on a page, as read back from the page's content: its box in displayed-page points. */
export interface PaintedImage {
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

type Six = [number, number, number, number, number, number];
const multiply = (m: Six, n: Six): Six => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

/**
 * Every image XObject painted on every page, with the transformation matrix in force when it was
 * painted (pdfjs's operator list), turned into the displayed page's top-left coordinates.
 */
export async function paintedImages(bytes: Uint8Array): Promise<PaintedImage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const base = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: join(base, 'standard_fonts/'), verbosity: 0 }).promise;
  const found: PaintedImage[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      // The viewport's matrix maps user space to the displayed page at 1 px per point, y downwards.
      const viewport = page.getViewport({ scale: 1 });
      const view = viewport.transform as Six;
      const list = await page.getOperatorList();
      let ctm: Six = [1, 0, 0, 1, 0, 0];
      const stack: Six[] = [];
      for (const [i, fn] of list.fnArray.entries()) {
        const args = list.argsArray[i] as unknown[];
        if (fn === pdfjs.OPS.save) stack.push(ctm);
        else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? ctm;
        else if (fn === pdfjs.OPS.transform) ctm = multiply(ctm, args as Six);
        else if (fn === pdfjs.OPS.paintImageXObject || fn === pdfjs.OPS.paintInlineImageXObject) {
          const m = multiply(view, ctm);
          const xs = [m[4], m[4] + m[0], m[4] + m[2], m[4] + m[0] + m[2]];
          const ys = [m[5], m[5] + m[1], m[5] + m[3], m[5] + m[1] + m[3]];
          const left = Math.min(...xs);
          const top = Math.min(...ys);
          const width = Math.max(...xs) - left;
          const height = Math.max(...ys) - top;
          found.push({ page: n - 1, left, top, width, height, centerX: left + width / 2, centerY: top + height / 2 });
        }
      }
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return found;
}

/** One signature as `pdfsig` lists it. */
export interface PdfsigSignature {
  commonName: string;
  subFilter: string;
  validation: string;
}

/** Runs poppler's `pdfsig` on the document and reads its list of signatures. */
export async function pdfsig(bytes: Uint8Array): Promise<{ text: string; signatures: PdfsigSignature[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-pdfsig-'));
  try {
    const file = join(dir, 'signed.pdf');
    writeFileSync(file, bytes);
    const { stdout } = await run('pdfsig', [file]).catch((error: { stdout?: string; stderr?: string }) => ({
      stdout: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }));
    const blocks = stdout.split(/^Signature #\d+:$/m).slice(1);
    const signatures = blocks.map((b) => ({
      commonName: /Signer Certificate Common Name: (.*)$/m.exec(b)?.[1]?.trim() ?? '',
      subFilter: /Signature Type: (.*)$/m.exec(b)?.[1]?.trim() ?? '',
      validation: /Signature Validation: (.*)$/m.exec(b)?.[1]?.trim() ?? '',
    }));
    return { text: stdout, signatures };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Renders one page (from 0) at 1 px per point and answers its RGBA pixels. */
export async function renderPage(bytes: Uint8Array, page: number): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const { createCanvas } = await import('@napi-rs/canvas');
  const base = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), standardFontDataUrl: join(base, 'standard_fonts/'), verbosity: 0 }).promise;
  try {
    const p = await doc.getPage(page + 1);
    const viewport = p.getViewport({ scale: 1 });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await p.render({ canvasContext: context as never, canvas: canvas as never, viewport }).promise;
    return { width: canvas.width, height: canvas.height, data: context.getImageData(0, 0, canvas.width, canvas.height).data };
  } finally {
    await doc.destroy();
  }
}

/** The text of a PDF as poppler's `pdftotext` reads it, lines joined as laid out. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-pdftext-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    return stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
