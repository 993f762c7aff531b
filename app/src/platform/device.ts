/**
 * The phone's services beyond the app's own screens. On the web the "system browser" is another
 * browser tab, or this one when the user is sent off to a download.
 *
 * NOTE: addresses come from server answers (download links); only http and https addresses are
 * opened, so a `javascript:` or `data:` address cannot run in the app's origin.
 *
 * Temporary files: the web has no file system the app could keep a file in across a reload, so a
 * "temporary file" is a data URL: its path is its content. It survives a restart wherever the
 * path is kept (storage), and `readFile` decodes it again.
 *
 * The clipboard: the asynchronous Clipboard API where the browser offers it (secure origins),
 * else a hidden text area copied with `execCommand('copy')`, which older web views still need.
 */
import type { CanvasExportOptions, DeviceService, OpenUrlOptions } from './types';

/** The part of `window` the device service uses; tests pass a fake. */
export interface DeviceWindow {
  readonly location: Pick<Location, 'href' | 'assign'> & Partial<Pick<Location, 'origin'>>;
  open(url: string, target: string): { opener: unknown } | null;
}

/** The asynchronous clipboard (`navigator.clipboard`). */
export interface DeviceClipboard {
  writeText(text: string): Promise<void>;
}

/** The part of `document` the copy fallback uses. */
export interface DeviceDocument {
  readonly body: Pick<HTMLElement, 'appendChild' | 'removeChild'> | null;
  readonly activeElement: Element | null;
  createElement(tag: 'textarea'): HTMLTextAreaElement;
  execCommand(command: 'copy'): boolean;
}

/** The part of a canvas the export uses. */
export type ExportCanvas = Pick<HTMLCanvasElement, 'width' | 'height' | 'toDataURL'>;

export interface WebDeviceOptions {
  /**
   * A blank canvas of this size to flatten a picture onto (JPG has no transparency).
   * @default (w, h) => a new canvas element
   */
  createCanvas?: (width: number, height: number) => HTMLCanvasElement;
  /** @default () => window */
  window?: () => DeviceWindow;
  /** @default () => navigator.clipboard (absent on insecure origins) */
  clipboard?: () => DeviceClipboard | undefined;
  /** @default () => document */
  document?: () => DeviceDocument;
}

const OPENABLE = new Set(['http:', 'https:']);
const DATA_URL = /^data:([\w/+.-]+)?(;base64)?,(.*)$/s;

/** The bytes of a data URL, or undefined when it is none. */
export function dataUrlToBlob(url: string): Blob | undefined {
  const match = DATA_URL.exec(url);
  if (!match) return undefined;
  const [, type = 'text/plain', base64, payload] = match;
  try {
    if (!base64) return new Blob([decodeURIComponent(payload)], { type });
    const text = atob(payload);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type });
  } catch {
    return undefined;
  }
}

function defaultCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Copies through a selected, off-screen text area; false when the browser refused. */
function copyThroughTextArea(doc: DeviceDocument, text: string): boolean {
  const body = doc.body;
  if (!body) return false;
  const focused = doc.activeElement as HTMLElement | null;
  const area = doc.createElement('textarea');
  area.value = text;
  // Read-only keeps the phone's keyboard from opening; off-screen keeps the page from jumping.
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '-9999px', opacity: '0' });
  body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    body.removeChild(area);
    focused?.focus?.();
  }
}

/** The device services but the document chooser, which `document-chooser.ts` adds. */
export function createWebDevice(options: WebDeviceOptions = {}): Omit<DeviceService, 'chooseFileAction'> {
  const win = options.window ?? (() => window as unknown as DeviceWindow);
  const clipboard = options.clipboard ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.clipboard));
  const doc = options.document ?? (() => document as unknown as DeviceDocument);
  const createCanvas = options.createCanvas ?? defaultCanvas;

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

    absoluteUrl(url: string): string {
      const location = win().location;
      const origin = location.origin && location.origin !== 'null' ? location.origin : new URL(location.href).origin;
      try {
        return new URL(url, `${origin}/`).href;
      } catch {
        return url;
      }
    },

    async setClipboardData(text: string): Promise<boolean> {
      const asynchronous = clipboard();
      if (asynchronous) {
        try {
          await asynchronous.writeText(text);
          return true;
        } catch {
          // Refused (no permission, page not focused): the older way may still be allowed.
        }
      }
      try {
        return copyThroughTextArea(doc(), text);
      } catch {
        return false;
      }
    },

    async canvasToTempFilePath(canvas: ExportCanvas, exporting: CanvasExportOptions): Promise<string> {
      const quality = exporting.quality ?? 1;
      if (exporting.fileType === 'png') return canvas.toDataURL('image/png');
      // NOTE: JPG keeps no transparency and browsers turn it black; a pad without a ground would
      // show black ink on black. Flattened onto white, as paper.
      const flat = createCanvas(canvas.width, canvas.height);
      const ctx = flat.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, flat.width, flat.height);
      ctx.drawImage(canvas as HTMLCanvasElement, 0, 0);
      return flat.toDataURL('image/jpeg', quality);
    },

    async readFile(path: string): Promise<Blob | undefined> {
      return typeof path === 'string' ? dataUrlToBlob(path) : undefined;
    },
  };
}
