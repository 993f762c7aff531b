/* eslint-disable vue/one-component-per-file -- the screens under test are tiny inline components */
/**
 * For the navigator's tests: a fake browser history, screens that log their page moments, and the
 * page stack with its tab bar mounted over a navigator.
 */
import { defineComponent, h, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { HistoryWindow, PageNavigator } from '@/platform/navigation';
import { onHide, onLoad, onReady, onShow, onUnload } from '@/platform/lifecycle';
import PageStack from '@/platform/PageStack.vue';
import TabBar from '@/platform/TabBar.vue';
import type { RouteDefinition } from '@/platform/types';

/** A browser history: entries, a current index, and popstate dispatched in a later task. */
export class FakeBrowser implements HistoryWindow {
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

/** A screen that logs its moments into `log()` and keeps a counter the tests change. */
export function loggingScreen(name: string, log: () => string[]): Component {
  return defineComponent({
    name: `Screen-${name}`,
    setup() {
      const count = ref(0);
      onLoad((query) => log().push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log().push(`${name} show`));
      onReady(() => log().push(`${name} ready`));
      onHide(() => log().push(`${name} hide`));
      onUnload(() => log().push(`${name} unload`));
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('button', { class: 'more', onClick: () => count.value++ }, `${name}:${count.value}`),
        ]);
    },
  });
}

/** Two tab screens and three others. */
export const stackRoutes = (screen: (name: string) => Component): RouteDefinition[] => [
  { path: 'pages/home/index', component: screen('home'), tab: true },
  { path: 'pages/file/index', component: screen('file'), tab: true },
  { path: 'pages/a', component: screen('a') },
  { path: 'pages/b', component: screen('b') },
  { path: 'pages/c', component: screen('c') },
];

/** The page stack and the tab bar of `nav`, mounted in the document. */
export function mountStack(nav: PageNavigator): VueWrapper {
  return mount(
    defineComponent({
      setup: () => () => h('div', { class: 'app-column' }, [h(PageStack, { navigator: nav }), h(TabBar, { navigator: nav })]),
    }),
    { attachTo: document.body },
  );
}
