/**
 * The installable app's side of the page: the service worker that keeps the app shell for
 * launches without a network (public/sw.js is written by the build), and the online state the
 * offline notice follows.
 *
 * - `register` installs the worker once the page has loaded (never ahead of the first screen).
 *   A new build's worker installs in the background and waits: it takes over on the next launch.
 * - `activateUpdate` is the hot update's restart: it asks for the deployed build's worker and,
 *   when one is waiting, lets it take over before the reload, so the reload brings the new build.
 * - `online` / `onOnlineChange`: the browser's view of the network. A launch without a network
 *   has no config.js (the deployment's settings, never kept by the worker): it is loaded once the
 *   network is back, so the app's requests find their server and credential.
 */
import type { ShellService } from './types';

/** The part of `window` the service reads; tests pass a fake. */
export interface ShellWindow {
  readonly navigator: { readonly onLine: boolean; readonly serviceWorker?: ServiceWorkerContainer };
  readonly document: Pick<Document, 'readyState'>;
  addEventListener(type: 'online' | 'offline' | 'load', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface WebShellOptions {
  /** @default () => window */
  window?: () => ShellWindow;
  /** Address of the worker script. @default `${import.meta.env.BASE_URL}sw.js` */
  scriptUrl?: string;
  /** Register at all; off in development, where the files change under the dev server. @default import.meta.env.PROD */
  enabled?: boolean;
  /** Longest wait for a new worker to take over before reloading anyway. @default 10000 */
  takeoverTimeoutMs?: number;
  /** Loads config.js again when the launch went without it. @default a script element for `${BASE_URL}config.js` */
  loadMissingConfig?: () => void;
}

function loadConfigScript(): void {
  if ((window as { APP_CONFIG?: unknown }).APP_CONFIG !== undefined || document.querySelector('script[data-config-retry]')) return;
  const script = document.createElement('script');
  script.src = `${import.meta.env.BASE_URL}config.js`;
  script.dataset.configRetry = '';
  // Failed again (the network went away once more): the next time it is back tries anew.
  script.onerror = () => script.remove();
  document.head.appendChild(script);
}

/** What the page asks the waiting worker to do (sw.js answers it). */
export const SKIP_WAITING = 'skip-waiting';

export function createWebShell(options: WebShellOptions = {}): ShellService {
  const win = options.window ?? (() => window as unknown as ShellWindow);
  const scriptUrl = options.scriptUrl ?? `${import.meta.env.BASE_URL}sw.js`;
  const enabled = options.enabled ?? import.meta.env.PROD;
  const takeoverMs = options.takeoverTimeoutMs ?? 10_000;
  let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

  const container = () => (enabled ? win().navigator.serviceWorker : undefined);

  const loadMissingConfig = options.loadMissingConfig ?? loadConfigScript;
  let watchingConfig = false;

  function register(): Promise<ServiceWorkerRegistration | undefined> {
    const workers = container();
    if (!workers) return Promise.resolve(undefined);
    if (!watchingConfig) {
      watchingConfig = true;
      win().addEventListener('online', () => loadMissingConfig());
    }
    return (registration ??= new Promise<void>((resolve) => {
      if (win().document.readyState === 'complete') resolve();
      else win().addEventListener('load', () => resolve(), { once: true });
    })
      .then(() => workers.register(scriptUrl, { scope: import.meta.env.BASE_URL }))
      .catch((error: unknown) => {
        console.warn('[platform] the offline shell could not be installed', error);
        return undefined;
      }));
  }

  /** Resolves once `worker` is installed (waiting), or false when it becomes redundant. */
  function installed(worker: ServiceWorker): Promise<boolean> {
    if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve(true);
    return new Promise((resolve) => {
      const changed = () => {
        if (worker.state === 'installed' || worker.state === 'activated') resolve(true);
        else if (worker.state === 'redundant') resolve(false);
        else return;
        worker.removeEventListener('statechange', changed);
      };
      worker.addEventListener('statechange', changed);
    });
  }

  async function activateUpdate(): Promise<void> {
    const workers = container();
    if (!workers) return;
    const current = await workers.getRegistration(import.meta.env.BASE_URL).catch(() => undefined);
    if (!current) return;
    const work = (async () => {
      await current.update().catch(() => undefined);
      const next = current.installing ?? current.waiting;
      if (!next || !(await installed(next)) || !current.waiting) return;
      const takenOver = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
      current.waiting.postMessage(SKIP_WAITING);
      await takenOver;
    })();
    await Promise.race([work, new Promise<void>((resolve) => setTimeout(resolve, takeoverMs))]);
  }

  return {
    register: () => register().then((r) => r !== undefined),
    activateUpdate,
    online: () => win().navigator.onLine,
    onOnlineChange(handler) {
      const target = win();
      const up = () => handler(true);
      const down = () => handler(false);
      target.addEventListener('online', up);
      target.addEventListener('offline', down);
      return () => {
        target.removeEventListener('online', up);
        target.removeEventListener('offline', down);
      };
    },
  };
}
