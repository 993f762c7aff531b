/** The query strings of the app's requests: how `network.ts` (and the page's first script) build addresses. */

function encodePair(name: string, value: unknown): string {
  const text =
    typeof value === 'object' ? (value instanceof Date ? value.toISOString() : JSON.stringify(value)) : String(value);
  return `${encodeURIComponent(name)}=${encodeURIComponent(text)}`;
}

/**
 * The query string of `params` without "?": null and undefined fields are left out, an array gives
 * one pair per element, a record is sent as its JSON text.
 */
export function buildQuery(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== undefined && item !== null) pairs.push(encodePair(name, item));
    } else {
      pairs.push(encodePair(name, value));
    }
  }
  return pairs.join('&');
}

/** `url` with the query of `params` appended after any query it already has. */
export function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  const query = buildQuery(params);
  if (!query) return url;
  const hash = url.indexOf('#');
  const path = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joiner = !path.includes('?') ? '?' : path.endsWith('?') || path.endsWith('&') ? '' : '&';
  return path + joiner + query + fragment;
}
