// A render process that reads PDFs with pdfjs-dist and draws their pages on @napi-rs/canvas.
// Plain JavaScript, so that it starts the same way under tsx, vitest and node. The server never
// loads pdfjs or the canvas itself: it sends jobs here (see pdf-pool.ts) and gets plain objects
// back, and a crash in the native canvas ends this process and its job, not the server.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { onMessage, post } from '../platform/workers/channel.mjs';

const base = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
let pdfjsModule;
const pdfjs = () => (pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

/**
 * Images are bounded before they are decoded. pdfjs decodes an image whole, in this process, into
 * about 4 bytes a pixel and again into a canvas of its size: past `DECODE_PIXELS` it leaves the
 * image out, and the page fails here (an `ImageTooLarge`), so that pdftoppm, which reads an image
 * line by line in a few MB, draws it instead. An image of more than `IMAGE_BYTES` samples
 * (width × height × components × bits / 8) is beyond any renderer in a request's time (pdftoppm
 * reads about 170 MB of samples a second): a page holding one fails at once (`ImageBeyondBounds`),
 * and an upload holding one is refused.
 */
const DECODE_PIXELS = 16_000_000;
const IMAGE_BYTES = 1_200_000_000;

// pdfjs tells of an image it left out only by a warning. Its other warnings (fonts and the like) stay quiet.
let imagesLeftOut = 0;
const consoleWarn = console.warn.bind(console);
console.warn = (...args) => {
  const text = String(args[0] ?? '');
  if (text.includes('Image exceeded maximum allowed size')) imagesLeftOut += 1;
  else if (!text.startsWith('Warning: ')) consoleWarn(...args);
};

const COMPONENTS = { DeviceGray: 1, CalGray: 1, Indexed: 1, Separation: 1, Pattern: 1, DeviceRGB: 3, CalRGB: 3, Lab: 3, DeviceCMYK: 4 };

/**
 * The largest image of a PDF by its samples, from the image headers alone (nothing is decoded):
 * width × height × components × bits per component / 8, in bytes. Images written inside a content
 * stream are not seen here; pdfjs's bound still holds for them.
 */
async function largestImageBytes(bytes) {
  const { PDFDocument, PDFName, PDFNumber, PDFArray, PDFBool, PDFStream, PDFRef } = await import('pdf-lib');
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false, ignoreEncryption: true });
  const { context } = doc;
  const resolve = (v) => (v instanceof PDFRef ? context.lookup(v) : v);
  const number = (v) => {
    const n = resolve(v);
    return n instanceof PDFNumber ? n.asNumber() : 0;
  };
  const components = (space) => {
    const cs = resolve(space);
    if (cs instanceof PDFName) return COMPONENTS[cs.decodeText()] ?? 4;
    if (cs instanceof PDFArray) {
      const family = resolve(cs.get(0));
      const name = family instanceof PDFName ? family.decodeText() : '';
      if (name === 'ICCBased') return number(resolve(cs.get(1))?.dict?.get(PDFName.of('N'))) || 4;
      if (name === 'DeviceN') return resolve(cs.get(1)) instanceof PDFArray ? resolve(cs.get(1)).size() : 4;
      return COMPONENTS[name] ?? 4;
    }
    return 4;
  };
  let largest = 0;
  for (const [, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFStream)) continue;
    const dict = object.dict;
    const subtype = resolve(dict.get(PDFName.of('Subtype')));
    if (!(subtype instanceof PDFName) || subtype.decodeText() !== 'Image') continue;
    const width = number(dict.get(PDFName.of('Width')));
    const height = number(dict.get(PDFName.of('Height')));
    const mask = resolve(dict.get(PDFName.of('ImageMask')));
    const isMask = mask instanceof PDFBool && mask.asBoolean();
    const bits = isMask ? 1 : number(dict.get(PDFName.of('BitsPerComponent'))) || 8;
    const n = isMask ? 1 : components(dict.get(PDFName.of('ColorSpace')));
    largest = Math.max(largest, Math.ceil((width * n * bits) / 8) * height);
  }
  return largest;
}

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
    maxImageSize: DECODE_PIXELS,
    verbosity: 1,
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
    imagesLeftOut = 0;
    await page.render({ canvasContext: context, canvas, viewport }).promise;
    if (imagesLeftOut > 0) {
      page.cleanup();
      const largest = await largestImageBytes(new Uint8Array(await readFile(path)));
      const error = new Error(`page ${job.n} holds an image of ${largest} bytes, beyond ${DECODE_PIXELS} pixels`);
      error.name = largest > IMAGE_BYTES ? 'ImageBeyondBounds' : 'ImageTooLarge';
      throw error;
    }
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
  // Read before pdfjs takes the bytes over. What pdf-lib cannot read, pdfjs judges below.
  const largest = await largestImageBytes(bytes).catch(() => 0);
  // Warnings on (and kept quiet): the level is pdfjs's own for every document of this process.
  const task = getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, verbosity: 1 });
  try {
    const doc = await task.promise;
    if (doc.numPages === 0) return { ok: false, problem: 'empty' };
    await doc.getPage(1);
    if (largest > IMAGE_BYTES) return { ok: false, problem: 'image-too-large' };
    return { ok: true, pages: doc.numPages };
  } catch (error) {
    return { ok: false, problem: error?.name === 'PasswordException' ? 'encrypted' : 'broken' };
  } finally {
    await task.destroy();
  }
}

/** This process's memory, bytes: resident, the JavaScript heap, and what lives outside it (canvases, buffers). */
function memory() {
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapTotal, heapUsed, external, arrayBuffers };
}

const OPS = { render, describe, inspect, warm, memory };

onMessage(async ({ id, op, args }) => {
  try {
    post({ id, ok: true, value: await OPS[op](args) });
  } catch (error) {
    post({ id, ok: false, error: error instanceof Error ? { name: error.name, message: error.message } : String(error) });
  }
});
