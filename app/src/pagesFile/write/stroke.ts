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

/**
 * The edge an outline gets beyond its width: what stroking it with the default 1 px line would add
 * (half a px on either side). NOTE: the outlines are drawn this much wider and only filled, which
 * gives the pixels of filling and stroking them at half the cost of a move.
 */
export const EDGE = 1;

/** A closed outline: a start and four cubic segments (control, control, end). */
export interface Outline {
  start: Point;
  segments: [Point, Point, Point][];
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
/**
 * The outline of one piece through the centres P0, P1, P2, `r0` wide at P0 and `r2` wide at P2,
 * with round caps at both ends. Coordinates are rounded to one decimal.
 */
export function ctaCalc(p0: Point, p1: Point, p2: Point, r0: number, _r1: number, r2: number): Outline {
  // NOTE: plain numbers rather than point helpers: this runs twice on every move of the finger.
  const s0 = r0 / (2 * Math.sqrt((p1.x - p0.x) ** 2 + (p1.y - p0.y) ** 2 + 0.0001));
  const ax = (p1.x - p0.x) * s0;
  const ay = (p1.y - p0.y) * s0;
  const s2 = r2 / (2 * Math.sqrt((p1.x - p2.x) ** 2 + (p1.y - p2.y) ** 2 + 0.0001));
  const bx = (p1.x - p2.x) * s2;
  const by = (p1.y - p2.y) * s2;
  // d0 = (a.y, -a.x), d2 = (-b.y, b.x)
  const d0x = ay;
  const d0y = -ax;
  const d2x = -by;
  const d2y = bx;
  const at = (x: number, y: number): Point => ({ x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 });
  return {
    start: at(p0.x + d0x, p0.y + d0y),
    segments: [
      [at(p1.x + d0x, p1.y + d0y), at(p1.x + d2x, p1.y + d2y), at(p2.x + d2x, p2.y + d2y)],
      [at(p2.x + d2x - bx, p2.y + d2y - by), at(p2.x - d2x - bx, p2.y - d2y - by), at(p2.x - d2x, p2.y - d2y)],
      [at(p1.x - d2x, p1.y - d2y), at(p1.x - d0x, p1.y - d0y), at(p0.x - d0x, p0.y - d0y)],
      [at(p0.x - d0x - ax, p0.y - d0y - ay), at(p0.x + d0x - ax, p0.y + d0y - ay), at(p0.x + d0x, p0.y + d0y)],
    ],
  };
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
  return speedOver((g) => line[g], line.length, smoothness);
}

/** The newest point of a stroke is point 0. */
type PointAt = (g: number) => StrokePoint;

function speedOver(at: PointAt, length: number, smoothness: number): { distance: number; time: number } {
  let d = 0;
  let t = 0;
  for (let g = 0; g < length - 1; g++) {
    const point = at(g);
    d += point.dis;
    t += point.time - at(g + 1).time;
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
  return bethelOver((g) => line[g], line.length, radius, pen);
}

function bethelOver(at: PointAt, length: number, radius: number, pen: PenSettings): BethelResult {
  if (length === 0) return { radius, pieces: [] };
  const newest = at(0);
  if (length === 1) {
    newest.r = radius;
    return { radius, pieces: [] };
  }
  const previous = at(1);
  let s: Point;
  let q: Point;
  const e = mid(previous, newest);
  if (length === 2) {
    s = previous;
    q = mid(s, e);
  } else {
    s = mid(at(2), previous);
    q = previous;
  }
  const chord = distance(s, e);
  const from = radius;
  const { time } = speedOver(at, length, pen.smoothness);
  const to = strokeWidth(time, chord, pen);
  newest.r = to;

  const samples = [0, 0.25, 0.5, 0.75, 1].map((m, v) => ({ point: bezier(s, q, e, m), r: from + ((to - from) / 5) * v }));
  const piece = (i: number, j: number, k: number) =>
    ctaCalc(samples[i].point, samples[j].point, samples[k].point, samples[i].r + EDGE, samples[j].r + EDGE, samples[k].r + EDGE);
  return { radius: to, pieces: [piece(0, 1, 2), piece(2, 3, 4)] };
}

/** The part of a 2D context `bethelDraw` uses. */
export type OutlineContext = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'bezierCurveTo' | 'fill' | 'fillStyle'>;

/**
 * Fills outlines in `color` over what the canvas holds (their `EDGE` stands for the stroke). The
 * outlines of one move go into one path and one fill: the same pixels as each on its own.
 */
export function bethelDraw(ctx: OutlineContext, outlines: Outline | readonly Outline[], color: string): void {
  const list = Array.isArray(outlines) ? outlines : [outlines as Outline];
  if (list.length === 0) return;
  ctx.fillStyle = color;
  ctx.beginPath();
  for (const outline of list) {
    ctx.moveTo(outline.start.x, outline.start.y);
    for (const [c1, c2, end] of outline.segments) ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  }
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
  // NOTE: kept oldest first and read from the end, so a new point costs no shift of the others.
  let points: StrokePoint[] = [];
  const at: PointAt = (g) => points[points.length - 1 - g];

  function add(x: number, y: number, time: number): Outline[] {
    const current = points[points.length - 1];
    points.push({ x, y, time, dis: current ? distance(current, { x, y }) : 0 });
    const result = bethelOver(at, points.length, radius, pen);
    radius = result.radius;
    return result.pieces;
  }

  return {
    start(x, y, time) {
      points = [];
      return add(x, y, time);
    },
    move: add,
    end(x, y, time) {
      const pieces = add(x, y, time);
      points = [];
      return pieces;
    },
    get radius() {
      return radius;
    },
    get currentLine() {
      return [...points].reverse();
    },
  };
}
