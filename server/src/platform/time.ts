/** The server's clock, in milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

let lastIso = { ms: Number.NaN, text: '' };

/** A stored time: ISO 8601 in UTC, which sorts and compares as text. */
export function isoAt(ms: number): string {
  // Every request asks for the time it is now; formatting a date costs more than the check.
  if (ms !== lastIso.ms) lastIso = { ms, text: new Date(ms).toISOString() };
  return lastIso.text;
}

/** China time (UTC+8, no daylight saving) ahead of UTC, in milliseconds. */
export const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A time as the app shows it: "YYYY-MM-DD HH:mm:ss" in China time (UTC+8). */
export function appTime(value: number | string): string {
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Today in China time, "YYYY-MM-DD". */
export function chinaToday(now: number): string {
  return appTime(now).slice(0, 10);
}

/** "YYYY-MM-DD" plus whole days (calendar arithmetic, no time zone). */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** A real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}
