/**
 * The first requests of a screen opened by its address (a reload, a link): for the contract
 * preview and the signing workspace, the contract's detail and its page list. The script written
 * into index.html (src/launch/early-start.ts) sends them with the document, before any script has
 * arrived, to the API the app asked last time; the page's first script sends those it has not
 * sent (the first visit, another API). Their answers wait in platform/early-fetch.ts; the app's
 * own requests take them when they are exactly the same (the same address, the same credential),
 * else send their own. Nothing is sent without a session.
 */
import { hasEarlyFetch, keepEarlyFetch } from '@/platform/early-fetch';
import { withQuery } from '@/platform/query';
import { parseQuery, routeOfPath } from '@/platform/url';
import { STORAGE_KEY_API_BASE, STORAGE_KEY_SNAPSHOT, STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { enterpriseNameOf, firstRequestArgs, FIRST_REQUEST_PATHS } from '@/pagesFile/file/contract-args';

/** The part of `window` read here; tests pass a fake. */
export interface FirstRequestsWindow {
  location: Pick<Location, 'pathname' | 'search'>;
  localStorage: Pick<Storage, 'getItem' | 'setItem'>;
  APP_CONFIG?: { baseAPI?: unknown };
  fetch: typeof fetch;
}

/** The requests to send ahead: their addresses (detail, then page list) and their credential. */
export interface FirstRequests {
  route: string;
  authorization: string;
  urls: string[];
}

function stored<T>(storage: Pick<Storage, 'getItem'>, key: string): T | undefined {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** The API address the app asked last time, as the page's first script remembered it; undefined before the first visit. */
export function storedApiBase(storage: Pick<Storage, 'getItem'>): string | undefined {
  const base = stored<unknown>(storage, STORAGE_KEY_API_BASE);
  return typeof base === 'string' ? base : undefined;
}

/** The first requests of the screen at `location` to the API at `baseAPI`, or none (another screen, no session). */
export function firstRequestsOf(win: Pick<FirstRequestsWindow, 'location'> & { localStorage: Pick<Storage, 'getItem'> }, base: string, baseAPI: string): FirstRequests | undefined {
  const route = routeOfPath(win.location.pathname, base);
  const contractId = parseQuery(win.location.search).contractId;
  if (!contractId) return undefined;
  // The session as the request pipeline reads it: without one it sends nothing either.
  const token = stored<unknown>(win.localStorage, STORAGE_KEY_TOKEN);
  const tokenData = stored<{ refreshToken?: unknown }>(win.localStorage, STORAGE_KEY_TOKEN_DATA);
  if (typeof token !== 'string' || !token || !tokenData?.refreshToken) return undefined;
  const snapshot = stored<{ actIdentity?: { id?: unknown; name?: unknown } }>(win.localStorage, STORAGE_KEY_SNAPSHOT);
  const args = firstRequestArgs(route, contractId, enterpriseNameOf(snapshot?.actIdentity));
  if (!args) return undefined;
  return { route, authorization: token, urls: FIRST_REQUEST_PATHS.map((path) => withQuery(baseAPI + path, args)) };
}

export function startFirstRequests(win: FirstRequestsWindow = window as unknown as FirstRequestsWindow, base = import.meta.env.BASE_URL): void {
  try {
    const given = win.APP_CONFIG?.baseAPI;
    const baseAPI = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
    if (storedApiBase(win.localStorage) !== baseAPI) win.localStorage.setItem(STORAGE_KEY_API_BASE, JSON.stringify(baseAPI));
    const ahead = firstRequestsOf(win, base, baseAPI);
    if (!ahead) return;
    for (const url of ahead.urls) {
      if (hasEarlyFetch(url, ahead.authorization)) continue;
      keepEarlyFetch(url, ahead.authorization, win.fetch(url, { method: 'GET', headers: { Authorization: ahead.authorization } }));
    }
  } catch {
    // Only a head start: the app sends its requests itself.
  }
}
