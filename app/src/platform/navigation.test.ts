/* eslint-disable vue/one-component-per-file -- the screens under test are tiny inline components */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { FakeBrowser, loggingScreen, mountStack, stackRoutes } from '@/testing/navigator-fixture';
import { createNavigator, MESSAGE_LOAD_FAILED, MESSAGE_NO_PAGE, type PageNavigator } from './navigation';
import { onHide, onLoad, onReady, onShow } from './lifecycle';

/**
 * The suite shares these variables; `beforeEach` rebuilds all but `wrapper`, which stays undefined
 * until a test mounts the app.
 */
let browser: FakeBrowser;
let nav: PageNavigator;
let notify: ReturnType<typeof vi.fn<(message: string) => void>>;
let wrapper: VueWrapper | undefined;
let log: string[];

/** Lets Vue render, hooks fire and popstate tasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The log is handed over as a getter because it does not exist yet when this line runs, and
 * because tests later replace it with a new array. A screen holding the array itself would go on
 * writing to an old one.
 */
const screen = (name: string) => loggingScreen(name, () => log);
/**
 * One table serves the whole suite. Tests that need another route spread it into a new array, so
 * the addition does not leak into the next test.
 */
const routes = stackRoutes(screen);

/**
 * Keeps the wrapper where `afterEach` can unmount it. Tests that look at nothing but the stack
 * skip this call, since the navigator changes its stack without any mounted outlet.
 */
function mountApp() {
  wrapper = mountStack(nav);
  return wrapper;
}

/**
 * Routes from the bottom of the stack to the top, so the last item is the screen on view.
 */
const routesOf = () => nav.stack().map((entry) => entry.route);

beforeEach(() => {
  log = [];
  browser = new FakeBrowser('/');
  notify = vi.fn<(message: string) => void>();
  nav = createNavigator({ window: browser, base: '/', notify });
});

// The component tree goes first, while the navigator it draws from still works. Clearing `wrapper`
// matters because a following test may not mount, and would otherwise unmount the old tree a
// second time.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  nav.dispose();
});

