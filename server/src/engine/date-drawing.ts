import { GlobalFonts, createCanvas } from '@napi-rs/canvas';
import { cjkFontLocation, CjkFontMissing } from '../platform/fonts';

/** Pixels of the PNG per size unit, so the stamp stays sharp when printed. */
export const PIXELS_PER_UNIT = 3;
const INK = '#1a1a1a';
const FAMILY = 'NivoraDateStampCJK';

let fontRegistered: Promise<void> | undefined;

/** Registers the documents' Chinese font with the canvas, from its file (mapped, not read whole), once for the process. */
function registerFont(): Promise<void> {
  fontRegistered ??= (async () => {
    const font = await cjkFontLocation();
    if (!font) throw new CjkFontMissing();
    GlobalFonts.registerFromPath(font.path, FAMILY);
  })().catch((error: unknown) => {
    fontRegistered = undefined;
    throw error;
  });
  return fontRegistered;
}

/** A date stamp: the text centred in dark ink on a transparent PNG of `width` × `height` size units. */
export async function drawDatePng(text: string, width: number, height: number): Promise<Buffer> {
  await registerFont();
  const w = width * PIXELS_PER_UNIT;
  const h = height * PIXELS_PER_UNIT;
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  let size = h * 0.72;
  g.font = `${size}px ${FAMILY}`;
  const room = w * 0.94;
  const measured = g.measureText(text).width;
  if (measured > room) {
    size *= room / measured;
    g.font = `${size}px ${FAMILY}`;
  }
  g.fillStyle = INK;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, w / 2, h / 2);
  return canvas.encode('png');
}
