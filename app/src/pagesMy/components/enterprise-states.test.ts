/*
 * Checks the mapping from an authentication state to its text, colour and remittance flag,
 * including codes it does not know.
 */
import { describe, expect, it } from 'vitest';
import { shownState } from './enterprise-states';

describe('the states of "我的企业"', () => {
  // States 2 and 3 bring their own text, so "随便" gives way to "审核中"; the others repeat
  // `authStatusStr`.
  it.each([
    ['0', '未认证', '未认证', '#ec6821', false],
    ['1', '已认证', '已认证', '#049b32', false],
    ['2', '随便', '审核中', '#dcae77', false],
    ['3', '待打款', '对公核验', 'var(--nv-accent-text)', true],
    ['4', '认证失败', '认证失败', '#f15354', false],
    ['5', '已失效', '已失效', '#5f5f5f', false],
  ])('state %s with text %s shows %s in %s', (authStatus, authStatusStr, text, color, opensRemittance) => {
    expect(shownState({ authStatus, authStatusStr })).toEqual({ text, color, opensRemittance });
  });

  it('shows nothing for a state outside the table', () => {
    expect(shownState({ authStatus: '9', authStatusStr: '未知' })).toBeUndefined();
    expect(shownState({ authStatus: '', authStatusStr: '' })).toBeUndefined();
  });
});