describe('the five navigations', () => {
  // Each `steps` starts from a stack holding just `pages/a`, and `stack` is the expected result,
  // bottom first. The comma expressions run their calls left to right in one arrow body.
  const cases: Array<{ name: string; steps: (n: PageNavigator) => void; stack: string[] }> = [
    {
      name: 'navigateTo opens on top',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.navigateTo({ url: '/pages/c' })),
      stack: ['pages/a', 'pages/b', 'pages/c'],
    },
    {
      name: 'redirectTo replaces the top',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.redirectTo({ url: '/pages/c' })),
      stack: ['pages/a', 'pages/c'],
    },
    {
      name: 'reLaunch leaves one screen',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.reLaunch({ url: '/pages/c' })),
      stack: ['pages/c'],
    },
    {
      name: 'switchTab closes every non-tab screen',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.switchTab({ url: '/pages/file/index' })),
      stack: ['pages/file/index'],
    },
    {
      name: 'navigateBack closes one by default',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.navigateTo({ url: '/pages/c' }), n.navigateBack()),
      stack: ['pages/a', 'pages/b'],
    },
    {
      name: 'navigateBack beyond the stack stops at the bottom',
      // The stack is two deep when five are asked for: `pages/b` closes and `pages/a` stays, so
      // the bottom screen is never popped.
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.navigateBack({ delta: 5 })),
      stack: ['pages/a'],
    },
    {
      name: 'navigateBack with nothing below stays',
      steps: (n) => n.navigateBack(),
      stack: ['pages/a'],
    },
    {
      name: 'navigateTo a tab route switches to it',
      steps: (n) => (n.navigateTo({ url: '/pages/b' }), n.navigateTo({ url: '/pages/home/index' })),
      stack: ['pages/home/index'],
    },
  ];

  // Nothing is awaited between the steps and the assertion: navigations to screens that are
  // already loaded must update the stack synchronously.
  it.each(cases)('$name', ({ steps, stack }) => {
    nav.defineRoutes(routes);
    nav.reLaunch({ url: '/pages/a' });
    steps(nav);
    expect(routesOf()).toEqual(stack);
  });

  it('parses the query of the URL into the entry', () => {
    nav.defineRoutes(routes);
    // `%2F` and `%3D` decode to `/` and `=` inside the value, so splitting has to come before
    // decoding. `empty=` keeps its key with an empty string instead of being dropped.
    nav.reLaunch({ url: '/pages/a?c=AB%2FC%3D&name=%E5%BC%A0%E4%B8%89&empty=' });
    expect(nav.stack()[0].query).toEqual({ c: 'AB/C=', name: '张三', empty: '' });
  });

  it.each([
    ['navigateTo', (n: PageNavigator) => n.navigateTo({ url: '/pages/nowhere' })],
    ['redirectTo', (n: PageNavigator) => n.redirectTo({ url: '/pages/nowhere?x=1' })],
    ['reLaunch', (n: PageNavigator) => n.reLaunch({ url: '/pages/nowhere' })],
    ['switchTab', (n: PageNavigator) => n.switchTab({ url: '/pages/nowhere' })],
  ])('%s to an unknown route shows a toast and keeps the stack', async (_kind, go) => {
    nav.defineRoutes(routes);
    mountApp();
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    // Drops the moments logged while opening the two screens, so that whatever appears afterwards
    // was caused by the refused navigation.
    log = [];
    go(nav);
    await settle();
    expect(notify).toHaveBeenCalledWith(MESSAGE_NO_PAGE);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
    // An empty log shows that the refusal comes before any lifecycle work: `b` received neither a
    // hide nor an unload.
    expect(log).toEqual([]);
    expect(wrapper!.find('.screen-b').isVisible()).toBe(true);
  });
});

