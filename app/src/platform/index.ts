/**
 * The app platform: everything the screens need from the phone, behind one object.
 *
 * Screens call `platform.nav.x(...)`, `platform.storage.x(...)` and so on at the moment they need
 * them, never keeping a service in a variable, so that a test can swap a service, or a single
 * method, with `overridePlatform` and put it back with the restorer it returns.
 *
 * Start-up (main.ts), in this order:
 *   defineRoutes([...]); defineTabBar({...});     // the screens and the tab bar
 *   onAppLaunch(...); onAppShow(...);             // the app's handlers
 *   app.mount('#app');                             // App.vue holds <div class="app-column"><OfflineNotice /><PageStack /><TabBar /></div>
 *   startApp({ entryRoute: 'pages/home/index' });  // launch, show, then the first screen
 */
import './units.css';
import { appEvents } from './app-events';
import { createWebAppRuntime } from './app-runtime';
import { createWebBiometric } from './biometric';
import { createWebDevice } from './device';
import { createWebImage } from './image';
import { createWebDocumentChooser } from './document-chooser';
import { launchScreen } from './launch-screen';
import { pageNavigator } from './navigation';
import { createWebNetwork } from './network';
import { createWebPayment, createWebPhone } from './payment';
import { createWebSessionStorage, createWebStorage } from './storage';
import type { Platform, RouteDefinition, TabBarConfig } from './types';
import { createWebUi } from './ui';
import { createWebShell } from './shell-worker';

export const platform: Platform = {
  nav: {
    navigateTo: (options) => pageNavigator.navigateTo(options),
    redirectTo: (options) => pageNavigator.redirectTo(options),
    reLaunch: (options) => pageNavigator.reLaunch(options),
    switchTab: (options) => pageNavigator.switchTab(options),
    navigateBack: (options) => pageNavigator.navigateBack(options),
    stack: () => pageNavigator.stack(),
    currentRoute: () => pageNavigator.currentRoute(),
    holdBack: (ask) => pageNavigator.holdBack(ask),
  },
  storage: createWebStorage(),
  session: createWebSessionStorage(),
  network: createWebNetwork(),
  ui: createWebUi(),
  app: createWebAppRuntime({ closeScreens: () => pageNavigator.closeAll(), beforeRestart: () => platform.shell.activateUpdate() }),
  device: {
    ...createWebDevice(),
    ...createWebDocumentChooser({ refuse: (title) => platform.ui.showToast({ title, icon: 'none' }) }),
  },
  biometric: createWebBiometric(),
  phone: createWebPhone(),
  payment: createWebPayment({ config: () => platform.app.config() }),
  image: createWebImage(),
  shell: createWebShell(),
};

// Read through `platform` at call time, so that an overridden ui service gets these toasts too.
pageNavigator.setNotifier((title) => platform.ui.showToast({ title, icon: 'none' }));
appEvents.relay({ show: () => pageNavigator.appShown(), hide: () => pageNavigator.appHidden() });

/** Replacements for whole services or single methods of them. */
export type PlatformOverrides = { [K in keyof Platform]?: Partial<Platform[K]> };

/** The callable members of `source`, its prototype's included (a class-based fake), bound to it. */
function membersOf(source: object): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (let layer = source; layer && layer !== Object.prototype; layer = Object.getPrototypeOf(layer)) {
    for (const name of Object.getOwnPropertyNames(layer)) {
      if (name === 'constructor' || name in members) continue;
      const value = (source as Record<string, unknown>)[name];
      members[name] = typeof value === 'function' ? value.bind(source) : value;
    }
  }
  return members;
}

/**
 * Replaces services, or single methods of services, until the returned restorer runs.
 * Restore in the reverse order of overriding (as `afterEach` hooks do).
 */
export function overridePlatform(overrides: PlatformOverrides): () => void {
  const services = platform as unknown as Record<string, object>;
  const previous: Record<string, object> = {};
  for (const [name, replacement] of Object.entries(overrides)) {
    if (!replacement) continue;
    previous[name] = services[name];
    services[name] = { ...services[name], ...membersOf(replacement) };
  }
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    Object.assign(services, previous);
  };
}

/** Registers the screens; a function as `component` is a loader of a lazily loaded package. */
export function defineRoutes(routes: RouteDefinition[]): void {
  launchScreen.keepFor(routes.filter((route) => route.keepsLaunchScreen).map((route) => route.path));
  pageNavigator.defineRoutes(routes);
}

/** Configures the tab bar that `TabBar` draws. */
export function defineTabBar(config: TabBarConfig): void {
  pageNavigator.defineTabBar(config);
}

/** Registers a handler of the tab bar's centre button; returns its disposer. */
export function onTabBarCentreTap(handler: () => void): () => void {
  return pageNavigator.onTabBarCentreTap(handler);
}

/** The URL to open at start-up: the browser's address when it names a defined route, else `entryRoute`. */
export function initialRoute(entryRoute: string): string {
  return pageNavigator.initialRoute(entryRoute);
}

export interface StartAppOptions {
  /**
   * The screen to open when the browser's address names none ("pages/home/index"), and where a
   * going back from the last screen leads. Without it no screen opens.
   */
  entryRoute?: string;
}

/**
 * Fires the launch event, then the show event, starts following the foreground, and opens the
 * first screen. Call it once, after `defineRoutes` (the address is matched against the table).
 */
export function startApp(options: StartAppOptions = {}): void {
  if (appEvents.started()) return;
  appEvents.start();
  if (options.entryRoute) pageNavigator.setHomeRoute(options.entryRoute);
  if (options.entryRoute) pageNavigator.reLaunch({ url: initialRoute(options.entryRoute) });
  void platform.shell.register();
}

export { onAppHide, onAppLaunch, onAppShow } from './app-events';
export { onHide, onLoad, onReady, onShow, onUnload, usePageEntry } from './lifecycle';
export { buildUrl, parseQuery, parseUrl, type ParsedUrl, type QueryValue } from './url';
export { rpx } from './units';
export { default as PageStack } from './PageStack.vue';
export { default as TabBar } from './TabBar.vue';
export { default as OfflineNotice } from './OfflineNotice.vue';
export type * from './types';
