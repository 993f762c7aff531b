/*
 * Checks the pen's widths and the shape of the outlines it returns. The width tests replay whole
 * strokes through one `createPen` pen, with times counted from a base `t0`, and look at the
 * outlines and at `radius` after each position. The window, width and curve tests call the
 * geometry functions directly with hand-made points, listed newest first. The drawing test records
 * canvas calls in a plain object, so it needs no canvas.
 */
import { describe, expect, it } from 'vitest';
import { EDGE, bethelDraw, calcBethelLine, createPen, ctaCalc, speedWindow, strokeWidth, type Outline, type StrokePoint } from './stroke';

/** Replays a recorded stroke: [x, y, ms after the touch] per finger position. */
function replay(pen: ReturnType<typeof createPen>, points: [number, number, number][], t0 = 1_700_000_000_000) {
  const pieces: Outline[][] = [];
  const widths: number[] = [];
  points.forEach(([x, y, dt], i) => {
    // The first position is tested first, so a one-point list only calls `start`; from two points
    // on, the last goes through `end`, which empties `currentLine` but keeps `radius`.
    const step = i === 0 ? pen.start : i === points.length - 1 ? pen.end : pen.move;
    pieces.push(step(x, y, t0 + dt));
    widths.push(pen.radius);
  });
  return { pieces, widths };
}

/** A straight stroke of `count` positions `step` px apart, `every` ms apart. */
const straight = (count: number, step: number, every: number): [number, number, number][] =>
  Array.from({ length: count }, (_, i) => [20 + i * step, 40, i * every]);

const allPoints = (outline: Outline) => [outline.start, ...outline.segments.flat()];

describe('the width of a stroke', () => {
  it('a tap without movement widens to 8 and draws an outline collapsed to one point', () => {
    const pen = createPen();
    const { pieces, widths } = replay(pen, [
      [50, 60, 0],
      [50, 60, 0],
    ]);
    expect(pieces[0]).toEqual([]);
    // 1 is the initial width, still unchanged after `start`; the tap then has a chord of 0, which
    // gives the upper bound 4 times the factor 2 = 8.
    expect(widths).toEqual([1, 8]);
    expect(pieces[1]).toHaveLength(2);
    for (const outline of pieces[1]) {
      expect(new Set(allPoints(outline).map((p) => `${p.x},${p.y}`))).toEqual(new Set(['50,60']));
    }
    // The stroke has ended: the next one starts afresh from width 8.
    expect(pen.currentLine).toEqual([]);
  });

  it('slow writing stays at 8; fast writing falls towards 2', () => {
    const slow = replay(createPen(), straight(30, 2, 40));
    // `slice(1)` skips the initial width of 1. The first move already takes 40 ms over a chord of
    // 1 px, so its term 41 is capped at 4.
    expect(slow.widths.slice(1).every((w) => w === 8)).toBe(true);

    const fast = replay(createPen(), straight(30, 60, 1));
    const last = fast.widths.at(-1) ?? 0;
    expect(last).toBeGreaterThanOrEqual(2);
    // Two 60 px steps fill the window in 2 ms, and the chord is 60 px: (2 / 60 + 1) * 2 is about
    // 2.07.
    expect(last).toBeLessThan(2.1);
    // Speeding up thins the line step by step, never below 2 nor above 8.
    for (const w of fast.widths.slice(1)) expect(w).toBeGreaterThanOrEqual(2);
    for (const w of fast.widths.slice(1)) expect(w).toBeLessThanOrEqual(8);
  });

  it('carries the width from one stroke into the first piece of the next', () => {
    const pen = createPen();
    replay(pen, straight(20, 60, 1));
    const endOfFirst = pen.radius;
    expect(endOfFirst).toBeLessThan(2.1);
    const first = pen.start(200, 200, 1_700_000_001_000);
    expect(first).toEqual([]);
    expect(pen.currentLine[0].r).toBe(endOfFirst);
    const [piece] = pen.move(200, 260, 1_700_000_001_400);
    // The first sample of the new piece has the old width: its outline is that wide at the start,
    // with the edge that stands for the stroke.
    const startWidth = Math.hypot(piece.start.x - piece.segments[2][2].x, piece.start.y - piece.segments[2][2].y);
    // `start` and the end of the third segment lie on opposite sides of the first centre, so their
    // distance is the full width there. Precision 0 allows a difference below 0.5, which covers
    // the rounding to one decimal.
    expect(startWidth).toBeCloseTo(endOfFirst + EDGE, 0);
  });

  it('starts the very first stroke at width 1', () => {
    const pen = createPen();
    pen.start(10, 10, 0);
    expect(pen.currentLine[0].r).toBe(1);
  });
});