describe('screens on the stack', () => {
  it('keeps covered screens mounted, hidden, with their state', async () => {
    nav.defineRoutes(routes);
    const app = mountApp();
    nav.reLaunch({ url: '/pages/a' });
    await settle();
    // Two clicks take the counter inside the component to 2. It reads `a:2` after going back only
    // if the same instance survived being covered; a rebuilt screen would start from 0.
    await app.find('.screen-a .more').trigger('click');
    await app.find('.screen-a .more').trigger('click');

    nav.navigateTo({ url: '/pages/b' });
    await settle();
    expect(app.find('.screen-a').exists()).toBe(true);
    expect(app.find('.screen-a').isVisible()).toBe(false);
    expect(app.find('.screen-b').isVisible()).toBe(true);

    nav.navigateBack();
    await settle();
    expect(app.find('.screen-b').exists()).toBe(false);
    expect(app.find('.screen-a .more').text()).toBe('a:2');
    expect(app.find('.screen-a').isVisible()).toBe(true);
  });

  it('runs the page moments in order', async () => {
    nav.defineRoutes(routes);
    mountApp();
    nav.reLaunch({ url: '/pages/a?x=1' });
    await settle();
    expect(log).toEqual(['a load {"x":"1"}', 'a show', 'a ready']);

    log = [];
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    // The covered screen hears its hide before the new one loads, so it can stop its work before
    // the next screen starts.
    expect(log).toEqual(['a hide', 'b load {}', 'b show', 'b ready']);

    log = [];
    nav.navigateBack();
    await settle();
    // A closed screen gets unload alone, with no hide before it, so clean-up placed only in
    // `onHide` does not run here. The uncovered screen gets show without another load or ready,
    // since it was never rebuilt.
    expect(log).toEqual(['b unload', 'a show']);

    log = [];
    nav.appHidden();
    nav.appShown();
    // Checked without `settle`, so the app's hide and show must reach the top screen
    // synchronously.
    expect(log).toEqual(['a hide', 'a show']);

    log = [];
    nav.redirectTo({ url: '/pages/c' });
    await settle();
    expect(log).toEqual(['a unload', 'c load {}', 'c show', 'c ready']);
  });

  it('shows a screen opened while the app is in the background only on its return', async () => {
    nav.defineRoutes(routes);
    mountApp();
    nav.reLaunch({ url: '/pages/a' });
    await settle();
    nav.appHidden();
    // Cleared after `appHidden`, which has already given `a` its hide. The expectation below
    // therefore also proves that covering `a` in the background does not hide it twice.
    log = [];
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    // Load and ready follow rendering and do not wait for the foreground; show alone is held back
    // until `appShown`.
    expect(log).toEqual(['b load {}', 'b ready']);
    nav.appShown();
    expect(log).toEqual(['b load {}', 'b ready', 'b show']);
  });

  it('gives the hooks of components inside a page the page moments, until they unmount', async () => {
    const showChild = ref(true);
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child show'));
        onHide(() => log.push('child hide'));
        return () => h('i');
      },
    });
    const Parent = defineComponent({
      // Reading `showChild` in the render function makes it a dependency, so flipping the ref
      // unmounts `Child` while its page stays on the stack.
      setup: () => () => h('div', showChild.value ? [h(Child)] : []),
    });
    nav.defineRoutes([...routes, { path: 'pages/parent', component: Parent }]);
    mountApp();
    nav.reLaunch({ url: '/pages/parent' });
    await settle();
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    expect(log).toContain('child show');
    expect(log).toContain('child hide');

    // The child goes away while its page is covered. Its hooks are disposed with its scope, which
    // removes them from the handlers of the page that lives on.
    showChild.value = false;
    await settle();
    log = [];
    nav.navigateBack();
    await settle();
    // The parent page becomes visible again here, so a handler left behind would add `child show`
    // to this list.
    expect(log).toEqual(['b unload']);
  });

  it('stops the moments of a screen that its own load handler navigated away from', async () => {
    const Redirecting = defineComponent({
      setup() {
        // Navigates from inside the load moment, when show and ready of this same page are still
        // due. Those must be dropped, because the page has left the stack by then.
        onLoad(() => nav.reLaunch({ url: '/pages/b' }));
        onShow(() => log.push('redirecting show'));
        onReady(() => log.push('redirecting ready'));
        return () => h('div');
      },
    });
    nav.defineRoutes([...routes, { path: 'pages/redirecting', component: Redirecting }]);
    mountApp();
    nav.reLaunch({ url: '/pages/redirecting' });
    await settle();
    expect(routesOf()).toEqual(['pages/b']);
    expect(log).toEqual(['b load {}', 'b show', 'b ready']);
  });
});

