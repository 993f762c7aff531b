import { createHash } from 'node:crypto';
import { CHINA_OFFSET_MS } from '../lib/time';
import { cjkFontFile, CjkFontMissing } from '../pdf/fonts';

/** One date stamp offered to the workspace. */
export interface DateImage {
  /** Which form of the date: 0 "2026年12月23日", 1 "2026-12-23". */
  variant: number;
  text: string;
  png: Buffer;
  sha256: string;
  /** Size in the workspace's units (not pixels): multiples of 18 in the PNG's aspect ratio. */
  width: number;
  height: number;
}

/** Pixels of the PNG per size unit, so the stamp stays sharp when printed. */
const PIXELS_PER_UNIT = 3;
const INK = '#1a1a1a';
const FAMILY = 'NivoraDateStampCJK';

/** The date in Beijing time: year, month and day. */
export function beijingDate(now: number): { y: number; m: number; d: number } {
  const t = new Date(now + CHINA_OFFSET_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The forms of a date with the size of their image, in size units (18 per step). */
export function dateForms(now: number): Array<{ text: string; width: number; height: number }> {
  const { y, m, d } = beijingDate(now);
  return [
    { text: `${y}年${pad(m)}月${pad(d)}日`, width: 252, height: 54 },
    { text: `${y}-${pad(m)}-${pad(d)}`, width: 198, height: 54 },
  ];
}

let fontRegistered: Promise<void> | undefined;

async function registerFont(): Promise<void> {
  const path = cjkFontFile();
  if (!path) throw new CjkFontMissing();
  const { GlobalFonts } = await import('@napi-rs/canvas');
  GlobalFonts.registerFromPath(path, FAMILY);
}

async function draw(text: string, width: number, height: number): Promise<Buffer> {
  fontRegistered ??= registerFont().catch((error: unknown) => {
    fontRegistered = undefined;
    throw error;
  });
  await fontRegistered;
  const { createCanvas } = await import('@napi-rs/canvas');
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

/** Images of one day, drawn once: a day's stamps stay byte for byte the same, so an upload can be recognised. */
const cache = new Map<string, Promise<DateImage[]>>();

/** Today's date stamps (Beijing date) as transparent PNGs. */
export function dateImages(now: number): Promise<DateImage[]> {
  const forms = dateForms(now);
  const key = forms[0]!.text;
  let found = cache.get(key);
  if (!found) {
    found = Promise.all(
      forms.map(async (f, variant) => {
        const png = await draw(f.text, f.width, f.height);
        return { variant, text: f.text, png, sha256: createHash('sha256').update(png).digest('hex'), width: f.width, height: f.height };
      }),
    );
    found.catch(() => cache.delete(key));
    if (cache.size > 4) cache.delete(cache.keys().next().value!);
    cache.set(key, found);
  }
  return found;
}
