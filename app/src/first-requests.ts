/**
 * The first requests of a screen opened by its address (a reload, a link), sent by the page's
 * first script while the app's bundle is still on its way: for the contract preview and the
 * signing workspace, the contract's detail and its page list. Their answers wait in
 * platform/early-fetch.ts; the app's own requests take them when they are exactly the same (the
 * same address, the same credential), else send their own. Nothing is sent without a session.
 */
import { keepEarlyFetch } from '@/platform/early-fetch';
import { withQuery } from '@/platform/query';
import { parseQuery, routeOfPath } from '@/platform/url';
import { STORAGE_KEY_SNAPSHOT, STORAGE_KEY_TOKEN, STORAGE_KEY_TOKEN_DATA } from '@/common/storage-keys';
import { enterpriseNameOf, firstRequestArgs, FIRST_REQUEST_PATHS } from '@/pagesFile/file/contract-args';

/** The part of `window` read here; tests pass a fake. */
export interface FirstRequestsWindow {
  location: Pick<Location, 'pathname' | 'search'>;
  localStorage: Pick<Storage, 'getItem'>;
  APP_CONFIG?: { baseAPI?: unknown };
  fetch: typeof fetch;
}

function stored<T>(storage: Pick<Storage, 'getItem'>, key: string): T | undefined {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

export function startFirstRequests(win: FirstRequestsWindow = window as unknown as FirstRequestsWindow, base = import.meta.env.BASE_URL): void {
  try {
    const route = routeOfPath(win.location.pathname, base);
    const contractId = parseQuery(win.location.search).contractId;
    if (!contractId) return;
    // The session as the request pipeline reads it: without one it sends nothing either.
    const token = stored<unknown>(win.localStorage, STORAGE_KEY_TOKEN);
    const tokenData = stored<{ refreshToken?: unknown }>(win.localStorage, STORAGE_KEY_TOKEN_DATA);
    if (typeof token !== 'string' || !token || !tokenData?.refreshToken) return;
    const snapshot = stored<{ actIdentity?: { id?: unknown; name?: unknown } }>(win.localStorage, STORAGE_KEY_SNAPSHOT);
    const args = firstRequestArgs(route, contractId, enterpriseNameOf(snapshot?.actIdentity));
    if (!args) return;
    const given = win.APP_CONFIG?.baseAPI;
    const baseAPI = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
    for (const path of FIRST_REQUEST_PATHS) {
      const url = withQuery(baseAPI + path, args);
      keepEarlyFetch(url, token, win.fetch(url, { method: 'GET', headers: { Authorization: token } }));
    }
  } catch {
    // Only a head start: the app sends its requests itself.
  }
}
