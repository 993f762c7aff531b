/**
 * Answers to requests sent before the app's bundle had arrived: by the script written into
 * index.html (src/launch/early-start.ts, which leaves them on `window` under EARLY_FETCH_GLOBAL)
 * and by the page's first script (src/first-requests.ts). The network service takes one, once,
 * instead of sending the same request again, when its address and credential are exactly those of
 * the request it is asked to send; an answer nobody takes in time is left unread.
 */

/** An answer sent ahead and not taken within this time is not taken: the request is sent anew. */
export const EARLY_FETCH_KEEP_MS = 20_000;

export interface EarlyFetch {
  authorization: string;
  response: Promise<Response>;
  at: number;
}

/** Where the script in index.html leaves its requests for the app: `Record<url, EarlyFetch>`. */
export const EARLY_FETCH_GLOBAL = '__nivoraEarlyFetches';

type HandOverWindow = { [EARLY_FETCH_GLOBAL]?: Record<string, EarlyFetch> };

const sent = new Map<string, EarlyFetch>();

/** Takes over the requests the script in index.html left on `win` (once; later calls find none). */
export function adoptEarlyFetches(win: HandOverWindow | undefined = typeof window === 'undefined' ? undefined : (window as HandOverWindow)): void {
  const left = win?.[EARLY_FETCH_GLOBAL];
  if (!left) return;
  delete win[EARLY_FETCH_GLOBAL];
  for (const [url, early] of Object.entries(left)) {
    if (typeof early?.authorization !== 'string' || typeof early.response?.then !== 'function' || typeof early.at !== 'number') continue;
    keepEarlyFetch(url, early.authorization, early.response, early.at);
  }
}

/** Whether a GET of `url` with this credential was sent ahead and its answer is still kept. */
export function hasEarlyFetch(url: string, authorization: string): boolean {
  adoptEarlyFetches();
  return sent.get(url)?.authorization === authorization;
}

/** Keeps the answer of a GET of `url` sent with this `Authorization` header and no other. */
export function keepEarlyFetch(url: string, authorization: string, response: Promise<Response>, now = Date.now()): void {
  // A failure is the taker's to see; an answer never taken is no failure.
  response.catch(() => undefined);
  sent.set(url, { authorization, response, at: now });
}

/**
 * The answer kept for a GET of `url` with exactly these headers, once; undefined when there is
 * none, it is too old, or the request would carry other headers than the kept one did.
 */
export function takeEarlyFetch(url: string, headers: Record<string, string>, now = Date.now()): Promise<Response> | undefined {
  adoptEarlyFetches();
  const early = sent.get(url);
  if (!early) return undefined;
  const names = Object.keys(headers);
  if (names.length !== 1 || names[0] !== 'Authorization' || headers.Authorization !== early.authorization) return undefined;
  sent.delete(url);
  return now - early.at <= EARLY_FETCH_KEEP_MS ? early.response : undefined;
}

/** @internal for tests */
export function forgetEarlyFetches(): void {
  sent.clear();
}
