/**
 * Route paths and the browser addresses that show them.
 *
 * A route is written without the leading "/" ("pages/home/index"); a navigation URL is "/" + route
 * with an optional query string ("/pages/to?c=CODE"). In the browser the address of a screen is
 * the app's base path followed by its route and the same query, so a deep link is just a route.
 */
import type { PageQuery } from './types';

export interface ParsedUrl {
  /** Route path without the leading "/". */
  route: string;
  query: PageQuery;
  /** The query string as written, with its "?" ("" when there is none). */
  search: string;
}

/** A value a query field may be built from; null and undefined fields are left out. */
export type QueryValue = string | number | boolean | null | undefined;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // NOTE: a lone "%" in a hand-typed link must not make the whole screen unreachable.
    return text;
  }
}

/** The fields of a query string ("a=1&b=%E4%B8%AD", with or without "?"); the last of a repeated name wins. */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!name) continue;
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Resolves "." and ".." segments; a path that climbs above the root stays at the root. */
function normalisePath(segments: string[]): string {
  const out: string[] = [];
  for (const segment of segments) {
    if (!segment || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/**
 * Splits a navigation URL into its route and query. A URL without the leading "/" is taken
 * relative to the folder of `from` (the route of the screen that navigates), when given.
 */
export function parseUrl(url: string, from?: string): ParsedUrl {
  const hash = url.indexOf('#');
  const withoutHash = hash < 0 ? url : url.slice(0, hash);
  const mark = withoutHash.indexOf('?');
  const path = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  const search = mark < 0 ? '' : withoutHash.slice(mark);
  const relative = !path.startsWith('/') && from !== undefined;
  const base = relative ? from.split('/').slice(0, -1) : [];
  return {
    route: normalisePath([...base, ...path.split('/')]),
    query: parseQuery(search),
    search: search === '?' ? '' : search,
  };
}

/** The navigation URL of a route with a query: buildUrl('pages/to', { c: 'a b' }) → "/pages/to?c=a%20b". */
export function buildUrl(route: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  const path = '/' + route.replace(/^\/+/, '');
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/**
 * The base path the app is served under, with a leading and a trailing "/".
 * NOTE: a relative base ("./", used for builds opened from any folder) gives no fixed prefix to
 * strip from `location.pathname`, so such builds keep their routes at the origin's root.
 */
export function normaliseBase(base: string | undefined): string {
  if (!base || !base.startsWith('/')) return '/';
  return base.endsWith('/') ? base : base + '/';
}

/** The route named by a browser path under `base`, or "" when the path is outside it or names none. */
export function routeOfPath(pathname: string, base: string): string {
  const root = normaliseBase(base);
  const path = pathname.endsWith('/') ? pathname : pathname + '/';
  if (!path.startsWith(root)) return '';
  const rest = decode(pathname.slice(root.length)).replace(/\/+$/, '');
  return rest === 'index.html' ? '' : rest;
}

/** The browser path of a route under `base`. */
export function pathOfRoute(route: string, base: string): string {
  return normaliseBase(base) + route;
}
