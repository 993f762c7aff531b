/*
 * Checks the dialog, toast and JSON helpers against a fake platform that records what was shown
 * and answers dialogs with `modalAnswer`. Each test gets a new fake, because the recorded lists
 * are compared whole. The dialog cases cover both ways an answer can travel: through the promise
 * or through the caller's own handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, track, type FakePlatform } from '@/testing/fake-platform';
import { jsStr, zModal, zToast } from './common';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.restore());

describe('zModal', () => {
  it.each([
    ['confirm', { confirm: true, cancel: false }, 200],
    ['cancel', { confirm: false, cancel: true }, 201],
  ] as const)('answers %s with its code', async (_name, answer, code) => {
    // Must be set before the call, since the fake answers from it; the helper adds 200 for confirm
    // or 201 for cancel.
    fake.modalAnswer = answer;
    await expect(zModal('提示', '是否删除')).resolves.toEqual({ ...answer, code });
    expect(fake.modals).toEqual([{ title: '提示', content: '是否删除', confirmColor: '#EC6821' }]);
  });

  it('lays extra options over its own, e.g. a one-button notice', async () => {
    await zModal('提示', '请先认证', { showCancel: false, confirmText: '知道了' });
    expect(fake.modals[0]).toMatchObject({ showCancel: false, confirmText: '知道了', confirmColor: '#EC6821' });
  });

  it('hands the answer to a handler of the caller instead, and then never settles', async () => {
    const answers: number[] = [];
    // A `success` option takes the place of the one that would settle the promise, so the call is
    // tracked rather than awaited.
    const call = track(zModal('提示', 'x', { success: (a) => answers.push(a.code) }));
    await flush();
    expect(answers).toEqual([200]);
    expect(call.status).toBe('pending');
  });
});

describe('zToast', () => {
  it('shows a masked toast for 1500 ms without icon unless told otherwise', () => {
    zToast('已保存');
    zToast('完成', 'success', { duration: 500 });
    // Options are merged one by one: overriding `duration` leaves `mask` on.
    expect(fake.toasts).toEqual([
      { title: '已保存', icon: 'none', mask: true, duration: 1500 },
      { title: '完成', icon: 'success', mask: true, duration: 500 },
    ]);
  });
});

describe('jsStr', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['not json', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('parses %j', (text, value) => {
    // Bad text gives undefined instead of throwing; `uploadFile` relies on that to report an
    // unreadable answer as "body".
    expect(jsStr.parse(text)).toEqual(value);
  });

  it('writes "" for what JSON cannot hold', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // `JSON.stringify` throws on the cycle and on a bigint, but returns undefined for undefined;
    // all three must come out as an empty string.
    expect(jsStr.stringify(cycle)).toBe('');
    expect(jsStr.stringify(10n)).toBe('');
    expect(jsStr.stringify(undefined)).toBe('');
    expect(jsStr.stringify({ a: [1] })).toBe('{"a":[1]}');
  });
});
