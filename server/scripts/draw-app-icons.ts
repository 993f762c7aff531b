/**
 * Draws the installable app's icons into app/public/icons/ from the logo's shapes
 * (app/src/static/imgs/logo.svg, a 160-unit square):
 *
 *   icon-192.png, icon-512.png     the logo as it is: a rounded orange square, transparent corners
 *   icon-maskable-512.png          the whole square orange, the document within the central safe
 *                                  circle (radius 40 %), for launchers that cut their own shape
 *
 *   npx tsx server/scripts/draw-app-icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCanvas, Path2D, type SKRSContext2D } from '@napi-rs/canvas';

const OUT = fileURLToPath(new URL('../../app/public/icons/', import.meta.url));

function background(g: SKRSContext2D, x: number, y: number, size: number) {
  const fill = g.createLinearGradient(x, y, x + size, y + size);
  fill.addColorStop(0, '#F39A5B');
  fill.addColorStop(1, '#E25A1C');
  return fill;
}

/** The document with its folded corner, lines and signature stroke, in the logo's units. */
function glyph(g: SKRSContext2D) {
  g.fillStyle = '#ffffff';
  g.fill(new Path2D('M50 38h42l22 22v62a6 6 0 0 1-6 6H50a6 6 0 0 1-6-6V44a6 6 0 0 1 6-6z'));
  g.fillStyle = '#FBD3B8';
  g.fill(new Path2D('M92 38v16a6 6 0 0 0 6 6h16'));
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.lineWidth = 6;
  g.strokeStyle = '#F2A06B';
  g.stroke(new Path2D('M58 74h36M58 88h24'));
  g.strokeStyle = '#EC6821';
  g.stroke(new Path2D('M60 112c8-10 12-10 16-2s8 8 12 0 8-6 14 0'));
}

function plain(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.scale(size / 160, size / 160);
  g.fillStyle = background(g, 4, 4, 152);
  g.beginPath();
  g.roundRect(4, 4, 152, 152, 36);
  g.fill();
  glyph(g);
  return canvas.toBuffer('image/png');
}

function maskable(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.scale(size / 160, size / 160);
  g.fillStyle = background(g, 0, 0, 160);
  g.fillRect(0, 0, 160, 160);
  // The glyph spans 44..114 × 38..128 (centre 79, 83): scaled to fit the safe circle, centred.
  g.translate(80, 80);
  g.scale(0.78, 0.78);
  g.translate(-79, -83);
  glyph(g);
  return canvas.toBuffer('image/png');
}

mkdirSync(OUT, { recursive: true });
writeFileSync(`${OUT}icon-192.png`, plain(192));
writeFileSync(`${OUT}icon-512.png`, plain(512));
writeFileSync(`${OUT}icon-maskable-512.png`, maskable(512));
writeFileSync(`${OUT}apple-touch-icon.png`, maskable(180));
console.log(`Icons written to ${OUT}`);
