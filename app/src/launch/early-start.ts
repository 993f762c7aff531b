/**
 * The script the build writes into index.html (see early-start-entry.ts; the server allows it by
 * its hash). It runs while the document is parsed, before any script of the app has been asked
 * for, and only for a contract screen opened by its address with a session kept:
 *
 * - sends the screen's detail and page-list requests (src/first-requests.ts) to the API the app
 *   asked last time, and leaves them on `window` for the app (platform/early-fetch.ts);
 * - once the page list has answered, asks for page 1's image, as the screen then shows it, and
 *   then for the screen's chunk with its imports and styles, beside the app's bundle.
 *
 * Everything here is only a head start: what is not sent, or not the same, the app sends itself.
 */
import { firstRequestsOf, storedApiBase, type FirstRequestsWindow } from '@/first-requests';
import { EARLY_FETCH_GLOBAL, type EarlyFetch } from '@/platform/early-fetch';

/** The part of `window` used here; tests pass a fake. */
export interface EarlyStartWindow extends Pick<FirstRequestsWindow, 'fetch'> {
  location: Pick<Location, 'pathname' | 'search' | 'href' | 'origin'>;
  localStorage: Pick<Storage, 'getItem'>;
  document: { createElement(tag: 'link'): HTMLLinkElement; head: Pick<HTMLElement, 'appendChild'> };
  [EARLY_FETCH_GLOBAL]?: Record<string, EarlyFetch>;
}

/** The built files (under the base path) each early screen's chunk needs: scripts, then style sheets. */
export type RouteFiles = Record<string, string[]>;

function preload(win: EarlyStartWindow, href: string, as: 'script' | 'style' | 'image'): void {
  const link = win.document.createElement('link');
  link.rel = as === 'script' ? 'modulepreload' : 'preload';
  if (as !== 'script') link.as = as;
  // As the app's loader asks for chunks and style sheets, so that its requests find these.
  if (as !== 'image') link.crossOrigin = '';
  else link.fetchPriority = 'high';
  link.href = href;
  win.document.head.appendChild(link);
}

/** The address of page 1's image in a page-list answer, if it has one. */
function firstPageOf(body: unknown): string | undefined {
  const url = (body as { data?: { result?: Array<{ url?: unknown }> } } | null)?.data?.result?.[0]?.url;
  return typeof url === 'string' && url ? url : undefined;
}

export function startEarly(win: EarlyStartWindow, base: string, routeFiles: RouteFiles): void {
  try {
    const baseAPI = storedApiBase(win.localStorage);
    // Before config.js has said where the API is, the session goes to this origin only.
    if (baseAPI === undefined || new URL(baseAPI || '/', win.location.href).origin !== win.location.origin) return;
    const ahead = firstRequestsOf(win, base, baseAPI);
    if (!ahead) return;
    const left = (win[EARLY_FETCH_GLOBAL] ??= {});
    const answers = ahead.urls.map((url) => {
      const response = win.fetch(url, { method: 'GET', headers: { Authorization: ahead.authorization } });
      // A failure is the app's to see when it takes the answer.
      response.catch(() => undefined);
      left[url] = { authorization: ahead.authorization, response, at: Date.now() };
      return response;
    });
    // The line takes a few requests at a time: page 1's image goes before the screen's chunk,
    // which the app needs only once its bundle (still on its way meanwhile) has run.
    const askChunk = () => {
      for (const file of routeFiles[ahead.route] ?? []) preload(win, base + file, file.endsWith('.css') ? 'style' : 'script');
    };
    // The page list is the last of the two; the app reads its own copy of the answer.
    answers[answers.length - 1]
      ?.then((response) => (response.ok ? response.clone().json() : undefined))
      .then((body: unknown) => {
        const url = firstPageOf(body);
        if (url) preload(win, url, 'image');
      })
      .catch(() => undefined)
      .then(askChunk);
  } catch {
    // Only a head start.
  }
}
