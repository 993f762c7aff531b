/**
 * Where a stamp shows on a drawn page: the page drawn before and after signing, the pixels that
 * changed near where the stamp should be, and the centre of their bounding box, in points of the
 * visible page (its crop box turned by its rotation, x right and y down from the top-left corner).
 * Used by the corpus (scripts/pdf-corpus.ts) on poppler's rendering and on the app's page images.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const run = promisify(execFile);

/** Pixels, row by row: RGB or RGBA. */
export interface Raster {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array | Uint8ClampedArray;
}

export type Rgb = [number, number, number];

/** A rectangle of the visible page, in points. */
export interface PtRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Part of a drawn page: its pixels, the point of the page at its top-left corner, and px per point. */
export interface PageArea {
  raster: Raster;
  x0: number;
  y0: number;
  sx: number;
  sy: number;
}

/** A binary PPM (P6, 8 bits), as pdftoppm writes it. */
export function parsePpm(bytes: Buffer): Raster {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < bytes.length && /\s/.test(String.fromCharCode(bytes[at]!))) at += 1;
    if (bytes[at] === 0x23) {
      while (at < bytes.length && bytes[at] !== 0x0a) at += 1;
      continue;
    }
    const start = at;
    while (at < bytes.length && !/\s/.test(String.fromCharCode(bytes[at]!))) at += 1;
    fields.push(bytes.subarray(start, at).toString('latin1'));
  }
  const [magic, w, h, max] = fields;
  if (magic !== 'P6' || max !== '255') throw new Error(`not an 8-bit binary PPM (${magic} ${max})`);
  const width = Number(w);
  const height = Number(h);
  const data = bytes.subarray(at + 1, at + 1 + width * height * 3);
  if (data.length !== width * height * 3) throw new Error('PPM shorter than its size');
  return { width, height, channels: 3, data };
}

/** A PNG, JPEG or WebP, decoded to RGBA. */
export async function decodeImage(bytes: Uint8Array): Promise<Raster> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, channels: 4, data: g.getImageData(0, 0, image.width, image.height).data };
}

/**
 * The ink of a stamp image: the bounding box of its pixels at least half opaque among the columns
 * from `from` to `to` (fractions of its width; a strip of a cross-page seal shows only some), in
 * fractions of the image's width and height. Null when those columns hold no ink.
 */
export function inkBox(image: Raster, from = 0, to = 1): { u0: number; u1: number; v0: number; v1: number } | null {
  if (image.channels !== 4) throw new Error('a stamp image needs its alpha channel');
  const c0 = Math.max(0, Math.round(from * image.width));
  const c1 = Math.min(image.width, Math.round(to * image.width));
  let minX = Infinity;
  let maxX = -1;
  let minY = Infinity;
  let maxY = -1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = c0; x < c1; x += 1) {
      if (image.data[(y * image.width + x) * 4 + 3]! < 128) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return null;
  return { u0: minX / image.width, u1: (maxX + 1) / image.width, v0: minY / image.height, v1: (maxY + 1) / image.height };
}

/** The mean colour of a stamp image's pixels at least half opaque, as painted on white. */
export function inkColour(image: Raster): Rgb {
  const known = colours.get(image);
  if (known) return known;
  if (image.channels !== 4) throw new Error('a stamp image needs its alpha channel');
  const sum = [0, 0, 0];
  let n = 0;
  for (let p = 0; p < image.data.length; p += 4) {
    const a = image.data[p + 3]!;
    if (a < 128) continue;
    for (let c = 0; c < 3; c += 1) sum[c]! += (image.data[p + c]! * a + 255 * (255 - a)) / 255;
    n += 1;
  }
  const colour: Rgb = n === 0 ? [0, 0, 0] : [sum[0]! / n, sum[1]! / n, sum[2]! / n];
  colours.set(image, colour);
  return colour;
}
const colours = new WeakMap<Raster, Rgb>();

/** Where the ink of an image painted upright into `rect` lies on the page. */
export function inkRect(rect: PtRect, ink: { u0: number; u1: number; v0: number; v1: number }): PtRect {
  return { left: rect.left + ink.u0 * rect.width, top: rect.top + ink.v0 * rect.height, width: (ink.u1 - ink.u0) * rect.width, height: (ink.v1 - ink.v0) * rect.height };
}

/**
 * The centre, in points, of the bounding box of the pixels inside `window` that differ by more than
 * `threshold` (in one channel) between two drawings of the same page area and, given `ink`, now
 * show that colour over white at least half covered (within `threshold / 2` of the line from white
 * to it); null when none do. Page content drawn in both is the same in both, so only what signing
 * added counts; the colour keeps out content a reader draws only once the page's own graphics
 * state is mended by the stamps' wrapping (black text beside a red seal).
 */
