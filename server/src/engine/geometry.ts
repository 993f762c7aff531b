/**
 * Where stamps go on a page. Positions arrive as the signer saw the page: points from the top-left
 * corner of the page as displayed (after its /Rotate), x to the right, y downwards. These helpers
 * turn them into PDF user space and into the image matrices drawn there.
 */

/** Points per millimetre. */
export const PT_PER_MM = 72 / 25.4;

export const mmToPt = (mm: number) => mm * PT_PER_MM;

/** At most this many strips make up a cross-page seal. */
export const MAX_STRIPS = 10;

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** An affine matrix [a b c d e f] as in PDF: (x, y) → (a x + c y + e, b x + d y + f). */
export type Matrix = [number, number, number, number, number, number];

/**
 * A displayed page: its visible box in user space, its rotation, and the size of one user-space
 * unit in points (`/UserUnit`, 1 unless the page sets it). Viewers show the page `unit` times as
 * large as its box reads, so display points are user units times `unit`.
 */
export interface PageFrame {
  box: Box;
  rotation: 0 | 90 | 180 | 270;
  unit?: number;
}

/** Width and height of the page as displayed, in points. */
export function displaySize(frame: PageFrame): { width: number; height: number } {
  const u = frame.unit ?? 1;
  const w = (frame.box.x1 - frame.box.x0) * u;
  const h = (frame.box.y1 - frame.box.y0) * u;
  return frame.rotation === 90 || frame.rotation === 270 ? { width: h, height: w } : { width: w, height: h };
}

/** Display coordinates (x right, y down, from the displayed top-left, in points) to user space. */
export function displayToUser(frame: PageFrame): Matrix {
  const { x0, y0, x1, y1 } = frame.box;
  const k = 1 / (frame.unit ?? 1);
  switch (frame.rotation) {
    case 0:
      return [k, 0, 0, -k, x0, y1];
    case 90:
      return [0, k, k, 0, x0, y0];
    case 180:
      return [-k, 0, 0, k, x1, y0];
    case 270:
      return [0, -k, -k, 0, x1, y1];
  }
}

export function apply(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/** A rectangle in display coordinates: its top-left corner and size, in points. */
export interface DisplayRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The `cm` matrix that paints an image (the unit square, v upwards) into a display rectangle, so
 * that it stands upright as the signer saw it.
 */
export function imageMatrix(frame: PageFrame, r: DisplayRect): Matrix {
  const [a, b, c, d, e, f] = displayToUser(frame);
  const bottom = r.top + r.height;
  return [a * r.width, b * r.width, -c * r.height, -d * r.height, a * r.left + c * bottom + e, b * r.left + d * bottom + f];
}

/** The largest size of the image's aspect ratio that fits in the box. */
export function fitInside(box: { width: number; height: number }, image: { width: number; height: number }): { width: number; height: number } {
  const aspect = image.width / image.height;
  return box.width / box.height > aspect
    ? { width: box.height * aspect, height: box.height }
    : { width: box.width, height: box.width / aspect };
}

/** The image fitted in a box of `box` size centred at (cx, cy). */
export function centredRect(cx: number, cy: number, box: { width: number; height: number }, image: { width: number; height: number }): DisplayRect {
  const size = fitInside(box, image);
  return { left: cx - size.width / 2, top: cy - size.height / 2, ...size };
}

/** How many strips a cross-page seal is cut into on a document of `pageCount` pages. */
export const stripCount = (pageCount: number) => Math.min(pageCount, MAX_STRIPS);

/**
 * The vertical centre of the cross-page seal on a page of `page` size, given as `cy` on the first
 * page (`first`). Every page is shown as wide as the screen, so one height on the screen is a
 * height in proportion to each page's width; the strip is then kept inside its page.
 */
export function stripCentre(cy: number, first: { width: number }, page: { width: number; height: number }, boxHeight: number): number {
  const y = first.width > 0 ? (cy * page.width) / first.width : cy;
  if (boxHeight >= page.height) return page.height / 2;
  return Math.min(Math.max(y, boxHeight / 2), page.height - boxHeight / 2);
}

/**
 * Strip `index mod n` of a seal box of `box` size whose vertical centre is `cy` (on this page), on a
 * page of `pageWidth` points: the seal drawn whole, shifted so that just that strip lies flush with
 * the right edge, and the clip rectangle that keeps only the strip.
 */
export function stripPlacement(
  pageIndex: number,
  n: number,
  pageWidth: number,
  cy: number,
  box: { width: number; height: number },
  image: { width: number; height: number },
): { image: DisplayRect; clip: DisplayRect } {
  const stripWidth = box.width / n;
  const boxLeft = pageWidth - stripWidth - (pageIndex % n) * stripWidth;
  const size = fitInside(box, image);
  const boxTop = cy - box.height / 2;
  return {
    image: { left: boxLeft + (box.width - size.width) / 2, top: boxTop + (box.height - size.height) / 2, ...size },
    clip: { left: pageWidth - stripWidth, top: boxTop, width: stripWidth, height: box.height },
  };
}
