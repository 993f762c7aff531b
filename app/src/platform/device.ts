/**
 * The phone's services beyond the app's own screens. On the web the "system browser" is another
 * browser tab, or this one when the user is sent off to a download.
 *
 * NOTE: addresses come from server answers (download links); only http and https addresses are
 * opened, so a `javascript:` or `data:` address cannot run in the app's origin.
 */
import type { DeviceService, OpenUrlOptions } from './types';

/** The part of `window` the device service uses; tests pass a fake. */
export interface DeviceWindow {
  readonly location: Pick<Location, 'href' | 'assign'>;
  open(url: string, target: string): { opener: unknown } | null;
}

export interface WebDeviceOptions {
  /** @default () => window */
  window?: () => DeviceWindow;
}

const OPENABLE = new Set(['http:', 'https:']);

export function createWebDevice(options: WebDeviceOptions = {}): DeviceService {
  const win = options.window ?? (() => window as unknown as DeviceWindow);

  return {
    openUrl(url: string, open: OpenUrlOptions = {}): void {
      const current = win();
      let address: URL;
      try {
        address = new URL(url, current.location.href);
      } catch {
        console.warn(`[platform] not a web address: ${url}`);
        return;
      }
      if (!OPENABLE.has(address.protocol)) {
        console.warn(`[platform] only http and https addresses are opened, not ${address.protocol}`);
        return;
      }
      if (open.sameWindow) {
        current.location.assign(address.href);
        return;
      }
      const opened = current.open(address.href, '_blank');
      // The opened page must not be able to steer the app's window.
      if (opened) opened.opener = null;
      // A blocked pop-up leaves the user where they were; going there in this window is the nearest.
      else current.location.assign(address.href);
    },
  };
}
