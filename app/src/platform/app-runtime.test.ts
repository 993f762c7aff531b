/*
 * Runs the web runtime against a fake window and checks its version, settings, update guard,
 * quitting and rejection filter. Each fake window carries its own session storage, so runtimes
 * built on the same one behave like successive loads in a single browser tab. The quit screen is
 * the exception: it is appended to the test environment's real document and has to be removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAppRuntime, QUIT_MESSAGE, type RuntimeWindow } from './app-runtime';

function fakeWindow(config?: Partial<AppConfig>) {
  const session = new Map<string, string>();
  const listeners = new Set<(event: PromiseRejectionEvent) => void>();
  const win = {
    location: { origin: 'https://sign.example.cn', reload: vi.fn() },
    APP_CONFIG: config,
    sessionStorage: {
      // A missing key gives null, as in the browser's `Storage`.
      getItem: (key: string) => session.get(key) ?? null,
      setItem: (key: string, value: string) => void session.set(key, value),
    },
    close: vi.fn(),
    listeners,
    addEventListener: (_type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void) =>
      void listeners.add(listener),
    removeEventListener: (_type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void) =>
      void listeners.delete(listener),
  } satisfies RuntimeWindow & { listeners: unknown };
  return win;
}

afterEach(() => {
  document.querySelector('[data-platform-quit]')?.remove();
});

describe('app runtime', () => {
  it('knows the version of the build', () => {
    // With no `version` option the runtime falls back to `__APP_VERSION__`, so this literal has to
    // change together with the app's version.
    expect(createWebAppRuntime().versionName()).toBe('2.0.6');
  });

  it('reads the deployment settings over defaults', () => {
    const bare = createWebAppRuntime({ window: () => fakeWindow(), base: '/nivora/' });
    expect(bare.config()).toEqual({
      baseAPI: '',
      basic: '',
      pageurl: 'https://sign.example.cn/nivora/',
      dowUrl: '',
      servicePhone: '',
    });
    const configured = createWebAppRuntime({
      // The phone number is given as a number, which `config` turns into a string; `as never` gets
      // it past the type. `pageurl` gains its closing slash.
      window: () =>
        fakeWindow({ baseAPI: 'https://api.example.cn', pageurl: 'https://m.example.cn', servicePhone: 4008001234 as never }),
    });
    expect(configured.config()).toMatchObject({
      baseAPI: 'https://api.example.cn',
      pageurl: 'https://m.example.cn/',
      servicePhone: '4008001234',
    });
  });

  it('accepts an update once per version, so that a reload onto the same build cannot loop', async () => {
    const win = fakeWindow();
    const package_ = new Blob(['wgt']);
    const before = createWebAppRuntime({ window: () => win, version: '2.0.5' });
    // No mark is stored yet, so the install is accepted and leaves "2.0.5" in the session.
    expect(await before.install(package_)).toBe(true);
    before.restart();
    expect(win.location.reload).toHaveBeenCalledTimes(1);

    // After the reload the same build runs again: the offered update cannot take.
    const same = createWebAppRuntime({ window: () => win, version: '2.0.5' });
    // The mark equals the running version, so the install is refused.
    expect(await same.install(package_)).toBe(false);
    // A newly deployed build may update again.
    const newer = createWebAppRuntime({ window: () => win, version: '2.0.6' });
    // "2.0.6" differs from the stored "2.0.5", so it is accepted and replaces the mark. The empty
    // package below is refused for its size, before the mark is looked at.
    expect(await newer.install(package_)).toBe(true);
    expect(await newer.install(new Blob([]))).toBe(false);
  });

  it('quits as far as a page can: closes the window or covers the app', () => {
    const win = fakeWindow();
    const closeScreens = vi.fn();
    createWebAppRuntime({ window: () => win, closeScreens }).quit();
    // The fake `close` does nothing, like a browser that declines to close the window, and the
    // covering screen follows.
    expect(win.close).toHaveBeenCalled();
    expect(closeScreens).toHaveBeenCalled();
    expect(document.querySelector('[data-platform-quit]')?.textContent).toBe(QUIT_MESSAGE);
  });

  it('keeps the rejections it is told to ignore from being reported', () => {
    const win = fakeWindow();
    const stop = createWebAppRuntime({ window: () => win }).ignoreRejections((reason) => reason === 'shown already');
    // Hands the event to the listeners as the browser would and returns the `preventDefault` spy;
    // calling that is what keeps a rejection out of the console.
    const reject = (reason: unknown) => {
      const event = { reason, preventDefault: vi.fn() } as unknown as PromiseRejectionEvent;
      for (const listener of win.listeners) listener(event);
      return event.preventDefault;
    };
    expect(reject('shown already')).toHaveBeenCalled();
    expect(reject(new Error('a real fault'))).not.toHaveBeenCalled();
    stop();
    expect(win.listeners.size).toBe(0);
  });
});