describe('tab screens', () => {
  const tabBar = {
    items: [
      { text: '主页', route: 'pages/home/index', icon: 'home.png', selectedIcon: 'home-act.png' },
      { text: '文件', route: 'pages/file/index', icon: 'file.png', selectedIcon: 'file-act.png' },
    ],
    centre: { text: '发起签署', icon: 'mid.png' },
  };

  it('switchTab reuses the living tab screen with its state', async () => {
    nav.defineRoutes(routes);
    nav.defineTabBar(tabBar);
    const app = mountApp();
    nav.reLaunch({ url: '/pages/home/index' });
    await settle();
    await app.find('.screen-home .more').trigger('click');
    // The entry's id tells a reused screen from a new one on the same route, which comparing
    // routes could not do.
    const homeId = nav.stack()[0].id;

    nav.switchTab({ url: '/pages/file/index' });
    nav.navigateTo({ url: '/pages/a' });
    await settle();
    log = [];
    nav.switchTab({ url: '/pages/home/index' });
    await settle();

    expect(nav.stack().map((entry) => entry.id)).toEqual([homeId]);
    expect(app.find('.screen-home .more').text()).toBe('home:1');
    // Home gets show but no load, which confirms the reuse. `a` is unloaded because it is not a
    // tab screen, while the file tab logs nothing: it was already covered by `a` and is kept.
    expect(log).toEqual(['a unload', 'home show']);
    // The file tab stays alive, hidden, for the next switch.
    expect(app.find('.screen-file').exists()).toBe(true);
    expect(app.find('.screen-a').exists()).toBe(false);
  });

  it('a tap on a tab relaunches a fresh tab screen', async () => {
    nav.defineRoutes(routes);
    nav.defineTabBar(tabBar);
    const app = mountApp();
    nav.reLaunch({ url: '/pages/home/index' });
    await settle();
    await app.find('.screen-home .more').trigger('click');
    nav.switchTab({ url: '/pages/file/index' });
    await settle();

    const homeTab = app.findAll('.platform-tab-bar__item').find((item) => item.text() === '主页')!;
    // A tap goes through the drawn tab bar and behaves differently from `switchTab`: it discards
    // the living tab screens, where `switchTab` would bring back the old home with its count of 1.
    await homeTab.trigger('click');
    await settle();

    expect(routesOf()).toEqual(['pages/home/index']);
    expect(app.find('.screen-home .more').text()).toBe('home:0');
    expect(app.find('.screen-file').exists()).toBe(false);
    // The log is not cleared in this test, so the two loads are the first launch and the one
    // caused by the tap.
    expect(log.filter((line) => line.startsWith('home load'))).toHaveLength(2);
  });

  it('shows the tab bar only over tab screens, with the selected tab marked', async () => {
    nav.defineRoutes(routes);
    nav.defineTabBar(tabBar);
    const app = mountApp();
    nav.reLaunch({ url: '/pages/file/index' });
    await settle();
    const selected = app.find('.platform-tab-bar__item[aria-current="page"]');
    expect(selected.text()).toBe('文件');
    expect(selected.find('img').attributes('src')).toBe('file-act.png');
    expect(app.find('.platform-tab-bar__centre').text()).toBe('发起签署');

    nav.navigateTo({ url: '/pages/a' });
    await settle();
    expect(app.find('.platform-tab-bar').exists()).toBe(false);
  });

  it('runs the centre button handlers registered later', async () => {
    nav.defineRoutes(routes);
    nav.defineTabBar(tabBar);
    nav.onTabBarCentreTap(() => nav.reLaunch({ url: '/pages/a' }));
    const app = mountApp();
    nav.reLaunch({ url: '/pages/home/index' });
    await settle();
    await app.find('.platform-tab-bar__centre').trigger('click');
    expect(routesOf()).toEqual(['pages/a']);
  });
});

