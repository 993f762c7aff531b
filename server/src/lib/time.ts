/** The server's clock, in milliseconds since the epoch; tests pass their own. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A stored time: ISO 8601 in UTC, which sorts and compares as text. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A time as the app shows it: "YYYY-MM-DD HH:mm:ss" in China time (UTC+8). */
export function appTime(value: number | string): string {
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
