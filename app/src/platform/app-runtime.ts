/**
 * The app's runtime: its version, its deployment settings, and what a phone app does to itself
 * (install an update, restart, quit), done as far as a web page can.
 *
 * - `versionName` is the version of this build (`__APP_VERSION__`, from the app's package.json).
 * - `config` is `window.APP_CONFIG`, written by the deployment's `config.js` before the bundle
 *   loads, over defaults: no server address, and the app's own address as `pageurl`.
 * - `install`: a web app has no package to install; its update is the build that is deployed now,
 *   which the next load fetches. So installing accepts the package and `restart` reloads onto the
 *   deployed build (first letting its service worker, waiting for the next launch, take over). NOTE: when the reload brings the same build back (the server offers an update
 *   that is not deployed, or an older version), the next install in this tab would restart again,
 *   for ever; so a second install from the same version in one browser session is refused.
 * - `quit`: a page cannot end the browser. `window.close()` is tried (it works only for a window
 *   the app's own script opened); otherwise every screen is closed and a blank screen saying
 *   "应用已退出" covers the app until the user reloads or leaves.
 */
import type { AppRuntimeService } from './types';
import { normaliseBase } from './url';

export const QUIT_MESSAGE = '应用已退出';
const INSTALL_MARK_KEY = 'nivora.installedFrom';

/** The part of `window` the runtime reads and acts on; tests pass a fake. */
export interface RuntimeWindow {
  readonly location: Pick<Location, 'origin' | 'reload'>;
  readonly APP_CONFIG?: Partial<AppConfig>;
  readonly sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>;
  close(): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

export interface WebAppRuntimeOptions {
  /** @default () => window */
  window?: () => RuntimeWindow;
  /** @default __APP_VERSION__ */
  version?: string;
  /** @default import.meta.env.BASE_URL */
  base?: string;
  /** Closes every screen when the app quits. */
  closeScreens?: () => void;
  /** Runs before a restart's reload (a newer build's service worker taking over); the reload follows even when it fails. */
  beforeRestart?: () => Promise<void>;
}

const CONFIG_KEYS = ['baseAPI', 'basic', 'pageurl', 'dowUrl', 'servicePhone'] as const;

function buildVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';
}

function showQuitScreen(): void {
  if (document.querySelector('[data-platform-quit]')) return;
  const screen = document.createElement('div');
  screen.setAttribute('data-platform-quit', '');
  screen.setAttribute('role', 'status');
  screen.textContent = QUIT_MESSAGE;
  Object.assign(screen.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffffff',
    color: '#909399',
    fontSize: '16px',
  });
  document.body.appendChild(screen);
}

export function createWebAppRuntime(options: WebAppRuntimeOptions = {}): AppRuntimeService {
  const win = options.window ?? (() => window as unknown as RuntimeWindow);
  const version = options.version ?? buildVersion();
  const base = normaliseBase(options.base ?? import.meta.env.BASE_URL);

  function session(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
    try {
      return win().sessionStorage;
    } catch {
      return undefined;
    }
  }

  return {
    versionName: () => version,

    config(): AppConfig {
      const current = win();
      const given: Partial<Record<string, unknown>> = current.APP_CONFIG ?? {};
      const settings: AppConfig = {
        baseAPI: '',
        basic: '',
        pageurl: current.location.origin + base,
        dowUrl: '',
        servicePhone: '',
      };
      for (const key of CONFIG_KEYS) {
        const value = given[key];
        if (typeof value === 'string' || typeof value === 'number') settings[key] = String(value);
      }
      // Screens append route paths to it ("pages/AppDownload/AppDownload").
      if (!settings.pageurl.endsWith('/')) settings.pageurl += '/';
      return settings;
    },

    async install(file: Blob): Promise<boolean> {
      if (!file || file.size === 0) return false;
      const store = session();
      // NOTE: without session storage the loop guard cannot hold; refusing is the safe side.
      if (!store) return false;
      try {
        if (store.getItem(INSTALL_MARK_KEY) === version) return false;
        store.setItem(INSTALL_MARK_KEY, version);
      } catch {
        return false;
      }
      return true;
    },

    restart(): void {
      if (!options.beforeRestart) return win().location.reload();
      void options
        .beforeRestart()
        .catch(() => undefined)
        .then(() => win().location.reload());
    },

    quit(): void {
      try {
        win().close();
      } catch {
        // A window the app did not open cannot be closed by it; the blank screen stands in.
      }
      options.closeScreens?.();
      showQuitScreen();
    },

    ignoreRejections(test) {
      const target = win();
      const listener = (event: PromiseRejectionEvent) => {
        if (test(event.reason)) event.preventDefault();
      };
      target.addEventListener('unhandledrejection', listener);
      return () => target.removeEventListener('unhandledrejection', listener);
    },
  };
}