describe('lazily loaded screens and waiting navigations', () => {
  // A promise settled by hand, to hold a package load open while the test looks at the waiting
  // state. The executor runs synchronously, so both functions are assigned before the return.
  function deferred() {
    let resolve!: (value: { default: Component }) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<{ default: Component }>((yes, no) => ((resolve = yes), (reject = no)));
    return { promise, resolve, reject };
  }

  it('opens a lazy screen once loaded; later navigations wait their turn', async () => {
    const chunk = deferred();
    const loader = vi.fn(() => chunk.promise);
    nav.defineRoutes([...routes, { path: 'pagesFile/lazy', component: loader }]);
    mountApp();
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pagesFile/lazy' });
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    // `pages/b` needs no loading, yet it does not overtake the lazy screen asked for before it.
    // Otherwise the final order would depend on network speed.
    expect(routesOf()).toEqual(['pages/a']);

    chunk.resolve({ default: screen('lazy') });
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pagesFile/lazy', 'pages/b']);

    nav.navigateTo({ url: '/pagesFile/lazy' });
    // The second visit appears without awaiting, because the component is kept after the first
    // load. It also shows that one route may be on the stack twice.
    expect(routesOf()).toEqual(['pages/a', 'pagesFile/lazy', 'pages/b', 'pagesFile/lazy']);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('starts a screen’s data with each navigation to it, before its package has loaded', async () => {
    const chunk = deferred();
    const loader = vi.fn(() => chunk.promise);
    const prefetch = vi.fn();
    nav.defineRoutes([...routes, { path: 'pagesFile/lazy', component: loader, prefetch }]);
    mountApp();
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pagesFile/lazy?contractId=19' });
    // Asserted right after the call, with the package still pending: the prefetch receives the
    // parsed query, whose values are strings, so data and package load side by side.
    expect(prefetch.mock.calls).toEqual([[{ contractId: '19' }]]);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(log).not.toContain('lazy load {"contractId":"19"}');

    chunk.resolve({ default: screen('lazy') });
    await settle();
    expect(log).toContain('lazy load {"contractId":"19"}');
    // Waiting for the package asked once; a later navigation (package loaded) asks again.
    expect(prefetch).toHaveBeenCalledTimes(1);
    nav.navigateTo({ url: '/pagesFile/lazy?contractId=20' });
    expect(prefetch.mock.calls).toEqual([[{ contractId: '19' }], [{ contractId: '20' }]]);
  });

  it('opens the screen when its data could not be asked for ahead', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The prefetch throws synchronously. The error is logged and the screen still opens, since
    // prefetching is a head start and not a condition for navigating.
    nav.defineRoutes([...routes, { path: 'pagesFile/lazy', component: screen('lazy'), prefetch: () => { throw new Error('no store'); } }]);
    mountApp();
    nav.reLaunch({ url: '/pagesFile/lazy' });
    await settle();
    expect(routesOf()).toEqual(['pagesFile/lazy']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('reports a screen that fails to load, keeps the stack, and tries again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = deferred();
    // The first call fails and the second succeeds, so the retry below passes only if the failed
    // load was not remembered.
    const loader = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ default: screen('lazy') });
    nav.defineRoutes([...routes, { path: 'pagesFile/lazy', component: loader }]);
    nav.reLaunch({ url: '/pages/a' });
    nav.reLaunch({ url: '/pagesFile/lazy' });
    first.reject(new Error('chunk missing'));
    await settle();
    expect(notify).toHaveBeenCalledWith(MESSAGE_LOAD_FAILED);
    expect(routesOf()).toEqual(['pages/a']);

    nav.navigateTo({ url: '/pagesFile/lazy' });
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pagesFile/lazy']);
    error.mockRestore();
  });

  it('applies navigations asked for before the route table, in order', () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    nav.navigateTo({ url: '/pages/c' });
    // The step back waits in the queue too. Replayed in order, the stack grows to a, b, c and then
    // loses c; run at once on the empty stack, it would have left c in place.
    nav.navigateBack();
    expect(routesOf()).toEqual([]);
    // Defining the table replays the waiting navigations before it returns, so the next line needs
    // no `settle`.
    nav.defineRoutes(routes);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
  });
});

describe('currentRoute', () => {
  it('names the screen being opened while its package loads, then the top', async () => {
    let finish!: (component: Component) => void;
    // `finish` gets its value when the loader runs, which is during `navigateTo`, so it cannot be
    // called earlier. This loader resolves to the bare component, without the `default` wrapper
    // used by the other tests.
    nav.defineRoutes([...routes, { path: 'pages/lazy', component: () => new Promise<Component>((resolve) => (finish = resolve)) }]);
    expect(nav.currentRoute()).toBeUndefined();
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/lazy?x=1' });
    expect(routesOf()).toEqual(['pages/a']);
    // While the package loads, `currentRoute` and the top of the stack differ: the stack still
    // ends in `pages/a`, and the answer is the target's path without its query.
    expect(nav.currentRoute()).toBe('pages/lazy');
    finish(screen('lazy'));
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pages/lazy']);
    expect(nav.currentRoute()).toBe('pages/lazy');
  });
});
