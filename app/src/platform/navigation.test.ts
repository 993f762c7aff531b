/* eslint-disable vue/one-component-per-file -- the screens under test are tiny inline components */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createNavigator, MESSAGE_LOAD_FAILED, MESSAGE_NO_PAGE, type HistoryWindow, type PageNavigator } from './navigation';
import { onHide, onLoad, onReady, onShow, onUnload } from './lifecycle';
import PageStack from './PageStack.vue';
import TabBar from './TabBar.vue';
import type { RouteDefinition } from './types';

/** A browser history: entries, a current index, and popstate dispatched in a later task. */
class FakeBrowser implements HistoryWindow {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
    const entries = () => this.entries[this.index];
    Object.defineProperty(this.history, 'state', { get: () => entries().state });
  }

  get location() {
    const url = new URL(this.entries[this.index].url, 'http://app.test');
    return { pathname: url.pathname, search: url.search };
  }

  history = {
    state: null as unknown,
    pushState: (state: unknown, _unused: string, url?: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url: url ?? this.url });
      this.index += 1;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.url };
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };

  /** What the browser's own back and forward buttons do. */
  traverse(delta: number) {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    for (const listener of [...this.listeners]) listener({ state: this.entries[target].state });
  }

  get url() {
    return this.entries[this.index].url;
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void) {
    this.listeners.delete(listener);
  }
}

let browser: FakeBrowser;
let nav: PageNavigator;
let notify: ReturnType<typeof vi.fn<(message: string) => void>>;
let wrapper: VueWrapper | undefined;
let log: string[];

/** Lets Vue render, hooks fire and popstate tasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A screen that logs its moments and keeps a counter the tests change. */
function screen(name: string): Component {
  return defineComponent({
    name: `Screen-${name}`,
    setup() {
      const count = ref(0);
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name} show`));
      onReady(() => log.push(`${name} ready`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('button', { class: 'more', onClick: () => count.value++ }, `${name}:${count.value}`),
        ]);
    },
  });
}

const routes: RouteDefinition[] = [
  { path: 'pages/home/index', component: screen('home'), tab: true },
  { path: 'pages/file/index', component: screen('file'), tab: true },
  { path: 'pages/a', component: screen('a') },
  { path: 'pages/b', component: screen('b') },
  { path: 'pages/c', component: screen('c') },
];

function mountApp() {
  wrapper = mount(
    defineComponent({
      setup: () => () => h('div', { class: 'app-column' }, [h(PageStack, { navigator: nav }), h(TabBar, { navigator: nav })]),
    }),
    { attachTo: document.body },
  );
  return wrapper;
}

const routesOf = () => nav.stack().map((entry) => entry.route);
const urls = () => browser.entries.map((entry) => entry.url);

beforeEach(() => {
  log = [];
  browser = new FakeBrowser('/');
  notify = vi.fn<(message: string) => void>();
  nav = createNavigator({ window: browser, base: '/', notify });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  nav.dispose();
});

describe('the five navigations', () => {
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

  it.each(cases)('$name', ({ steps, stack }) => {
    nav.defineRoutes(routes);
    nav.reLaunch({ url: '/pages/a' });
    steps(nav);
    expect(routesOf()).toEqual(stack);
  });

  it('parses the query of the URL into the entry', () => {
    nav.defineRoutes(routes);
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
    log = [];
    go(nav);
    await settle();
    expect(notify).toHaveBeenCalledWith(MESSAGE_NO_PAGE);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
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
    expect(log).toEqual(['a hide', 'b load {}', 'b show', 'b ready']);

    log = [];
    nav.navigateBack();
    await settle();
    expect(log).toEqual(['b unload', 'a show']);

    log = [];
    nav.appHidden();
    nav.appShown();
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
    log = [];
    nav.navigateTo({ url: '/pages/b' });
    await settle();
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

    showChild.value = false;
    await settle();
    log = [];
    nav.navigateBack();
    await settle();
    expect(log).toEqual(['b unload']);
  });

  it('stops the moments of a screen that its own load handler navigated away from', async () => {
    const Redirecting = defineComponent({
      setup() {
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
    const homeId = nav.stack()[0].id;

    nav.switchTab({ url: '/pages/file/index' });
    nav.navigateTo({ url: '/pages/a' });
    await settle();
    log = [];
    nav.switchTab({ url: '/pages/home/index' });
    await settle();

    expect(nav.stack().map((entry) => entry.id)).toEqual([homeId]);
    expect(app.find('.screen-home .more').text()).toBe('home:1');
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
    await homeTab.trigger('click');
    await settle();

    expect(routesOf()).toEqual(['pages/home/index']);
    expect(app.find('.screen-home .more').text()).toBe('home:0');
    expect(app.find('.screen-file').exists()).toBe(false);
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
    expect(routesOf()).toEqual(['pages/a']);

    chunk.resolve({ default: screen('lazy') });
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pagesFile/lazy', 'pages/b']);

    nav.navigateTo({ url: '/pagesFile/lazy' });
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
    nav.navigateBack();
    expect(routesOf()).toEqual([]);
    nav.defineRoutes(routes);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
  });
});

describe('browser history', () => {
  beforeEach(() => nav.defineRoutes(routes));

  it('pushes for navigateTo and replaces for the others', async () => {
    nav.reLaunch({ url: '/pages/a' });
    expect(urls()).toEqual(['/pages/a']);
    nav.navigateTo({ url: '/pages/b?id=7' });
    expect(urls()).toEqual(['/pages/a', '/pages/b?id=7']);
    nav.redirectTo({ url: '/pages/c' });
    expect(urls()).toEqual(['/pages/a', '/pages/c']);
    nav.switchTab({ url: '/pages/home/index' });
    expect(urls()).toEqual(['/pages/a', '/pages/home/index']);
  });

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
    const release = nav.holdBack(() => {
      asked += 1;
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    browser.traverse(-1);
    expect(asked).toBe(1);
    expect(routesOf()).toEqual(['pages/a', 'pages/b']);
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
    browser.traverse(1);
    await settle();
    expect(routesOf()).toEqual(['pages/a']);
    expect(browser.url).toBe('/pages/a');
  });

  it('keeps history in step when a screen is opened right after going back', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/b' });
    nav.navigateBack();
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
    nav.dispose();
    nav = createNavigator({ window: browser, base: '/', notify, homeRoute: 'pages/home/index' });
    nav.defineRoutes(routes);
  });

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

  it('runs the relaunch before a navigation asked for after the back', async () => {
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateBack();
    nav.navigateTo({ url: '/pages/b' });
    await settle();
    expect(routesOf()).toEqual(['pages/home/index', 'pages/b']);
  });
});

describe('currentRoute', () => {
  it('names the screen being opened while its package loads, then the top', async () => {
    let finish!: (component: Component) => void;
    nav.defineRoutes([...routes, { path: 'pages/lazy', component: () => new Promise<Component>((resolve) => (finish = resolve)) }]);
    expect(nav.currentRoute()).toBeUndefined();
    nav.reLaunch({ url: '/pages/a' });
    nav.navigateTo({ url: '/pages/lazy?x=1' });
    expect(routesOf()).toEqual(['pages/a']);
    expect(nav.currentRoute()).toBe('pages/lazy');
    finish(screen('lazy'));
    await settle();
    expect(routesOf()).toEqual(['pages/a', 'pages/lazy']);
    expect(nav.currentRoute()).toBe('pages/lazy');
  });
});
