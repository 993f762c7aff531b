/**
 * App events: launch (once, at start-up), show (at start-up after launch, and each return to the
 * foreground) and hide (each move to the background).
 *
 * The foreground is the document's visibility; a page restored from the back-forward cache
 * (`pageshow` with `persisted`) also comes back to the foreground, and `pagehide` leaves it.
 * Show and hide alternate: a second signal for the state the app is already in is ignored.
 * On hide the visible screen is told first and the app after; on show the app first, then the
 * screen, so app handlers (the version check) see the foreground before the screen does.
 */

type Handler = () => unknown;

/** The part of `document` and `window` the app events listen to; tests pass fakes. */
export interface AppEventsTarget {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export interface AppEvents {
  onAppLaunch(handler: Handler): () => void;
  onAppShow(handler: Handler): () => void;
  onAppHide(handler: Handler): () => void;
  /** Fires launch then show, and from then on follows the foreground. A second call does nothing. */
  start(): void;
  /** Whether `start` has run. */
  started(): boolean;
  /** @internal the page stack's share of show and hide */
  relay(page: { show(): void; hide(): void }): void;
  /** Stops listening. */
  stop(): void;
}

function run(event: string, handlers: Set<Handler>) {
  for (const handler of [...handlers]) {
    try {
      const result = handler();
      if (result instanceof Promise) result.catch((error) => console.error(`[platform] app ${event} handler failed`, error));
    } catch (error) {
      console.error(`[platform] app ${event} handler failed`, error);
    }
  }
}

function subscribe(handlers: Set<Handler>, handler: Handler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

export function createAppEvents(target?: AppEventsTarget): AppEvents {
  const launch = new Set<Handler>();
  const show = new Set<Handler>();
  const hide = new Set<Handler>();
  let page: { show(): void; hide(): void } | undefined;
  let isStarted = false;
  let foreground = false;
  let listening: AppEventsTarget | undefined;

  function toForeground() {
    if (foreground) return;
    foreground = true;
    run('show', show);
    page?.show();
  }

  function toBackground() {
    if (!foreground) return;
    foreground = false;
    page?.hide();
    run('hide', hide);
  }

  const onVisibility = () => {
    if (listening?.document.visibilityState === 'hidden') toBackground();
    else toForeground();
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) toForeground();
  };
  const onPageHide = () => toBackground();

  return {
    onAppLaunch: (handler) => subscribe(launch, handler),
    onAppShow: (handler) => subscribe(show, handler),
    onAppHide: (handler) => subscribe(hide, handler),
    start() {
      if (isStarted) return;
      isStarted = true;
      listening = target ?? (typeof window === 'undefined' ? undefined : { document, window });
      run('launch', launch);
      toForeground();
      listening?.document.addEventListener('visibilitychange', onVisibility);
      listening?.window.addEventListener('pageshow', onPageShow);
      listening?.window.addEventListener('pagehide', onPageHide);
    },
    started: () => isStarted,
    relay(next) {
      page = next;
    },
    stop() {
      listening?.document.removeEventListener('visibilitychange', onVisibility);
      listening?.window.removeEventListener('pageshow', onPageShow);
      listening?.window.removeEventListener('pagehide', onPageHide);
      listening = undefined;
    },
  };
}

/** The app's events, on the browser's document. */
export const appEvents: AppEvents = createAppEvents();

export const onAppLaunch = (handler: Handler): (() => void) => appEvents.onAppLaunch(handler);
export const onAppShow = (handler: Handler): (() => void) => appEvents.onAppShow(handler);
export const onAppHide = (handler: Handler): (() => void) => appEvents.onAppHide(handler);
