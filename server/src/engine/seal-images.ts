import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { cjkFontLocation } from '../platform/fonts';
import { SEAL_IMAGE_PX, SIGNATURE_IMAGE_SIZE } from './image-sizes';

export { SEAL_IMAGE_PX, SIGNATURE_IMAGE_SIZE };

const SEAL_RED = 'rgba(214, 28, 32, 0.94)';
const INK = '#1d1d1f';
const FAMILY = 'NivoraSealFont';

let family: Promise<string> | undefined;

/** The bold face beside the documents' font, else the documents' font itself, else null. */
async function sealFontPath(): Promise<string | null> {
  const base = await cjkFontLocation();
  const dir = base ? dirname(base.path) : '/usr/share/fonts/opentype/noto';
  for (const path of [join(dir, 'NotoSerifCJK-Bold.ttc'), join(dir, 'NotoSansCJK-Bold.ttc')]) {
    if (await access(path).then(() => true, () => false)) return path;
  }
  return base?.path ?? null;
}

/**
 * The face the images are set in: a bold Chinese face beside the documents' font when there is
 * one (seals are cut in heavy strokes), else the documents' font itself, else the default. Read
 * once per thread, without blocking it.
 */
function fontFamily(): Promise<string> {
  // From the file, not its bytes: the canvas maps it and reads the glyphs it draws (about 40 MB
  // less than a copy of the whole collection in this process and another in the canvas).
  family ??= sealFontPath().then(
    (path) => (path && GlobalFonts.registerFromPath(path, FAMILY) ? FAMILY : 'sans-serif'),
    (error: unknown) => {
      family = undefined;
      throw error;
    },
  );
  return family;
}

function star(g: SKRSContext2D, cx: number, cy: number, outer: number): void {
  const inner = outer * 0.382;
  g.beginPath();
  for (let k = 0; k < 10; k += 1) {
    const r = k % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    const x = cx + r * Math.cos(a);
    const y = cy + r * Math.sin(a);
    if (k === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  }
  g.closePath();
  g.fill();
}

/**
 * A round seal: the ring, the enterprise's name along the upper arc (upright at the top, each
 * character facing outward), a five-pointed star in the middle and the seal type beneath it, in
 * red on a transparent square PNG.
 */
export async function drawSealPng(enterpriseName: string, typeText: string, px = SEAL_IMAGE_PX): Promise<Buffer> {
  const font = await fontFamily();
  const canvas = createCanvas(px, px);
  const g = canvas.getContext('2d');
  const c = px / 2;
  const outer = px * 0.47;
  const ring = px * 0.032;
  g.fillStyle = SEAL_RED;
  g.strokeStyle = SEAL_RED;

  g.lineWidth = ring;
  g.beginPath();
  g.arc(c, c, outer - ring / 2, 0, Math.PI * 2);
  g.stroke();

  const chars = Array.from(enterpriseName.trim());
  const n = Math.max(chars.length, 1);
  const span = Math.min((250 * Math.PI) / 180, Math.max((120 * Math.PI) / 180, n * ((25 * Math.PI) / 180)));
  const rim = outer - ring - px * 0.028;
  let size = Math.min(px * 0.125, ((rim - px * 0.065) * span) / n);
  const radius = rim - size / 2;
  size = Math.min(size, ((radius * span) / n) * 1.05);
  g.font = `${Math.round(size)}px "${font}"`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  chars.forEach((ch, i) => {
    const a = -Math.PI / 2 - span / 2 + (span * (i + 0.5)) / n;
    g.save();
    g.translate(c + radius * Math.cos(a), c + radius * Math.sin(a));
    g.rotate(a + Math.PI / 2);
    // Seal characters are cut narrow and tall.
    g.scale(0.82, 1);
    g.fillText(ch, 0, 0);
    g.restore();
  });

  star(g, c, c, outer * 0.27);

  const type = typeText.trim();
  if (type) {
    const typeSize = Math.min(px * 0.085, (outer * 1.0) / Math.max(Array.from(type).length, 1));
    g.font = `${Math.round(typeSize)}px "${font}"`;
    g.fillText(type, c, c + outer * 0.52);
  }
  return canvas.toBuffer('image/png');
}

/** A person's system signature: the name set large and dark on a transparent PNG. */
export async function drawSignaturePng(name: string): Promise<Buffer> {
  const font = await fontFamily();
  const { width, height } = SIGNATURE_IMAGE_SIZE;
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  const text = name.trim() || '签名';
  const size = Math.min(height * 0.58, (width * 0.86) / Math.max(Array.from(text).length, 1));
  g.fillStyle = INK;
  g.font = `${Math.round(size)}px "${font}"`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // A slight slant, as a hand writes.
  g.setTransform(1, 0, -0.12, 1, height * 0.06, 0);
  g.fillText(text, width / 2, height / 2);
  return canvas.toBuffer('image/png');
}
