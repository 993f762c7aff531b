import { createHash } from 'node:crypto';
import { CHINA_OFFSET_MS } from '../platform/time';
import { dateImagePng } from '../engine';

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
        const png = await dateImagePng(f.text, f.width, f.height);
        return { variant, text: f.text, png, sha256: createHash('sha256').update(png).digest('hex'), width: f.width, height: f.height };
      }),
    );
    found.catch(() => cache.delete(key));
    if (cache.size > 4) cache.delete(cache.keys().next().value!);
    cache.set(key, found);
  }
  return found;
}
