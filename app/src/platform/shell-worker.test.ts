/*
 * Runs the web shell's service worker handover and its online handling against in-memory fakes,
 * with no browser. The fake registration moves a worker through its install on a short timer, and
 * the fake window records listeners so that a test can fire network events by hand. In the restart
 * tests the runtime gets the shell's `activateUpdate` as `beforeRestart`, and the reload spy shows
 * when that step let go. The fakes never send `controllerchange` themselves, so each test decides
 * whether a takeover happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAppRuntime, type RuntimeWindow } from './app-runtime';
import { createWebShell, SKIP_WAITING, type ShellWindow } from './shell-worker';

class FakeWorker extends EventTarget {
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState) {
    // The state changes before the event goes out, because the shell's listener reads
    // `worker.state` rather than anything on the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A registration whose `update` finds `next` (a newer build's worker), or nothing. */
function fakeWorkers(next?: FakeWorker) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => {
      // Both slots then stay null, which `activateUpdate` takes as nothing to wait for.
      if (!next) return;
      registration.installing = next;
      // Installing finishes a moment later; the worker then waits.
      setTimeout(() => {
        // The shell reads `waiting` again once the install has settled; if it were still null, no
        // message would be posted.
        registration.installing = null;
        registration.waiting = next;
        next.become('installed');
      }, 5);
    }),
  };
  container.getRegistration = vi.fn(async () => registration);
  container.register = vi.fn(async () => registration);
  return { container: container as unknown as ServiceWorkerContainer, registration };
}

function fakeWindow(container: ServiceWorkerContainer) {
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    navigator: { onLine: true, serviceWorker: container },
    document: { readyState: 'complete' as DocumentReadyState },
    // Creates the set for a type on first use. The options argument is ignored, so `once` has no
    // effect here; `readyState` is 'complete', so the shell never waits for 'load'.
    addEventListener: (type: string, listener: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
    location: { origin: 'https://sign.example.cn', reload: vi.fn() },
    close: vi.fn(),
  };
  return win;
}

const runtimeWindow = (win: ReturnType<typeof fakeWindow>) => win as unknown as RuntimeWindow;

describe('the hot update restart with a service worker', () => {
  it('lets the newly deployed build take over, then reloads onto it', async () => {
    const next = new FakeWorker('installing');
    const { container, registration } = fakeWorkers(next);
    const win = fakeWindow(container);
    const shell = createWebShell({ window: () => win as ShellWindow, enabled: true });
    const runtime = createWebAppRuntime({ window: () => runtimeWindow(win), beforeRestart: () => shell.activateUpdate() });

    runtime.restart();
    await vi.waitFor(() => expect(next.postMessage).toHaveBeenCalledWith(SKIP_WAITING));
    expect(registration.update).toHaveBeenCalledTimes(1);
    // Not before the new worker controls the page: the reload would bring the old build back.
    await new Promise((r) => setTimeout(r, 20));
    // The 20 ms pause is far below the default takeover limit of 10000 ms, so a reload seen here
    // could not come from the time-out.
    expect(win.location.reload).not.toHaveBeenCalled();
    // Plays the browser's part: this event ends the shell's wait. Without it the reload would come
    // only after 10 s, beyond the one second `waitFor` allows by default.
    container.dispatchEvent(new Event('controllerchange'));
    await vi.waitFor(() => expect(win.location.reload).toHaveBeenCalledTimes(1));
  });

  it('reloads at once when no newer build is deployed', async () => {
    const { container } = fakeWorkers();
    const win = fakeWindow(container);
    const shell = createWebShell({ window: () => win as ShellWindow, enabled: true });
    const runtime = createWebAppRuntime({ window: () => runtimeWindow(win), beforeRestart: () => shell.activateUpdate() });
    runtime.restart();
    await vi.waitFor(() => expect(win.location.reload).toHaveBeenCalledTimes(1));
  });

  it('reloads anyway when the waiting build never takes over', async () => {
    const next = new FakeWorker('installing');
    const { container } = fakeWorkers(next);
    const win = fakeWindow(container);
    // No `controllerchange` is sent in this test, so the 50 ms timer wins the race. The install
    // takes about 5 ms, which leaves time for the message to be posted first.
    const shell = createWebShell({ window: () => win as ShellWindow, enabled: true, takeoverTimeoutMs: 50 });
    const runtime = createWebAppRuntime({ window: () => runtimeWindow(win), beforeRestart: () => shell.activateUpdate() });
    runtime.restart();
    await vi.waitFor(() => expect(next.postMessage).toHaveBeenCalled());
    await vi.waitFor(() => expect(win.location.reload).toHaveBeenCalledTimes(1));
  });

  it('a new build found installing is not told to take over when it fails to install', async () => {
    const next = new FakeWorker('installing');
    const { container, registration } = fakeWorkers();
    // Replaces the fake's `update` so that the worker goes from installing to redundant and
    // `waiting` is never filled.
    registration.update.mockImplementation(async () => {
      registration.installing = next;
      setTimeout(() => next.become('redundant'), 5);
    });
    const win = fakeWindow(container);
    const shell = createWebShell({ window: () => win as ShellWindow, enabled: true });
    await shell.activateUpdate();
    expect(next.postMessage).not.toHaveBeenCalled();
  });
});

describe('the shell service', () => {
  it('registers the worker only where it is enabled', async () => {
    const { container } = fakeWorkers();
    const win = fakeWindow(container);
    // The container exists here too; `enabled: false` alone makes the shell treat it as absent and
    // answer false.
    expect(await createWebShell({ window: () => win as ShellWindow, enabled: false }).register()).toBe(false);
    expect(container.register).not.toHaveBeenCalled();
    expect(await createWebShell({ window: () => win as ShellWindow, enabled: true, scriptUrl: '/sw.js' }).register()).toBe(true);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('follows the network, and asks for the deployment settings again when it is back', async () => {
    const { container } = fakeWorkers();
    const win = fakeWindow(container);
    const loadMissingConfig = vi.fn();
    const shell = createWebShell({ window: () => win as ShellWindow, enabled: true, loadMissingConfig });
    // Registering also adds the 'online' listener that loads the settings, so it has to come
    // before the events below.
    await shell.register();
    const seen: boolean[] = [];
    const stop = shell.onOnlineChange((online) => seen.push(online));
    win.fire('offline');
    win.fire('online');
    stop();
    win.fire('offline');
    // The second 'offline' comes after `stop()`, so it adds no third entry.
    expect(seen).toEqual([false, true]);
    expect(loadMissingConfig).toHaveBeenCalledTimes(1);
  });
});
