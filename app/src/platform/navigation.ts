/**
 * The page stack: which screens are alive, which one is on top, and the queue of navigations
 * that changes them. The browser history that follows the stack is bound in `history-binding.ts`.
 *
 * - `navigateTo` opens on top (the browser gets a new history entry), `redirectTo` replaces the
 *   top, `reLaunch` closes everything and opens one screen, `switchTab` closes every non-tab screen
 *   and shows the tab screen, reusing its living instance with its state; those three replace the
 *   history entry. `navigateBack` closes screens but never the last one.
 * - Tab screens that `switchTab` leaves stay alive, hidden ("parked"), until a relaunch closes all.
 *   `navigateTo` or `redirectTo` a tab route acts as `switchTab`, so a tab screen only ever lies
 *   at the bottom of the stack.
 * - Navigations run one after the other, in the order they were asked for: a screen of a lazily
 *   loaded package is loaded first (the stack does not change meanwhile, and later navigations
 *   wait), and navigations asked for before the route table exists wait for it. A route that is
 *   not in the table, or whose package fails to load, is reported with a toast and changes nothing.
 * - The browser's back button is `navigateBack`; with a single screen it keeps that screen and
 *   puts its address back. A back from the very first history entry of the tab leaves the app,
 *   as the browser decides; there is nothing of the app's below it to show.
 * - With a home route set, a going back (the app's or the browser's) that would close the last
 *   screen when that screen is not a tab (a reloaded details screen, a deep link) relaunches the
 *   home route instead, so no screen is a dead end; tab screens stay the bottom of the stack.
 */
import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import { createPageContext, emitPage, type PageContext } from './lifecycle';
import type {
  NavigateBackOptions,
  NavigateOptions,
  NavigationService,
  PageEntry,
  PageQuery,
  RouteDefinition,
  TabBarConfig,
} from './types';
import { bindHistory, type HistoryWindow } from './history-binding';
import { normaliseBase, parseUrl, routeOfPath, type ParsedUrl } from './url';

/** Shown when a navigation names a route that is not in the table. */
export const MESSAGE_NO_PAGE = '页面不存在';
/** Shown when the package of a screen cannot be loaded (offline, or a newer build replaced it). */
export const MESSAGE_LOAD_FAILED = '页面加载失败';

/** One living screen. @internal */
export interface PageRecord {
  readonly entry: PageEntry;
  readonly component: Component;
  readonly context: PageContext;
  /** The query string it was opened with, as written, for its browser address. */
  readonly search: string;
  mounted: boolean;
  shown: boolean;
  removed: boolean;
}

export type { HistoryWindow } from './history-binding';

export interface PageNavigatorOptions {
  /**
   * The window whose address and history follow the stack; null keeps no history.
   * @default window
   */
  window?: HistoryWindow | null;
  /**
   * The path the app is served under.
   * @default import.meta.env.BASE_URL
   */
  base?: string;
  /**
   * Tells the user that a navigation cannot happen.
   * @default console.warn
   */
  notify?: (message: string) => void;
  /**
   * Where a going back that would empty the stack leads (see above); none keeps the last screen.
   */
  homeRoute?: string;
}

export interface PageNavigator extends NavigationService {
  /** Registers screens; may be called again to add more. Waiting navigations then run. */
  defineRoutes(routes: RouteDefinition[]): void;
  defineTabBar(config: TabBarConfig): void;
  /** Registers a handler of the tab bar's centre button. */
  onTabBarCentreTap(handler: () => void): () => void;
  /** The URL to open at start-up: the browser address when it names a route of the table, else `entryRoute`. */
  initialRoute(entryRoute: string): string;
  isTabRoute(route: string): boolean;
  /** Replaces how impossible navigations are reported. */
  setNotifier(notify: (message: string) => void): void;
  /** Sets where a going back that would leave no screen leads. */
  setHomeRoute(route: string): void;
  /** @internal the outlet's view of the state (reactive) */
  living(): readonly PageRecord[];
  /** @internal */
  top(): PageRecord | undefined;
  /** @internal */
  tabBar(): TabBarConfig | null;
  /** @internal called by the outlet once a page's first render is in the DOM */
  pageMounted(record: PageRecord): void;
  /** @internal the tab bar's own taps */
  tapTab(route: string): void;
  /** @internal */
  tapCentre(): void;
  /** @internal app events */
  appShown(): void;
  /** @internal */
  appHidden(): void;
  /** @internal closes every screen (the app quits) */
  closeAll(): void;
  /** Stops listening to the browser. */
  dispose(): void;
}

