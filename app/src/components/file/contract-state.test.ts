/*
 * Checks how state codes read and which count as completed or invalid.
 */
import { describe, expect, it } from 'vitest';
import { contractStateOf, isCompletedState, isInvalidState } from './contract-state';

describe('contractStateOf', () => {
  // Unknown codes give no text and tone "none". The empty text needs its own guard: `Number('')`
  // is 0, which would read as "签署中".
  it.each([
    [0, '签署中', 'warning'],
    [1, '已完成', 'success'],
    [2, '已失效', 'error'],
    [3, '已失效', 'error'],
    [9, '已删除', 'error'],
    ['1', '已完成', 'success'],
    [4, '', 'none'],
    [-1, '', 'none'],
    [undefined, '', 'none'],
    ['', '', 'none'],
  ])('state %j reads "%s" (%s)', (code, text, tone) => {
    const look = contractStateOf(code);
    expect(look).toMatchObject({ text, tone });
    expect(look.color === '').toBe(tone === 'none');
  });

  it('tells completed and invalid contracts apart', () => {
    expect([0, 1, 2, 3, 9].filter(isCompletedState)).toEqual([1]);
    expect([0, 1, 2, 3, 9, '3'].filter(isInvalidState)).toEqual([2, 3, '3']);
  });
});
