/**
 * Both pads on one page, fed the same stroke as pointer events: ours (the stroke geometry of the
 * handwriting screen, drawing as the screen does on each move) and signature_pad 5 (throttle 0,
 * minDistance 0). `window.run(name)` replays the stroke once and answers the time of its moves.
 */
import SignaturePad from 'signature_pad';
import { bethelDraw, createPen } from '@/pagesFile/write/stroke';

const WIDTH = 275;
const HEIGHT = 600;
const RATIO = 2;

function prepare(id: string): HTMLCanvasElement {
  const canvas = document.getElementById(id) as HTMLCanvasElement;
  canvas.width = WIDTH * RATIO;
  canvas.height = HEIGHT * RATIO;
  return canvas;
}

const ours = prepare('ours');
const theirs = prepare('theirs');

// Ours, wired as the pad screen wires it.
const context = ours.getContext('2d')!;
context.scale(RATIO, RATIO);
const pen = createPen();
let rect: DOMRect | undefined;
let active: number | undefined;
const at = (e: PointerEvent) => ({ x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) });
ours.addEventListener('pointerdown', (e) => {
  active = e.pointerId;
  rect = ours.getBoundingClientRect();
  context.fillStyle = '#1A1A1A';
  const { x, y } = at(e);
  bethelDraw(context, pen.start(x, y, Date.now()), '#1A1A1A');
});
ours.addEventListener('pointermove', (e) => {
  if (e.pointerId !== active) return;
  e.preventDefault();
  const { x, y } = at(e);
  bethelDraw(context, pen.move(x, y, Date.now()), '#1A1A1A');
});
ours.addEventListener('pointerup', (e) => {
  if (e.pointerId !== active) return;
  active = undefined;
  const { x, y } = at(e);
  bethelDraw(context, pen.end(x, y, Date.now()), '#1A1A1A');
});

const pad = new SignaturePad(theirs, { throttle: 0, minDistance: 0, penColor: '#1A1A1A' });
// signature_pad sizes its drawing by the canvas's backing store; scale it like ours.
theirs.getContext('2d')!.scale(RATIO, RATIO);

/** A signature-like stroke over the pad: loops along its long side, `count` positions. */
function stroke(count: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const t = i / count;
    const x = 137 + 90 * Math.sin(t * Math.PI * 14) * Math.cos(t * Math.PI * 3);
    const y = 40 + 520 * t + 30 * Math.sin(t * Math.PI * 22);
    points.push([x, y]);
  }
  return points;
}

const STROKE = stroke(Number(new URLSearchParams(location.search).get('points') ?? 2000));

function fire(target: HTMLCanvasElement, type: string, [x, y]: [number, number]) {
  const box = target.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      buttons: type === 'pointerup' ? 0 : 1,
      button: 0,
      pressure: type === 'pointerup' ? 0 : 0.5,
      clientX: box.left + x,
      clientY: box.top + y,
    }),
  );
}

declare global {
  interface Window {
    run(name: 'ours' | 'theirs'): { moves: number; ms: number };
  }
}

window.run = (name) => {
  const target = name === 'ours' ? ours : theirs;
  const ctx = target.getContext('2d')!;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, target.width, target.height);
  ctx.restore();
  if (name === 'theirs') pad.clear();
  fire(target, 'pointerdown', STROKE[0]);
  const start = performance.now();
  for (let i = 1; i < STROKE.length - 1; i++) fire(target, 'pointermove', STROKE[i]);
  // Reading a pixel makes the canvas finish drawing what it was given.
  ctx.getImageData(0, 0, 1, 1);
  const ms = performance.now() - start;
  fire(target, 'pointerup', STROKE[STROKE.length - 1]);
  return { moves: STROKE.length - 2, ms };
};