describe('the speed window', () => {
  // The coordinates can stay 0 because the window reads only `dis` and `time`.
  const points = (dis: number[], times: number[]): StrokePoint[] => dis.map((d, i) => ({ x: 0, y: 0, dis: d, time: times[i] }));

  it('sums distances and times from the newest point until more than 100 px are covered', () => {
    // newest first: 60 + 50 passes 100 after the second point; the third is left out.
    const line = points([60, 50, 30, 0], [1000, 900, 850, 800]);
    expect(speedWindow(line, 100)).toEqual({ distance: 110, time: 150 });
  });

  it('walks to the oldest point of a short stroke', () => {
    expect(speedWindow(points([5, 5, 0], [30, 20, 0]), 100)).toEqual({ distance: 10, time: 30 });
  });

  // Columns are time, chord, expected width. With the default pen, 10 ms over 10 px gives (1 + 1)
  // * 2 = 4, while 300 ms over 10 px gives 31, capped at 4, hence 8.
  it.each([
    [0, 0, 8],
    [100, 0, 8],
    [0, 10, 2],
    [10, 10, 4],
    [300, 10, 8],
  ])('%d ms over a chord of %d px gives width %d', (time, chord, width) => {
    expect(strokeWidth(time, chord)).toBe(width);
  });
});

describe('the curve of the newest segment', () => {
  it('ends every piece halfway between the two newest points', () => {
    const line: StrokePoint[] = [
      { x: 40, y: 0, time: 20, dis: 20 },
      { x: 20, y: 0, time: 10, dis: 20 },
      { x: 0, y: 0, time: 0, dis: 0 },
    ];
    const { pieces } = calcBethelLine(line, 4);
    const end = pieces[1].segments[0][2];
    // The curve runs from 10 to 30, the midpoints of the two segments, with 20 as its control
    // point. The stroke is horizontal, so the half-width offset changes only y and leaves x on the
    // centre line.
    expect(end.x).toBeCloseTo(30, 0);
    const start = pieces[0].start;
    expect(start.x).toBeCloseTo(10, 0);
  });

  it('rounds the outline to one decimal and gives it half the width on either side', () => {
    const outline = ctaCalc({ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }, 4, 4, 6);
    expect(outline.start).toEqual({ x: 0, y: -2 });
    expect(outline.segments[0][2]).toEqual({ x: 20, y: -3 });
    expect(outline.segments[1][2]).toEqual({ x: 20, y: 3 });
    expect(outline.segments[2][2]).toEqual({ x: 0, y: 2 });
    for (const p of allPoints(outline)) {
      expect(Math.round(p.x * 10) / 10).toBe(p.x);
      expect(Math.round(p.y * 10) / 10).toBe(p.y);
    }
  });

  it('fills the outlines of a move as one path of four cubic segments each, in the ink colour', () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '',
      beginPath: () => calls.push('begin'),
      moveTo: () => calls.push('move'),
      bezierCurveTo: () => calls.push('curve'),
      fill: () => calls.push('fill'),
    };
    const outline = ctaCalc({ x: 0, y: 0 }, { x: 5, y: 5 }, { x: 10, y: 0 }, 2, 2, 2);
    bethelDraw(ctx as never, [outline, outline], '#ca262a');
    const piece = ['move', 'curve', 'curve', 'curve', 'curve'];
    // Two outlines still give a single `begin` and a single `fill`.
    expect(calls).toEqual(['begin', ...piece, ...piece, 'fill']);
    expect(ctx.fillStyle).toBe('#ca262a');
  });
});