type Loader = () => Promise<Component | { default: Component }>;

interface RouteSlot {
  definition: RouteDefinition;
  /** Known once loaded. */
  component?: Component;
}

type UrlKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
type Operation = { kind: UrlKind; url: string; from?: string } | { kind: 'navigateBack'; delta: number };

function isLoader(component: RouteDefinition['component']): component is Loader {
  // NOTE: screens are components objects (SFCs); any function in the table is a package loader.
  return typeof component === 'function';
}

function unwrapModule(loaded: Component | { default: Component }): Component {
  if (loaded && typeof loaded === 'object' && 'default' in loaded) return loaded.default;
  return loaded as Component;
}

function defaultWindow(): HistoryWindow | null {
  return typeof window === 'undefined' ? null : (window as unknown as HistoryWindow);
}

export function createNavigator(options: PageNavigatorOptions = {}): PageNavigator {
  const win = options.window === undefined ? defaultWindow() : options.window;
  const base = normaliseBase(options.base ?? import.meta.env.BASE_URL);
  let notify = options.notify ?? ((message: string) => console.warn(`[platform] ${message}`));
  let homeRoute = options.homeRoute?.replace(/^\/+/, '');

  const routes = new Map<string, RouteSlot>();
  let routesDefined = false;
  const state = shallowReactive({
    stack: [] as PageRecord[],
    parked: [] as PageRecord[],
    tabBar: null as TabBarConfig | null,
  });
  const centreHandlers = new Set<() => void>();
  let lastId = 0;
  let appVisible = true;

  // ------------------------------------------------------------ page moments

  const top = () => state.stack[state.stack.length - 1];

  function hide(record: PageRecord) {
    if (!record.shown) return;
    record.shown = false;
    emitPage(record.context, 'hide');
  }

  /** The screens whose browser back asks first. */
  const holds = new Map<PageRecord, () => Promise<boolean>>();

  function unload(record: PageRecord) {
    holds.delete(record);
    record.removed = true;
    record.shown = false;
    emitPage(record.context, 'unload');
  }

  /** Shows the top screen once it is rendered and the app is in the foreground. */
  function refreshTop() {
    const record = top();
    if (!record || !record.mounted || record.shown || record.removed || !appVisible) return;
    record.shown = true;
    emitPage(record.context, 'show');
  }

  function pageMounted(record: PageRecord) {
    if (record.removed || record.mounted) return;
    record.mounted = true;
    emitPage(record.context, 'load');
    // NOTE: a load handler may already have navigated away (a relaunch to the login screen).
    if (record.removed) return;
    refreshTop();
    void nextTick(() => {
      if (!record.removed) emitPage(record.context, 'ready');
    });
  }

  function isTabRoute(route: string): boolean {
    if (routes.get(route)?.definition.tab) return true;
    return state.tabBar?.items.some((item) => item.route === route) ?? false;
  }

  function createRecord(target: ParsedUrl, component: Component): PageRecord {
    const entry: PageEntry = { id: ++lastId, route: target.route, query: target.query };
    return markRaw({
      entry,
      component: markRaw(component),
      context: createPageContext(entry),
      search: target.search,
      mounted: false,
      shown: false,
      removed: false,
    });
  }

  // ------------------------------------------------------------ browser history

  const browserHistory = bindHistory(win, base, {
    top,
    depth: () => state.stack.length,
    holdOf: (record) => holds.get(record),
    leaveHeld(record) {
      holds.delete(record);
      request({ kind: 'navigateBack', delta: 1 });
    },
    leavesNoScreen,
    goHome: () => request(homeRelaunch()),
    closeTop,
  });

  // ------------------------------------------------------------ stack changes

  function closeTop(count: number) {
    const closing = state.stack.slice(-count).reverse();
    for (const record of closing) unload(record);
    state.stack = state.stack.slice(0, -count);
    refreshTop();
  }

  function open(target: ParsedUrl, component: Component) {
    const covered = top();
    if (covered) hide(covered);
    const record = createRecord(target, component);
    state.stack = [...state.stack, record];
    browserHistory.push(record);
    refreshTop();
  }

  function replaceTop(target: ParsedUrl, component: Component) {
    const record = createRecord(target, component);
    const replaced = top();
    if (replaced) unload(replaced);
    state.stack = [...state.stack.slice(0, -1), record];
    browserHistory.replace(record);
    refreshTop();
  }

  function relaunch(target: ParsedUrl, component: Component) {
    for (const record of [...state.stack].reverse()) unload(record);
    for (const record of state.parked) unload(record);
    const record = createRecord(target, component);
    state.stack = [record];
    state.parked = [];
    browserHistory.replace(record);
    refreshTop();
  }

  function switchTo(target: ParsedUrl, component: Component) {
    const living = [...state.stack, ...state.parked].find((record) => record.entry.route === target.route);
    const parked = state.parked.filter((record) => record !== living);
    for (const record of [...state.stack].reverse()) {
      if (record === living) continue;
      if (isTabRoute(record.entry.route)) {
        hide(record);
        parked.push(record);
      } else {
        unload(record);
      }
    }
    const record = living ?? createRecord(target, component);
    state.stack = [record];
    state.parked = parked;
    browserHistory.replace(record);
    refreshTop();
  }

  /** Whether going back `delta` screens would close a bottom screen that is not a tab, with a home to go to. */
  function leavesNoScreen(delta: number): boolean {
    const bottom = state.stack[0];
    return !!homeRoute && !!bottom && delta >= state.stack.length && !isTabRoute(bottom.entry.route);
  }

  const homeRelaunch = (): Operation => ({ kind: 'reLaunch', url: '/' + homeRoute });

  function navigateBackNow(delta: number) {
    if (leavesNoScreen(delta)) {
      // Runs next, before anything asked for later.
      queue.unshift(homeRelaunch());
      return;
    }
    const closing = Math.min(delta, state.stack.length - 1);
    if (closing <= 0) return;
    closeTop(closing);
    browserHistory.back(closing);
  }

  function apply(kind: UrlKind, target: ParsedUrl, component: Component) {
    const tab = isTabRoute(target.route);
    switch (kind) {
      case 'navigateTo':
        if (tab) switchTo(target, component);
        else open(target, component);
        return;
      case 'redirectTo':
        if (tab) switchTo(target, component);
        else replaceTop(target, component);
        return;
      case 'reLaunch':
        relaunch(target, component);
        return;
      case 'switchTab':
        if (tab) {
          switchTo(target, component);
        } else {
          console.warn(`[platform] switchTab to "${target.route}", which is not a tab screen; relaunching it instead.`);
          relaunch(target, component);
        }
        return;
    }
  }

  // ------------------------------------------------------------ the queue

  const queue: Operation[] = [];
  let draining = false;
  let loading = false;

  function request(operation: Operation) {
    queue.push(operation);
    drain();
  }

  /** Navigations whose screen has been told to start its data. */
  const prefetched = new WeakSet<Operation>();

  function prefetch(operation: Operation, slot: RouteSlot, query: PageQuery) {
    if (prefetched.has(operation) || !slot.definition.prefetch) return;
    prefetched.add(operation);
    try {
      slot.definition.prefetch(query);
    } catch (error) {
      // The screen asks again itself when it loads.
      console.error(`[platform] the data of "${slot.definition.path}" could not be asked for ahead`, error);
    }
  }

  async function load(slot: RouteSlot): Promise<boolean> {
    try {
      const loaded = await (slot.definition.component as Loader)();
      slot.component = unwrapModule(loaded);
      return true;
    } catch (error) {
      console.error(`[platform] the screen "${slot.definition.path}" could not be loaded`, error);
      return false;
    }
  }

  function drain() {
    // NOTE: a page handler run by one navigation may ask for another; it waits its turn here.
    if (draining) return;
    draining = true;
    try {
      while (queue.length && routesDefined && !loading) {
        const operation = queue[0];
        if (operation.kind === 'navigateBack') {
          queue.shift();
          navigateBackNow(operation.delta);
          continue;
        }
        const target = parseUrl(operation.url, operation.from);
        const slot = routes.get(target.route);
        if (!slot) {
          queue.shift();
          console.warn(`[platform] no screen has the route "${target.route}" (${operation.kind} ${operation.url})`);
          notify(MESSAGE_NO_PAGE);
          continue;
        }
        prefetch(operation, slot, target.query);
        if (!slot.component) {
          loading = true;
          void load(slot).then((loaded) => {
            loading = false;
            if (!loaded) {
              queue.shift();
              notify(MESSAGE_LOAD_FAILED);
            }
            drain();
          });
          return;
        }
        queue.shift();
        apply(operation.kind, target, slot.component);
      }
    } finally {
      draining = false;
    }
  }

  const navigateWith = (kind: UrlKind) => (navigate: NavigateOptions) =>
    request({ kind, url: navigate.url, from: top()?.entry.route });

  return {
    navigateTo: navigateWith('navigateTo'),
    redirectTo: navigateWith('redirectTo'),
    reLaunch: navigateWith('reLaunch'),
    switchTab: navigateWith('switchTab'),
    navigateBack(back?: NavigateBackOptions) {
      const delta = Math.floor(Number(back?.delta ?? 1));
      request({ kind: 'navigateBack', delta: Number.isFinite(delta) && delta >= 1 ? delta : 1 });
    },
    stack: () => state.stack.map((record) => record.entry),
    holdBack(ask) {
      const record = top();
      if (!record) return () => {};
      holds.set(record, ask);
      return () => {
        if (holds.get(record) === ask) holds.delete(record);
      };
    },
    currentRoute() {
      const waiting = [...queue].reverse().find((operation) => operation.kind !== 'navigateBack');
      if (waiting && 'url' in waiting) {
        const target = parseUrl(waiting.url, waiting.from);
        if (routes.has(target.route)) return target.route;
      }
      return top()?.entry.route;
    },

    defineRoutes(definitions) {
      for (const definition of definitions) {
        const path = definition.path.replace(/^\/+/, '');
        const component = definition.component;
        routes.set(path, {
          definition: { ...definition, path },
          component: isLoader(component) ? undefined : component,
        });
      }
      routesDefined = true;
      drain();
    },
    defineTabBar(config) {
      state.tabBar = config;
    },
    onTabBarCentreTap(handler) {
      centreHandlers.add(handler);
      return () => {
        centreHandlers.delete(handler);
      };
    },
    initialRoute(entryRoute) {
      if (win) {
        const route = routeOfPath(win.location.pathname, base);
        if (route && routes.has(route)) return '/' + route + win.location.search;
      }
      return '/' + entryRoute.replace(/^\/+/, '');
    },
    isTabRoute,
    setNotifier(next) {
      notify = next;
    },
    setHomeRoute(route) {
      homeRoute = route.replace(/^\/+/, '');
    },

    living: () => [...state.parked, ...state.stack].sort((a, b) => a.entry.id - b.entry.id),
    top,
    tabBar: () => state.tabBar,
    pageMounted,
    tapTab(route) {
      request({ kind: 'reLaunch', url: '/' + route });
    },
    tapCentre() {
      state.tabBar?.centre?.onTap?.();
      for (const handler of [...centreHandlers]) handler();
    },
    appShown() {
      appVisible = true;
      refreshTop();
    },
    appHidden() {
      appVisible = false;
      const record = top();
      if (record) hide(record);
    },
    closeAll() {
      for (const record of [...state.stack].reverse()) unload(record);
      for (const record of state.parked) unload(record);
      state.stack = [];
      state.parked = [];
    },
    dispose() {
      browserHistory.dispose();
    },
  };
}

/** The app's navigator, on the browser's window. */
export const pageNavigator: PageNavigator = createNavigator();
