/*
 * Drives a navigator against a fake browser and compares two things after each move: the page
 * stack and the browser's entries with its current address. App calls such as navigateTo change
 * the stack and write history, while `browser.traverse` plays the user's back and forward buttons,
 * which reach the stack through popstate. The navigator's own `history.go` lands in a later task,
 * so tests that depend on it wait for `settle` before checking. The first group runs without a
 * home route, the second with one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowser, loggingScreen, stackRoutes } from '@/testing/navigator-fixture';
import { createNavigator, type PageNavigator } from './navigation';

let browser: FakeBrowser;
let nav: PageNavigator;
let notify: ReturnType<typeof vi.fn<(message: string) => void>>;
let log: string[];

/** Lets Vue render, hooks fire and popstate tasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Built once for the whole file, while `log` is replaced before each test; the getter lets the
 * screens reach the current array.
 */
const routes = stackRoutes((name) => loggingScreen(name, () => log));

const routesOf = () => nav.stack().map((entry) => entry.route);
/**
 * Lists the history entries from oldest to newest, including those behind or ahead of the current
 * one.
 */
const urls = () => browser.entries.map((entry) => entry.url);

beforeEach(() => {
  log = [];
  browser = new FakeBrowser('/');
  notify = vi.fn<(message: string) => void>();
  nav = createNavigator({ window: browser, base: '/', notify });
});

// Takes the popstate listener off and clears a traversal timer that may still be running, so
// nothing fires into the next test.
afterEach(() => {
  nav.dispose();
});

describe('browser history', () => {
  beforeEach(() => nav.defineRoutes(routes));

  it('pushes for navigateTo and replaces for the others', async () => {
    nav.reLaunch({ url: '/pages/a' });
    // The first relaunch takes over the starting entry "/", so one entry remains instead of two.
    expect(urls()).toEqual(['/pages/a']);
    nav.navigateTo({ url: '/pages/b?id=7' });
    expect(urls()).toEqual(['/pages/a', '/pages/b?id=7']);
    nav.redirectTo({ url: '/pages/c' });
    expect(urls()).toEqual(['/pages/a', '/pages/c']);
    nav.switchTab({ url: '/pages/home/index' });
    expect(urls()).toEqual(['/pages/a', '/pages/home/index']);
  });

  // Going back two screens is one `history.go(-2)`, from position 2 to 0; the address is right
  // once that task has run.
  it('goes back in history when the app goes back', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    nav.navigateTo({ url: '/pages/c' });
    nav.navigateBack({ delta: 2 });
    await settle();
    expect(browser.url).toBe('/pages/a');
    expect(routesOf()).toEqual(['pages/a']);
  });

  it('takes the browser back button as navigateBack', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    nav.navigateTo({ url: '/pages/c' });
    browser.traverse(-1);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
    expect(browser.url).toBe('/pages/b');
  });

  it('asks a screen that holds the back button, and leaves only on a yes', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    let answer: (leave: boolean) => void = () => {};
    let asked = 0;
    // The promise stays open until the test calls `answer`, so the state during the question can
    // be checked.
    const release = nav.holdBack(() => {
      asked += 1;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    browser.traverse(-1);
    expect(asked).toBe(1);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
    // The browser had already moved to a's entry; b's was pushed again, so address and stack agree
    // while the screen asks.
    expect(browser.url).toBe('/pages/b');
    answer(false);
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);

    // The screen's own going back is not asked.
    browser.traverse(-1);
    expect(asked).toBe(2);
    answer(true);
    await settle();
    expect(routesOf()).toEqual(['pages/a']);
    expect(browser.url).toBe('/pages/a');

    nav.navigateTo({ url: '/pages/b' });
    // This hold would refuse, yet the app's own navigateBack closes b: a hold is consulted for the
    // browser's button alone.
    nav.holdBack(() => Promise.resolve(false));
    nav.navigateBack();
    await settle();
    expect(routesOf()).toEqual(['pages/a']);
    release();
  });

  it('asks no more once the hold is released', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    const release = nav.holdBack(() => Promise.resolve(false));
    release();
    browser.traverse(-1);
    expect(routesOf()).toEqual(['pages/a']);
  });

  it('keeps a single screen and its address when the back button has nothing to close', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    // The relaunch rewrites b's entry, leaving a's older entry below a stack of one screen. Back
    // lands on that entry, finds nothing to close and pushes c again.
    nav.reLaunch({ url: '/pages/c' });
    browser.traverse(-1);
    expect(routesOf()).toEqual(['pages/c']);
    expect(browser.url).toBe('/pages/c');
    // Still catchable: the next back press lands on an entry of the app again.
    browser.traverse(-1);
    expect(routesOf()).toEqual(['pages/c']);
    expect(browser.url).toBe('/pages/c');
  });

  it('returns from a forward press, since closed screens are gone', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    browser.traverse(-1);
    // Position 1 is ahead of the app's 0, so the binding answers with its own `go(-1)`, which
    // needs `settle` to land.
    browser.traverse(1);
    await settle();
    expect(routesOf()).toEqual(['pages/a']);
    expect(browser.url).toBe('/pages/a');
  });

  it('keeps history in step when a screen is opened right after going back', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    nav.navigateBack();
    // The push of c waits until the back has landed on a. Written at once, it would sit above b,
    // and the pending `go(-1)` would then end on b.
    nav.navigateTo({ url: '/pages/c' });
    await settle();
    expect(urls()).toEqual(['/pages/a', '/pages/c']);
    expect(browser.url).toBe('/pages/c');
    browser.traverse(-1);
    expect(routesOf()).toEqual(['pages/a']);
  });

  it('puts routes under the base path and reads deep links from the address', () => {
    browser = new FakeBrowser('/app/pages/b?c=X%201');
    const based = createNavigator({ window: browser, base: '/app/', notify });
    based.defineRoutes(routes);
    expect(based.initialRoute('pages/home/index')).toBe('/pages/b?c=X%201');
    based.reLaunch({ url: based.initialRoute('pages/home/index') });
    expect(based.stack()[0].query).toEqual({ c: 'X 1' });
    based.navigateTo({ url: '/pages/c' });
    expect(browser.url).toBe('/app/pages/c');
    based.dispose();
  });

  // The last address holds a known route but lies outside the base path, so it counts as no screen
  // too.
  it.each(['/', '/app/', '/app/index.html', '/app/pages/nowhere', '/elsewhere/pages/b'])(
    'opens the entry route when the address %s names no screen',
    (path) => {
      browser = new FakeBrowser(path);
      const based = createNavigator({ window: browser, base: '/app/', notify });
      based.defineRoutes(routes);
      expect(based.initialRoute('pages/home/index')).toBe('/pages/home/index');
      based.dispose();
    },
  );
});