export function changedCentre(before: PageArea, after: PageArea, window: PtRect, ink?: Rgb, threshold = 96): { x: number; y: number } | null {
  const a = before.raster;
  const b = after.raster;
  if (a.width !== b.width || a.height !== b.height || before.x0 !== after.x0 || before.y0 !== after.y0 || before.sx !== after.sx || before.sy !== after.sy) {
    throw new Error(`the two drawings differ in size (${a.width}x${a.height} and ${b.width}x${b.height})`);
  }
  const { sx, sy, x0, y0 } = after;
  const i0 = Math.max(0, Math.floor((window.left - x0) * sx));
  const i1 = Math.min(b.width, Math.ceil((window.left + window.width - x0) * sx));
  const j0 = Math.max(0, Math.floor((window.top - y0) * sy));
  const j1 = Math.min(b.height, Math.ceil((window.top + window.height - y0) * sy));
  let minX = Infinity;
  let maxX = -1;
  let minY = Infinity;
  let maxY = -1;
  for (let j = j0; j < j1; j += 1) {
    for (let i = i0; i < i1; i += 1) {
      const pa = (j * a.width + i) * a.channels;
      const pb = (j * b.width + i) * b.channels;
      const d = Math.max(Math.abs(a.data[pa]! - b.data[pb]!), Math.abs(a.data[pa + 1]! - b.data[pb + 1]!), Math.abs(a.data[pa + 2]! - b.data[pb + 2]!));
      if (d <= threshold) continue;
      if (ink && !inkPixel(b.data[pb]!, b.data[pb + 1]!, b.data[pb + 2]!, ink, threshold / 2)) continue;
      if (i < minX) minX = i;
      if (i > maxX) maxX = i;
      if (j < minY) minY = j;
      if (j > maxY) maxY = j;
    }
  }
  if (maxX < 0) return null;
  return { x: x0 + (minX + maxX + 1) / 2 / sx, y: y0 + (minY + maxY + 1) / 2 / sy };
}

/** Whether a colour is `ink` over white at a coverage of at least a half, give or take `slack` per channel. */
function inkPixel(r: number, g: number, b: number, ink: Rgb, slack: number): boolean {
  const d = [ink[0] - 255, ink[1] - 255, ink[2] - 255];
  const p = [r - 255, g - 255, b - 255];
  const length = d[0]! ** 2 + d[1]! ** 2 + d[2]! ** 2;
  if (length === 0) return false;
  const cover = (p[0]! * d[0]! + p[1]! * d[1]! + p[2]! * d[2]!) / length;
  return cover >= 0.5 && [0, 1, 2].every((c) => Math.abs(p[c]! - cover * d[c]!) <= slack);
}

/** A stamp as placed: the rectangle its image was painted into and the columns of it that show. */
export interface PlacedInk {
  /** Page index from 0. */
  page: number;
  rect: PtRect;
  image: Raster;
  from?: number;
  to?: number;
}

/** Points around the expected ink searched for changed pixels: wider than any error worth reporting. */
export const SEARCH_MARGIN = 8;

/** The rectangle to search for a stamp on a page of `size`, and the centre its ink should have. */
export function searchFor(stamp: PlacedInk, size: { width: number; height: number }): { window: PtRect; want: { x: number; y: number } } | null {
  const ink = inkBox(stamp.image, stamp.from ?? 0, stamp.to ?? 1);
  if (!ink) return null;
  const r = inkRect(stamp.rect, ink);
  const left = Math.max(0, r.left - SEARCH_MARGIN);
  const top = Math.max(0, r.top - SEARCH_MARGIN);
  const right = Math.min(size.width, r.left + r.width + SEARCH_MARGIN);
  const bottom = Math.min(size.height, r.top + r.height + SEARCH_MARGIN);
  return { window: { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) }, want: { x: r.left + r.width / 2, y: r.top + r.height / 2 } };
}

/** How far, in points, the stamp's ink shows from where it should; Infinity when it does not show there. */
export function stampError(before: PageArea, after: PageArea, stamp: PlacedInk, size: { width: number; height: number }): number {
  const search = searchFor(stamp, size);
  if (!search) return Infinity;
  const found = changedCentre(before, after, search.window, inkColour(stamp.image));
  return found ? Math.hypot(found.x - search.want.x, found.y - search.want.y) : Infinity;
}

/** Resolution poppler draws at: 2 px per point. */
export const POPPLER_DPI = 144;

/**
 * Page `page` (from 1) of a PDF as poppler draws it (its crop box, turned by its rotation), mapped
 * onto the page's visible size `size` in points. Poppler ignores `/UserUnit` and draws such a page
 * smaller; its pixels are counted against the size the page is shown at all the same.
 */
export async function popplerArea(path: string, page: number, size: { width: number; height: number }): Promise<PageArea> {
  const args = ['-q', '-cropbox', '-r', String(POPPLER_DPI), '-f', String(page), '-l', String(page), '--', path];
  const { stdout } = await run('pdftoppm', args, { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024, timeout: 60_000 });
  const raster = parsePpm(stdout);
  return { raster, x0: 0, y0: 0, sx: raster.width / size.width, sy: raster.height / size.height };
}

/** A whole page image of the app's, for a page of `size` points. */
export async function appArea(bytes: Uint8Array, size: { width: number; height: number }): Promise<PageArea> {
  const raster = await decodeImage(bytes);
  return { raster, x0: 0, y0: 0, sx: raster.width / size.width, sy: raster.height / size.height };
}
