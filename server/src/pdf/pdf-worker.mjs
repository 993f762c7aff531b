// A worker thread that reads PDFs with pdfjs-dist and draws their pages on @napi-rs/canvas.
// Plain JavaScript, so that it starts the same way under tsx, vitest and node. The server's main
// thread never loads pdfjs: it sends jobs here (see pdf-pool.ts) and gets plain objects back.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort } from 'node:worker_threads';

const base = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
let pdfjsModule;
const pdfjs = () => (pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

/** Documents kept open between jobs, by path; the oldest is closed past `OPEN_DOCUMENTS`. */
const open = new Map();
const OPEN_DOCUMENTS = 2;

async function openDocument(path) {
  const known = open.get(path);
  if (known) {
    open.delete(path);
    open.set(path, known);
    return known;
  }
  const { getDocument } = await pdfjs();
  const task = getDocument({
    data: new Uint8Array(await readFile(path)),
    standardFontDataUrl: join(base, 'standard_fonts/'),
    cMapUrl: join(base, 'cmaps/'),
    cMapPacked: true,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  });
  const entry = { task, doc: task.promise };
  open.set(path, entry);
  entry.doc.catch(() => open.delete(path));
  while (open.size > OPEN_DOCUMENTS) {
    const [oldest, value] = open.entries().next().value;
    open.delete(oldest);
    void value.task.destroy();
  }
  return entry;
}

/** Draws the pages `{ n, w, h, out }` at `scale` into `out` (written whole, then renamed). */
async function render({ path, pages, scale, format, quality }) {
  const { createCanvas } = await import('@napi-rs/canvas');
  const doc = await (await openDocument(path)).doc;
  for (const job of pages) {
    if (job.n > doc.numPages) throw new Error(`page ${job.n} of ${doc.numPages}`);
    const page = await doc.getPage(job.n);
    const viewport = page.getViewport({ scale: scale * (job.zoom ?? 1) });
    const canvas = createCanvas(job.w, job.h);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, job.w, job.h);
    await page.render({ canvasContext: context, canvas, viewport }).promise;
    const bytes = await canvas.encode(format, quality);
    // Page images show personal data: for the server's user only (0600, as every file of the data folder).
    await writeFile(`${job.out}.part`, bytes, { mode: 0o600 });
    await rename(`${job.out}.part`, job.out);
    page.cleanup();
  }
  return null;
}

/** Every page's size in px at `scale`, as `render` draws it (the visible box, turned). */
async function describe({ path, scale }) {
  const doc = await (await openDocument(path)).doc;
  const pages = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale });
    pages.push({ w: Math.ceil(viewport.width - 1e-6), h: Math.ceil(viewport.height - 1e-6) });
  }
  return pages;
}

/** Loads the libraries, so that the first document does not wait for them. */
async function warm() {
  await Promise.all([pdfjs(), import('@napi-rs/canvas')]);
  return null;
}

/** Whether the pages of a PDF can be read: the page count and the first page. */
async function inspect({ bytes }) {
  const { getDocument } = await pdfjs();
  const task = getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    if (doc.numPages === 0) return { ok: false, problem: 'empty' };
    await doc.getPage(1);
    return { ok: true, pages: doc.numPages };
  } catch (error) {
    return { ok: false, problem: error?.name === 'PasswordException' ? 'encrypted' : 'broken' };
  } finally {
    await task.destroy();
  }
}

const OPS = { render, describe, inspect, warm };

parentPort.on('message', async ({ id, op, args }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: await OPS[op](args) });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
