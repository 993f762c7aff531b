/**
 * Days and months of the calendar as plain arithmetic. A day is the text "YYYY-MM-DD"; a month is
 * counted as year * 12 + month index, so the months between two days are a subtraction. Nothing
 * here depends on the time zone: week days come from UTC dates of the same calendar day.
 */

export interface Day {
  year: number;
  /** 1 … 12 */
  month: number;
  /** 1 … 31 */
  day: number;
}

/** Sizes the list is laid out with, in CSS pixels. */
export interface CalendarMetrics {
  monthTitleHeight: number;
  rowHeight: number;
}

export const DEFAULT_METRICS: CalendarMetrics = { monthTitleHeight: 44, rowHeight: 60 };

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDay({ year, month, day }: Day): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The day of a "YYYY-MM-DD" text, or undefined when the text is no such day. */
export function parseDay(text: string | undefined | null): Day | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 0 for Sunday … 6 for Saturday. */
export function weekday(year: number, month: number, day: number): number {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCDay();
}

/** The phone's own calendar day. */
export function today(now: Date = new Date()): string {
  return formatDay({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });
}

/** The same day `years` later; 29 February becomes the 28th in a year without it. */
export function addYears(text: string, years: number): string {
  const day = parseDay(text);
  if (!day) return '';
  const year = day.year + years;
  return formatDay({ year, month: day.month, day: Math.min(day.day, daysInMonth(year, day.month)) });
}

/** The same day `months` later, or the month's last day when it is shorter. */
export function addMonths(text: string, months: number): string {
  const day = parseDay(text);
  if (!day) return '';
  const key = monthKey(day.year, day.month) + months;
  const year = Math.floor(key / 12);
  const month = (key % 12) + 1;
  return formatDay({ year, month, day: Math.min(day.day, daysInMonth(year, month)) });
}

/** -1, 0 or 1; "YYYY-MM-DD" texts order as text. */
export function compareDays(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function monthKey(year: number, month: number): number {
  return year * 12 + (month - 1);
}

export interface MonthLayout {
  year: number;
  month: number;
  /** Blank cells before the 1st, Sunday first. */
  offset: number;
  days: number;
  rows: number;
  /** From the top of the list. */
  top: number;
  height: number;
}

/**
 * Where every month from `min`'s to `max`'s sits in the scrolling list. Only numbers: a hundred
 * years are 1 201 entries, made in well under a millisecond; the days themselves are drawn only
 * for the months on screen.
 */
export function layoutMonths(min: Day, max: Day, metrics: CalendarMetrics = DEFAULT_METRICS): MonthLayout[] {
  const months: MonthLayout[] = [];
  let top = 0;
  for (let key = monthKey(min.year, min.month); key <= monthKey(max.year, max.month); key++) {
    const year = Math.floor(key / 12);
    const month = (key % 12) + 1;
    const offset = weekday(year, month, 1);
    const days = daysInMonth(year, month);
    const rows = Math.ceil((offset + days) / 7);
    const height = metrics.monthTitleHeight + rows * metrics.rowHeight;
    months.push({ year, month, offset, days, rows, top, height });
    top += height;
  }
  return months;
}

/** Index of the month under the list position `y` (the first or last when outside). */
export function monthAt(months: readonly MonthLayout[], y: number): number {
  let low = 0;
  let high = months.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (months[mid].top <= y) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}

/** The months to draw for a view of `height` at `scrollTop`, with `spare` more on each side. */
export function visibleMonths(months: readonly MonthLayout[], scrollTop: number, height: number, spare = 1): { start: number; end: number } {
  if (!months.length) return { start: 0, end: -1 };
  const first = monthAt(months, scrollTop);
  const last = monthAt(months, scrollTop + Math.max(height, 1) - 1);
  return { start: Math.max(0, first - spare), end: Math.min(months.length - 1, last + spare) };
}
