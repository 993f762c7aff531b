/**
 * The handwriting pad's stroke geometry: each move of the finger adds two small filled outlines
 * that end halfway between the two newest points, with a width that follows the finger's speed
 * (slow writing thick, fast writing thin).
 *
 * Pure arithmetic: `createPen` turns finger positions and times into outlines, which the screen
 * fills on its canvas with `bethelDraw`. Nothing here redraws what is already on the pad.
 */

export interface Point {
  x: number;
  y: number;
}

/** One finger position of a stroke. */
export interface StrokePoint extends Point {
  /** Milliseconds since the epoch when the position arrived. */
  time: number;
  /** Distance in screen px from the previous point of the stroke; 0 for the first. */
  dis: number;
  /** The width given to it once it was the newest point. */
  r?: number;
}

export interface PenSettings {
  /** Width factor. */
  lineSize: number;
  /** Lower bound of the speed term. */
  lineMin: number;
  /** Upper bound of the speed term. */
  lineMax: number;
  /** Weight of the speed term. */
  pressure: number;
  /** Path length in screen px over which the speed is measured. */
  smoothness: number;
}

export const DEFAULT_PEN: PenSettings = { lineSize: 2, lineMin: 1, lineMax: 4, pressure: 1, smoothness: 100 };

/** A closed outline: a start and four cubic segments (control, control, end). */
export interface Outline {
  start: Point;
  segments: [Point, Point, Point][];
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const round1 = (p: Point): Point => ({ x: Math.round(p.x * 10) / 10, y: Math.round(p.y * 10) / 10 });

/** A vector along `from` → `to` of about half `width`; 0.0001 keeps a zero step finite. */
function halfWidthAlong(from: Point, to: Point, width: number): Point {
  const d = sub(to, from);
  const scale = width / (2 * Math.sqrt(d.x * d.x + d.y * d.y + 0.0001));
  return { x: d.x * scale, y: d.y * scale };
}

/**
 * The outline of one piece through the centres P0, P1, P2, `r0` wide at P0 and `r2` wide at P2,
 * with round caps at both ends. Coordinates are rounded to one decimal.
 */
export function ctaCalc(p0: Point, p1: Point, p2: Point, r0: number, _r1: number, r2: number): Outline {
  const a = halfWidthAlong(p0, p1, r0);
  const d0 = { x: a.y, y: -a.x };
  const b = halfWidthAlong(p2, p1, r2);
  const d2 = { x: -b.y, y: b.x };
  const outline: Outline = {
    start: add(p0, d0),
    segments: [
      [add(p1, d0), add(p1, d2), add(p2, d2)],
      [sub(add(p2, d2), b), sub(sub(p2, d2), b), sub(p2, d2)],
      [sub(p1, d2), sub(p1, d0), sub(p0, d0)],
      [sub(sub(p0, d0), a), sub(add(p0, d0), a), add(p0, d0)],
    ],
  };
  return { start: round1(outline.start), segments: outline.segments.map((s) => s.map(round1) as [Point, Point, Point]) };
}

/** The point at parameter m of the quadratic Bézier curve S, Q, E. */
function bezier(s: Point, q: Point, e: Point, m: number): Point {
  const n = 1 - m;
  return { x: n * n * s.x + 2 * m * n * q.x + m * m * e.x, y: n * n * s.y + 2 * m * n * q.y + m * m * e.y };
}

/**
 * The finger's speed term over the newest stretch of the stroke: time spent per px of the
 * newest chord, walking back from the newest point until more than `smoothness` px are covered.
 */
export function speedWindow(line: readonly StrokePoint[], smoothness: number): { distance: number; time: number } {
  let d = 0;
  let t = 0;
  for (let g = 0; g < line.length - 1; g++) {
    d += line[g].dis;
    t += line[g].time - line[g + 1].time;
    if (d > smoothness) break;
  }
  return { distance: d, time: t };
}

/** The width for `time` ms spent over a chord of `chord` px. */
export function strokeWidth(time: number, chord: number, pen: PenSettings = DEFAULT_PEN): number {
  // NOTE: a chord of 0 (a tap, or a finger at rest) is the slowest writing there is: the widest
  // line, also when no time passed (0 / 0 would be no number at all).
  const term = chord === 0 ? pen.lineMax : (time / chord) * pen.pressure + pen.lineMin;
  return Math.min(term, pen.lineMax) * pen.lineSize;
}

export interface BethelResult {
  /** The width so far, to carry on. */
  radius: number;
  /** The outlines to fill: none for a stroke's first point, else two. */
  pieces: Outline[];
}

/**
 * Width and curve of the newest segment of `line` (newest point first), starting from the width
 * `radius` the previous piece ended with. Sets the newest point's `r`.
 */
export function calcBethelLine(line: StrokePoint[], radius: number, pen: PenSettings = DEFAULT_PEN): BethelResult {
  if (line.length === 0) return { radius, pieces: [] };
  if (line.length === 1) {
    line[0].r = radius;
    return { radius, pieces: [] };
  }
  let s: Point;
  let q: Point;
  const e = mid(line[1], line[0]);
  if (line.length === 2) {
    s = line[1];
    q = mid(s, e);
  } else {
    s = mid(line[2], line[1]);
    q = line[1];
  }
  const chord = distance(s, e);
  const from = radius;
  const { time } = speedWindow(line, pen.smoothness);
  const to = strokeWidth(time, chord, pen);
  line[0].r = to;

  const samples = [0, 0.25, 0.5, 0.75, 1].map((m, v) => ({ point: bezier(s, q, e, m), r: from + ((to - from) / 5) * v }));
  const piece = (i: number, j: number, k: number) =>
    ctaCalc(samples[i].point, samples[j].point, samples[k].point, samples[i].r, samples[j].r, samples[k].r);
  return { radius: to, pieces: [piece(0, 1, 2), piece(2, 3, 4)] };
}

/** The part of a 2D context `bethelDraw` uses. */
export type OutlineContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'bezierCurveTo' | 'stroke' | 'fill' | 'strokeStyle' | 'fillStyle'
>;

/** Strokes and fills one outline in `color` over what the canvas holds. */
export function bethelDraw(ctx: OutlineContext, outline: Outline, color: string): void {
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.moveTo(outline.start.x, outline.start.y);
  for (const [c1, c2, end] of outline.segments) ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  ctx.stroke();
  ctx.fill();
}

/** A pen across strokes: the width carries from one stroke to the next and is never reset. */
export interface Pen {
  /** The finger touched the pad. */
  start(x: number, y: number, time: number): Outline[];
  move(x: number, y: number, time: number): Outline[];
  /** The finger left the pad at (x, y): handled as a move, then the stroke ends. */
  end(x: number, y: number, time: number): Outline[];
  /** The width the next piece starts from. */
  readonly radius: number;
  /** Points of the current stroke, newest first. */
  readonly currentLine: readonly StrokePoint[];
}

export function createPen(pen: PenSettings = DEFAULT_PEN, initialRadius = 1): Pen {
  let radius = initialRadius;
  let line: StrokePoint[] = [];
  let current: StrokePoint | undefined;

  function add(x: number, y: number, time: number): Outline[] {
    const point: StrokePoint = { x, y, time, dis: current ? distance(current, { x, y }) : 0 };
    line.unshift(point);
    current = point;
    const result = calcBethelLine(line, radius, pen);
    radius = result.radius;
    return result.pieces;
  }

  return {
    start(x, y, time) {
      line = [];
      current = undefined;
      return add(x, y, time);
    },
    move: add,
    end(x, y, time) {
      const pieces = add(x, y, time);
      line = [];
      current = undefined;
      return pieces;
    },
    get radius() {
      return radius;
    },
    get currentLine() {
      return line;
    },
  };
}
