/*
 * Checks that cssSize reads bare numbers as layout units, scales percentages (92% is 7.5 × 92 =
 * 690) and keeps other lengths.
 */
import { describe, expect, it } from 'vitest';
import { cssSize } from './units';

describe('cssSize', () => {
  it.each([
    [600, 'calc(var(--rpx) * 600)'],
    ['600', 'calc(var(--rpx) * 600)'],
    ['92%', 'calc(var(--rpx) * 690)'],
    ['100%', 'calc(var(--rpx) * 750)'],
    ['320px', '320px'],
    ['auto', 'auto'],
  ])('%o → %s', (value, css) => {
    expect(cssSize(value)).toBe(css);
  });
});
