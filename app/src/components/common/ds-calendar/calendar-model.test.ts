/*
 * Checks the date arithmetic and month layout beneath the calendar, without rendering anything.
 * Days travel as YYYY-MM-DD texts or as parsed parts with months counted from 1. layoutMonths
 * turns a range into a list of stacked months, which monthAt and visibleMonths then search by
 * scroll position.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, addYears, layoutMonths, monthAt, parseDay, today, visibleMonths, weekday } from './calendar-model';

const day = (text: string) => parseDay(text)!;

describe('calendar model', () => {
  // The pattern is strict, so "2026-1-01" fails for its one-digit month. The date must also exist:
  // 29 February parses in 2028, a leap year, but not in 2027.
  it.each([
    ['2026-12-23', { year: 2026, month: 12, day: 23 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2027-02-29', undefined],
    ['2026-13-01', undefined],
    ['2026-1-01', undefined],
    ['', undefined],
  ])('parses %s', (text, expected) => {
    expect(parseDay(text)).toEqual(expected);
  });

  it('adds years and months, keeping the day inside a shorter month', () => {
    expect(addYears('2026-12-23', 100)).toBe('2126-12-23');
    expect(addYears('2028-02-29', 1)).toBe('2029-02-28');
    expect(addMonths('2026-08-31', 6)).toBe('2027-02-28');
    expect(addMonths('2026-12-23', 1)).toBe('2027-01-23');
  });

  it('takes the phone’s own calendar day as today', () => {
    // Date counts months from 0, so 0 is January. One minute before midnight, a reading in UTC
    // could give a neighbouring day in many time zones.
    expect(today(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  it('lays out a month Sunday first with as many rows as it spans', () => {
    // 1 December 2026 is a Tuesday; 1 February 2026 a Sunday (28 days: exactly four rows).
    expect(weekday(2026, 12, 1)).toBe(2);
    const [dec] = layoutMonths(day('2026-12-23'), day('2026-12-23'));
    // Two blank cells before Tuesday plus 31 days make 33 cells, which need five rows of seven.
    // The height is a 44 heading plus 5 * 60 = 344.
    expect(dec).toMatchObject({ year: 2026, month: 12, offset: 2, days: 31, rows: 5, top: 0, height: 44 + 5 * 60 });
    const [feb] = layoutMonths(day('2026-02-10'), day('2026-02-10'));
    expect(feb).toMatchObject({ offset: 0, days: 28, rows: 4 });
    expect(weekday(1900, 1, 1)).toBe(1);
  });

  it('places 1 201 months for a hundred years, each below the one before', () => {
    const months = layoutMonths(day('2026-12-23'), day('2126-12-23'));
    // A hundred years give 100 * 12 = 1200 steps, plus one because both end months count.
    expect(months).toHaveLength(1201);
    expect(months[1200]).toMatchObject({ year: 2126, month: 12 });
    for (let i = 1; i < months.length; i++) expect(months[i].top).toBe(months[i - 1].top + months[i - 1].height);
  });

  it('finds the months in view, with one spare on each side', () => {
    const months = layoutMonths(day('2026-01-01'), day('2026-12-31'));
    // Positions above the first month or below the last are clamped to the nearest one.
    expect(monthAt(months, -50)).toBe(0);
    expect(monthAt(months, months[5].top)).toBe(5);
    expect(monthAt(months, months[5].top - 1)).toBe(4);
    expect(monthAt(months, 1e9)).toBe(11);
    // A 400 high view from the top of month 5 reaches into month 6, and one spare on each side
    // gives 4 to 7, both ends included.
    expect(visibleMonths(months, months[5].top, 400)).toEqual({ start: 4, end: 7 });
    expect(visibleMonths(months, 0, 400)).toEqual({ start: 0, end: 2 });
    // As the end is inclusive, -1 is what makes the range empty when there are no months.
    expect(visibleMonths([], 0, 400)).toEqual({ start: 0, end: -1 });
  });
});