describe('going back from the last screen, with a home route', () => {
  beforeEach(() => {
    // The outer setup has already bound a navigator to this browser; left alive, it would answer
    // the same popstate events as the new one.
    nav.dispose();
    nav = createNavigator({ window: browser, base: '/', notify, homeRoute: 'pages/home/index' });
    nav.defineRoutes(routes);
  });

  // A stack emptied by going back ends at the home route, unless its bottom screen is a tab:
  // there, a delta of 5 over two screens stops at the tab.
  it.each([
    { name: 'one back from a lone screen', open: ['/pages/a'], delta: 1, stack: ['pages/home/index'] },
    { name: 'two back from two screens', open: ['/pages/a', '/pages/b'], delta: 2, stack: ['pages/home/index'] },
    { name: 'two back from three screens', open: ['/pages/a', '/pages/b', '/pages/c'], delta: 2, stack: ['pages/a'] },
    { name: 'beyond a tab at the bottom', open: ['/pages/file/index', '/pages/b'], delta: 5, stack: ['pages/file/index'] },
    { name: 'back on a lone tab', open: ['/pages/file/index'], delta: 1, stack: ['pages/file/index'] },
  ])('$name', async ({ open, delta, stack }) => {
    nav.reLaunch({ url: open[0] });
    for (const url of open.slice(1)) nav.navigateTo({ url });
    nav.navigateBack({ delta });
    await settle();
    expect(routesOf()).toEqual(stack);
    expect(browser.url).toBe('/' + stack.at(-1));
  });

  it('the browser back on a reloaded lone screen goes home, and forward does not bring it back', async () => {
    // A reload keeps the history of the screens before it, but only the top screen lives again.
    nav.reLaunch({ url: '/pages/home/index' });
    nav.navigateTo({ url: '/pages/a?contractId=1' });
    nav.dispose();
    // The new navigator reads position 1 from the entry's saved state, so the later landing on 0
    // counts as one step back.
    nav = createNavigator({ window: browser, base: '/', notify, homeRoute: 'pages/home/index' });
    nav.defineRoutes(routes);
    nav.reLaunch({ url: nav.initialRoute('pages/home/index') });
    expect(routesOf()).toEqual(['pages/a']);

    browser.traverse(-1);
    await settle();
    expect(routesOf()).toEqual(['pages/home/index']);
    expect(browser.url).toBe('/pages/home/index');

    browser.traverse(1);
    await settle();
    expect(routesOf()).toEqual(['pages/home/index']);
    expect(browser.url).toBe('/pages/home/index');
  });

  // The order matters: a relaunch run after b had opened would replace the stack and lose b.
  it('runs the relaunch before a navigation asked for after the back', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateBack();
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    expect(routesOf()).toEqual(['pages/home/index', 'pages/b']);
  });
});
