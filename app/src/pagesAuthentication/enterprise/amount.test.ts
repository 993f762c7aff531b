/*
 * Pins the conversion of typed yuan to cents for amounts with no, one or two decimals.
 */
import { describe, expect, it } from 'vitest';
import { yuanToCents } from './amount';

describe('yuan to whole cents', () => {
  it.each([
    ['0.29', 29],
    ['0.57', 57],
    ['1.13', 113],
    ['12', 1200],
    ['5', 500],
    ['0.1', 10],
    ['0', 0],
    ['9.99', 999],
  ])('%s → %i', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });
});
