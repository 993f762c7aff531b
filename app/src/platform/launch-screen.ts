/**
 * The launch screen: index.html draws a neutral shell (brand bar, logo, skeleton, see
 * src/launch/launch.css) that paints with the page, before the scripts have arrived. It covers the
 * app until the first screen that draws itself has mounted, then fades out and is removed.
 *
 * A route defined with `keepsLaunchScreen` (a screen that draws nothing and leads on, such as an
 * SMS link's entry) leaves it up, so the shell stays until the screen it leads to has mounted,
 * instead of blinking to an empty page in between. Toasts, dialogs and the loading overlay are
 * drawn above it.
 */

/** The shell's element in index.html. */
export const LAUNCH_SCREEN_ID = 'launch';
/** Set while it fades out; it takes no touches meanwhile. */
export const LAUNCH_CLOSING_CLASS = 'launch--closing';
const FADE_MS = 160;

export interface LaunchScreenOptions {
  /** @default () => document */
  document?: () => Pick<Document, 'getElementById'>;
  /** @default setTimeout */
  later?: (step: () => void, ms: number) => void;
}

export interface LaunchScreen {
  /** Routes whose screens leave the launch screen up. */
  keepFor(routes: Iterable<string>): void;
  /** A screen's first render is in the DOM. */
  screenMounted(route: string): void;
}

export function createLaunchScreen(options: LaunchScreenOptions = {}): LaunchScreen {
  const doc = options.document ?? (() => document);
  const later = options.later ?? ((step, ms) => void setTimeout(step, ms));
  const keeping = new Set<string>();
  let closed = false;

  return {
    keepFor(routes) {
      keeping.clear();
      for (const route of routes) keeping.add(route);
    },
    screenMounted(route) {
      if (closed || keeping.has(route)) return;
      closed = true;
      const shell = doc().getElementById(LAUNCH_SCREEN_ID);
      if (!shell) return;
      shell.classList.add(LAUNCH_CLOSING_CLASS);
      later(() => shell.remove(), FADE_MS);
    },
  };
}

export const launchScreen = createLaunchScreen();

/** The part of `window` that tells when the page has painted; tests pass a fake. */
export interface PaintWindow {
  PerformanceObserver?: typeof PerformanceObserver;
  setTimeout(step: () => void, ms: number): unknown;
}

/** Longest wait for the first paint: a page loaded in a background tab paints nothing. */
export const FIRST_PAINT_WAIT_MS = 300;

/**
 * Runs `step` once the page's first contentful paint (the launch screen) is on the screen, or
 * after `FIRST_PAINT_WAIT_MS` at the latest, or at once where paint timing is not available.
 */
export function afterFirstPaint(step: () => void, win: PaintWindow = window): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    step();
  };
  const Observer = win.PerformanceObserver;
  if (!Observer || !Observer.supportedEntryTypes?.includes('paint')) {
    once();
    return;
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    win.setTimeout(once, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
  win.setTimeout(() => {
    observer.disconnect();
    once();
  }, FIRST_PAINT_WAIT_MS);
}
