/*
 * Drives the web UI service against real Vant components and judges it by what lands in the
 * document: toast texts, dialog buttons, sheet items and the mask layer. Each test gets its own
 * service, but the document is shared, so the clean-up closes toast and overlay and waits until
 * toasts and sheets have left the page. Tests about durations run on a fake clock and step it to
 * either side of a limit; the others use real time and poll for fades to end. The loading box is
 * itself a Vant toast, so the same text helper sees both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createWebUi } from './ui';
import type { UiService } from './types';

/**
 * Replaced before every test, because the current toast, the overlay and the dialog queue live
 * inside the instance.
 */
let ui: UiService;
/**
 * Added to a clock step wherever a closed toast must also have finished fading.
 */
const FADE_MS = 400;

/** The Vant toasts on screen (closed ones are hidden, then removed). */
const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none');
const texts = () => shownToasts().map((toast) => toast.textContent?.trim());

/** What is on screen once closed toasts have faded out. */
const settledTexts = (expected: unknown[]) => vi.waitFor(() => expect(texts()).toEqual(expected));

/**
 * Throws when nothing matches, so a missing button fails with its selector. The flush lets Vue
 * render and pending promises settle before the caller looks again.
 */
const click = async (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing matches ${selector}`);
  element.click();
  await flushPromises();
};

beforeEach(() => {
  ui = createWebUi();
});

afterEach(async () => {
  // Both calls do nothing when nothing is shown, so they suit tests that never opened a toast or
  // overlay.
  ui.hideToast();
  ui.hideLoading();
  vi.useRealTimers();
  await settledTexts([]);
  // A sheet is removed only in its closed callback, after the promise has already answered;
  // without this wait it could still be in the page when the next test queries it.
  await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull());
});

describe('toast', () => {
  it('shows the title with its icon, blocks touches with a mask, and runs success at once', async () => {
    const success = vi.fn();
    ui.showToast({ title: '保存成功', icon: 'success', mask: true, success });
    // Checked before any flush: the handler runs inside the showToast call itself.
    expect(success).toHaveBeenCalledTimes(1);
    await flushPromises();
    expect(texts()).toEqual(['保存成功']);
    expect(shownToasts()[0].className).toContain('van-toast--success');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
  });

  it('maps the icons to Vant types', async () => {
    for (const [icon, type] of [
      ['none', 'text'],
      ['error', 'fail'],
      ['loading', 'loading'],
    ] as const) {
      // Each pass replaces the toast of the previous one, which may still be fading, so the newest
      // is read from the end of the list.
      ui.showToast({ title: icon, icon });
      await flushPromises();
      expect(shownToasts().at(-1)!.className).toContain(`van-toast--${type}`);
    }
  });

  it('goes away after 1500 ms unless told otherwise', async () => {
    // The fake clock must be in place before the toast is shown, or its closing timer would run on
    // real time.
    vi.useFakeTimers();
    ui.showToast({ title: '短' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(texts()).toEqual(['短']);
    // The close starts at 1500 ms; the fade-out takes a few frames more.
    await vi.advanceTimersByTimeAsync(1 + FADE_MS);
    expect(texts()).toEqual([]);

    ui.showToast({ title: '长', duration: 3000 });
    // 2000 ms is past the 1500 ms default, so a toast still up here proves that the given duration
    // was used. The next step ends at 3000 ms plus the fade.
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual(['长']);
    await vi.advanceTimersByTimeAsync(1000 + FADE_MS);
    expect(texts()).toEqual([]);
  });

  it('shows one toast at a time', async () => {
    ui.showToast({ title: '第一' });
    ui.showToast({ title: '第二' });
    await settledTexts(['第二']);
  });
});

describe('loading overlay', () => {
  // The touch layer, an element apart from the Vant box; it exists only for an overlay shown with
  // a mask.
  const blocker = () => document.querySelector<HTMLElement>('[data-loading-mask]');

  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Closed toasts finish leaving on the fake clock.
  afterEach(async () => {
    ui.hideToast();
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(FADE_MS);
  });

  it('blocks touches at once but draws its box only after 300 ms', async () => {
    ui.showLoading({ title: 'Loading...', mask: true });
    await flushPromises();
    expect(blocker()).not.toBeNull();
    expect(texts()).toEqual([]);
    // 299 + 1 reaches the 300 ms limit exactly; the timer then marks the box as due and draws it.
    await vi.advanceTimersByTimeAsync(299);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()).toEqual(['Loading...']);
    ui.hideLoading();
    // No flush is needed, since hideLoading removes the layer synchronously.
    expect(blocker()).toBeNull();
  });

  it('flashes nothing for an answer within 300 ms', async () => {
    ui.showLoading({ title: 'Loading...', mask: true });
    await vi.advanceTimersByTimeAsync(200);
    ui.hideLoading();
    // Runs to 1200 ms, well past the limit, so a delay timer that hideLoading had failed to clear
    // would show its box here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts()).toEqual([]);
    expect(blocker()).toBeNull();
  });

  it('is apart from the toast: the toast is drawn instead of its box, and hiding it leaves the toast', async () => {
    ui.showLoading({ title: 'Loading...', mask: true });
    await vi.advanceTimersByTimeAsync(300);
    ui.showToast({ title: '登录成功' });
    // 50 ms is enough for the box to go, because it closes without a fade. Only the box gives way
    // to the toast; the touch layer stays.
    await vi.advanceTimersByTimeAsync(50);
    expect(texts()).toEqual(['登录成功']);
    expect(blocker()).not.toBeNull();

    ui.hideLoading();
    await flushPromises();
    expect(texts()).toEqual(['登录成功']);
  });

  it('draws its box again when a toast over a long wait has gone', async () => {
    ui.showToast({ title: '验证码已发送' });
    ui.showLoading({ title: 'Loading...', mask: true });
    // The box falls due at 300 ms but is held back by the toast. That toast closes at 300 + 1200 =
    // 1500 ms, and its close callback draws the box.
    await vi.advanceTimersByTimeAsync(300);
    expect(texts()).toEqual(['验证码已发送']);
    await vi.advanceTimersByTimeAsync(1200 + FADE_MS);
    expect(texts()).toEqual(['Loading...']);
  });

  it('is a single overlay however often it is shown, and hiding it twice is harmless', async () => {
    ui.showLoading({ title: 'Loading...', mask: true });
    // With the same mask setting, the second call only updates the title: no second layer is added
    // and the delay does not restart.
    ui.showLoading({ title: 'Loading...', mask: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(texts()).toEqual(['Loading...']);
    expect(document.querySelectorAll('[data-loading-mask]')).toHaveLength(1);
    ui.hideLoading();
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(texts()).toEqual([]);
  });

  it('hiding the toast leaves the overlay up', async () => {
    ui.showLoading({ title: 'Loading...' });
    await vi.advanceTimersByTimeAsync(300);
    ui.showToast({ title: '提示' });
    // The toast had closed the box; hiding it draws a new one at once, as the delay has already
    // passed.
    ui.hideToast();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(texts()).toEqual(['Loading...']);
    // Shown without a mask, so there is no touch layer.
    expect(blocker()).toBeNull();
  });
});

describe('modal', () => {
  it('answers confirm and cancel, and never rejects', async () => {
    const confirmed = ui.showModal({ title: '提示', content: '确定删除该合同？' });
    // The dialog opens from a promise callback, not inside showModal, so the page must be flushed
    // before it is read.
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除该合同？');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确认');
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消');
    await click('.van-dialog__confirm');
    expect(await confirmed).toEqual({ confirm: true, cancel: false });

    const cancelled = ui.showModal({ title: '提示', content: '再问一次', confirmText: '升级' });
    await flushPromises();
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('升级');
    // Vant rejects on cancel; the service turns that into an ordinary answer, so awaiting it does
    // not throw.
    await click('.van-dialog__cancel');
    expect(await cancelled).toEqual({ confirm: false, cancel: true });
  });

  it('has a single button when showCancel is false', async () => {
    const notice = ui.showModal({ title: '提示', content: '请先完成认证', showCancel: false });
    await flushPromises();
    expect(document.querySelector('.van-dialog__cancel')).toBeNull();
    await click('.van-dialog__confirm');
    expect(await notice).toEqual({ confirm: true, cancel: false });
  });

  it('asks a second dialog only after the first is answered', async () => {
    const first = ui.showModal({ content: '第一问' });
    const second = ui.showModal({ content: '第二问' });
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第一问');
    // Cancelling the first also shows that a refusal does not break the queue: the chained promise
    // still resolves, and the second dialog opens.
    await click('.van-dialog__cancel');
    expect(await first).toEqual({ confirm: false, cancel: true });
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第二问');
    await click('.van-dialog__confirm');
    expect(await second).toEqual({ confirm: true, cancel: false });
  });
});

describe('action sheet', () => {
  it('answers the index of the tapped item', async () => {
    const answer = ui.showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await flushPromises();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((item) => item.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    // Indexes count from 0. The closed callback later answers -1 as well, but only the first
    // answer counts.
    expect(await answer).toBe(1);
    // Closed sheets are unmounted and their container removed (the clean-up waits for it).
  });

  it('answers -1 when dismissed', async () => {
    const answer = ui.showActionSheet({ itemList: ['拍照'] });
    await flushPromises();
    // Cancel selects no item, so -1 arrives from the closed callback once the sheet has finished
    // closing.
    await click('.van-action-sheet__cancel');
    expect(await answer).toBe(-1);
  });
});

describe('image preview', () => {
  it('opens the viewer on the image asked for, its own chunk loaded on first use', async () => {
    ui.previewImage({ urls: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'], current: 1 });
    // The viewer's chunk is imported on first use, which takes a while on a busy machine.
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull(), { timeout: 10_000 });
    const images = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')].map((img) => img.getAttribute('src'));
    expect(images).toEqual(['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB']);
    // `current` counts from 0 while the viewer's label counts from 1, so 1 reads as "2 / 2".
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe('2 / 2'));
  });
});
