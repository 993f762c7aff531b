/*
 * Drives the web device service through the fakes its options accept, so opening an address or
 * copying text leaves a record instead of reaching a real tab or clipboard. Each option is a
 * function that the service calls when a method runs, and the tests answer it with one fixed fake
 * they can inspect afterwards. Copying is the mixed case: the text area is built in the test
 * page's real document, while the copy command is scripted. Focus and leftover elements can
 * therefore be checked on the page itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice, type DeviceWindow } from './device';

/**
 * Passing null plays a blocked pop-up, because openUrl takes a null answer from `open` as a
 * refusal. Leaving the argument out gives a pop-up that opens.
 */
function fakeWindow(popup: { opener: unknown } | null = { opener: 'app' }) {
  return {
    location: { href: 'https://m.example.cn/pages/fullscreen/index', assign: vi.fn() },
    open: vi.fn(() => popup),
  } satisfies DeviceWindow;
}

// Puts back the console.warn that the refusal cases silence, so later tests still print their
// warnings.
afterEach(() => vi.restoreAllMocks());

describe('openUrl', () => {
  it('opens a web address in another tab, cut off from the app', () => {
    // Held in a variable because openUrl clears `opener` on the very object that `open` returned,
    // after the call.
    const popup = { opener: 'app' as unknown };
    const win = fakeWindow(popup);
    createWebDevice({ window: () => win }).openUrl('https://m.example.cn/pages/AppDownload/AppDownload');
    expect(win.open).toHaveBeenCalledWith('https://m.example.cn/pages/AppDownload/AppDownload', '_blank');
    expect(popup.opener).toBeNull();
    expect(win.location.assign).not.toHaveBeenCalled();
  });

  it('goes there in this window when asked, or when the pop-up is blocked', () => {
    const win = fakeWindow(null);
    const device = createWebDevice({ window: () => win });
    // The path is resolved against the fake's href, so /files/nivora.apk replaces the whole page
    // path. With sameWindow set, `open` is skipped, so the single `open` call counted below
    // belongs to the second address.
    device.openUrl('/files/nivora.apk', { sameWindow: true });
    device.openUrl('http://dl.example.cn/a.apk');
    expect(win.location.assign.mock.calls).toEqual([['https://m.example.cn/files/nivora.apk'], ['http://dl.example.cn/a.apk']]);
    expect(win.open).toHaveBeenCalledTimes(1);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>1</script>', 'http://[bad'])(
    'refuses %s',
    (url) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const win = fakeWindow();
      // Asked with and without sameWindow, since the scheme check has to come before the choice of
      // window.
      createWebDevice({ window: () => win }).openUrl(url, { sameWindow: true });
      createWebDevice({ window: () => win }).openUrl(url);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.assign).not.toHaveBeenCalled();
    },
  );
});

describe('setClipboardData', () => {
  /** The page's own document, with `execCommand` scripted and the copied selection recorded. */
  function fakeDocument(answer: boolean | 'throws') {
    const copied: string[] = [];
    const doc = {
      // Getters, so that `activeElement` is read at the moment of use. A plain property would
      // freeze whatever had focus when the fake was built.
      get body() {
        return document.body;
      },
      get activeElement() {
        return document.activeElement;
      },
      createElement: (tag: 'textarea') => document.createElement(tag),
      execCommand: vi.fn((command: 'copy') => {
        if (answer === 'throws') throw new Error('not allowed');
        // Looks for the text area by focus first, then by tag. Recording just the selected slice
        // proves the selection: an area with nothing selected would leave 'copy:' with no text
        // after it.
        const area = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea');
        copied.push(`${command}:${area?.value.slice(area.selectionStart, area.selectionEnd) ?? ''}`);
        return answer;
      }),
    };
    return { doc, copied };
  }

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('writes through the asynchronous clipboard when the browser has one', async () => {
    const writeText = vi.fn(async () => {});
    const { doc } = fakeDocument(true);
    const device = createWebDevice({ clipboard: () => ({ writeText }), document: () => doc });
    await expect(device.setClipboardData('https://evidence.example.cn/r/1.pdf')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('https://evidence.example.cn/r/1.pdf');
    expect(doc.execCommand).not.toHaveBeenCalled();
  });

  it('falls back to a selected text area when the clipboard refuses or is absent, and leaves nothing behind', async () => {
    // Holds the focus beforehand, so the last assertion can tell that copying gave it back after
    // the text area took it.
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    const { doc, copied } = fakeDocument(true);
    // The rejection is caught inside setClipboardData, which then goes on to the text area; the
    // caller still sees true.
    const refusing = createWebDevice({ clipboard: () => ({ writeText: () => Promise.reject(new Error('denied')) }), document: () => doc });
    const absent = createWebDevice({ clipboard: () => undefined, document: () => doc });

    await expect(refusing.setClipboardData('第一条')).resolves.toBe(true);
    await expect(absent.setClipboardData('https://a.example.cn/x?y=1')).resolves.toBe(true);

    expect(copied).toEqual(['copy:第一条', 'copy:https://a.example.cn/x?y=1']);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(button);
  });

  // A false answer is passed on as it is, while a throw is caught and turned into false. The text
  // area is removed in a `finally` block, so it is gone in both cases.
  it.each([false, 'throws'] as const)('answers false when the older way is refused too (%s)', async (answer) => {
    const { doc } = fakeDocument(answer);
    const device = createWebDevice({ clipboard: () => undefined, document: () => doc });
    await expect(device.setClipboardData('x')).resolves.toBe(false);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});

describe('absoluteUrl', () => {
  // The page address is deliberately deep: resolved against it, 'files/a.pdf' would become
  // /pagesFile/file/files/a.pdf. Resolving against the origin gives /files/a.pdf, and
  // '//cdn.example.cn/a.pdf' takes over just the https scheme.
  const device = createWebDevice({
    window: () => ({ location: { href: 'https://m.example.cn/pagesFile/file/preview?contractId=3', origin: 'https://m.example.cn', assign: vi.fn() }, open: vi.fn() }),
  });

  it.each([
    ['/files/a.pdf', 'https://m.example.cn/files/a.pdf'],
    ['files/a.pdf', 'https://m.example.cn/files/a.pdf'],
    ['https://dl.example.cn/files/a.pdf', 'https://dl.example.cn/files/a.pdf'],
    ['//cdn.example.cn/a.pdf', 'https://cdn.example.cn/a.pdf'],
  ])('%s becomes %s', (url, complete) => {
    expect(device.absoluteUrl(url)).toBe(complete);
  });
});
