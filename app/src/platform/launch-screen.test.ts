/*
 * Checks when the launch screen gives way to the app and when work waiting for the first paint is
 * let go. The launch screen cases draw a shell element into the document, report mounted screens
 * and look at the closing class and the element's removal. One of them goes through a mounted
 * PageStack and the shared `launchScreen`, which closes once and then stays closed for the rest of
 * the module. The `afterFirstPaint` cases use a fake window, where the test itself reports paints
 * and runs timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterFirstPaint, createLaunchScreen, FIRST_PAINT_WAIT_MS, LAUNCH_CLOSING_CLASS, LAUNCH_SCREEN_ID, launchScreen, type PaintWindow } from './launch-screen';
import { createNavigator } from './navigation';
import PageStack from './PageStack.vue';

/**
 * Takes out a shell left from an earlier call first, so the id lookup finds the new element and a
 * test can tell two shells apart.
 */
function drawShell() {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  const shell = document.createElement('div');
  shell.id = LAUNCH_SCREEN_ID;
  document.body.append(shell);
  return shell;
}

// Real timers come back here rather than in the test that fakes them, so a failed assertion there
// cannot leave them faked for later tests.
afterEach(() => {
  document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  vi.useRealTimers();
});

describe('the launch screen', () => {
  it('fades out when the first screen mounts, then leaves the page; later screens change nothing', () => {
    const shell = drawShell();
    const steps: Array<() => void> = [];
    // Collecting the steps instead of running them holds the moment between the closing class and
    // the removal, so both can be checked without waiting out the fade.
    const launch = createLaunchScreen({ later: (step) => void steps.push(step) });
    launch.keepFor(['pages/to']);

    launch.screenMounted('pages/login/index');
    expect(shell.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(true);
    expect(document.getElementById(LAUNCH_SCREEN_ID)).toBe(shell);
    steps.forEach((step) => step());
    expect(document.getElementById(LAUNCH_SCREEN_ID)).toBeNull();

    // The first mount set `closed`, so a later mount returns before looking up the element and
    // this second shell stays untouched.
    const next = drawShell();
    launch.screenMounted('pages/home/index');
    expect(next.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(false);
  });

  it('stays up over a screen that only leads on, until the screen it leads to mounts', () => {
    const shell = drawShell();
    const launch = createLaunchScreen({ later: () => undefined });
    launch.keepFor(['pages/to']);
    // A kept route returns before `closed` is set, which is why the next mount can still close the
    // shell.
    launch.screenMounted('pages/to');
    expect(shell.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(false);
    launch.screenMounted('pages/login/login');
    expect(shell.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(true);
  });

  it('is closed by the page stack: kept over the short-link entry, closed by the login it relaunches', async () => {
    vi.useFakeTimers();
    const shell = drawShell();
    // The navigator in this test works on the real window, so the address is put at the base path
    // before it is created.
    window.history.replaceState(null, '', '/');
    const nav = createNavigator({ window, base: '/', notify: () => undefined });
    const LeadsOn = defineComponent({ setup: () => () => h('div') });
    nav.defineRoutes([
      { path: 'pages/to', keepsLaunchScreen: true, component: LeadsOn },
      { path: 'pages/login/login', component: { render: () => h('p', '密码登录') } },
    ]);
    // PageStack is handed no launch screen, so the assertions below hold only if it reports mounts
    // to this shared instance. A second test of this kind in the module would find the instance
    // closed already.
    launchScreen.keepFor(['pages/to']);
    const wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
    try {
      nav.reLaunch({ url: '/pages/to?c=abc' });
      await flushPromises();
      expect(nav.stack().map((entry) => entry.route)).toEqual(['pages/to']);
      expect(shell.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(false);

      nav.reLaunch({ url: '/pages/login/login?c=abc' });
      await flushPromises();
      expect(wrapper.text()).toContain('密码登录');
      expect(shell.classList.contains(LAUNCH_CLOSING_CLASS)).toBe(true);
      // The shared instance looks up `setTimeout` when the shell closes, so the fake timers
      // installed at the start of the test hold its 160 ms removal.
      vi.runAllTimers();
      expect(document.getElementById(LAUNCH_SCREEN_ID)).toBeNull();
    } finally {
      // Runs even when an assertion throws, so the mounted stack and its navigator do not outlive
      // the test.
      wrapper.unmount();
      nav.dispose();
    }
  });
});

describe('afterFirstPaint', () => {
  /** A window whose paint entries the test delivers, and whose timers the test runs. */
  function paintWindow(supported = true) {
    // Stays undefined until an observer is constructed, so `paint` does nothing where paint timing
    // is reported as unsupported.
    let deliver: ((names: string[]) => void) | undefined;
    const timers: Array<{ step: () => void; ms: number }> = [];
    class Observer {
      static supportedEntryTypes = supported ? ['paint', 'largest-contentful-paint'] : ['mark'];
      disconnected = false;
      constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
        deliver = (names) => {
          // A disconnected observer hears nothing more. An absent name gives an empty list, which
          // is what the length check in `afterFirstPaint` reads.
          if (!this.disconnected) callback({ getEntriesByName: (name) => names.filter((n) => n === name) });
        };
      }
      observe() {}
      disconnect() {
        this.disconnected = true;
      }
    }
    const win = {
      PerformanceObserver: Observer as unknown as typeof PerformanceObserver,
      setTimeout: (step: () => void, ms: number) => void timers.push({ step, ms }),
    } satisfies PaintWindow;
    /** Runs the timers due within `upTo` ms; the others keep waiting. */
    const runTimers = (upTo: number) => {
      // Compares each timer's own delay with `upTo`; no clock advances, so runs of 299 and then
      // 300 do not add up. Due timers leave the list before any step runs, so a timer added by a
      // step waits for the next call.
      const due = timers.filter((t) => t.ms <= upTo);
      for (const timer of due) timers.splice(timers.indexOf(timer), 1);
      for (const timer of due) timer.step();
    };
    return { win, paint: (names: string[]) => deliver?.(names), runTimers };
  }

  it('runs once the first contentful paint is reported, not at the first paint without content, and only once', () => {
    const { win, paint, runTimers } = paintWindow();
    const step = vi.fn();
    afterFirstPaint(step, win);
    // This report has no contentful paint in it, so the observer stays connected and can still
    // receive the next one.
    paint(['first-paint']);
    runTimers(0);
    expect(step).not.toHaveBeenCalled();
    paint(['first-contentful-paint']);
    runTimers(0);
    expect(step).toHaveBeenCalledTimes(1);
    // The 300 ms fallback is never cancelled and fires here after all; the `ran` flag keeps the
    // step at one call.
    runTimers(FIRST_PAINT_WAIT_MS);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('runs after the longest wait when nothing paints (a background tab)', () => {
    const { win, runTimers } = paintWindow();
    const step = vi.fn();
    afterFirstPaint(step, win);
    runTimers(FIRST_PAINT_WAIT_MS - 1);
    expect(step).not.toHaveBeenCalled();
    runTimers(FIRST_PAINT_WAIT_MS);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('runs at once where paint timing is not available', () => {
    const step = vi.fn();
    afterFirstPaint(step, paintWindow(false).win);
    expect(step).toHaveBeenCalledTimes(1);
    // Covers the other half of the check, a window with no `PerformanceObserver` at all. Its
    // `setTimeout` drops what it is given, so the step must have run within the call.
    afterFirstPaint(step, { setTimeout: () => undefined });
    expect(step).toHaveBeenCalledTimes(2);
  });
});
