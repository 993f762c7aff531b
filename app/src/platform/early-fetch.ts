/**
 * Answers to requests the page's first script sent before the app's bundle had arrived (see
 * src/first-requests.ts). The network service takes one, once, instead of sending the same
 * request again, when its address and credential are exactly those of the request it is asked to
 * send; an answer nobody takes in time is left unread.
 */

/** An answer sent ahead and not taken within this time is not taken: the request is sent anew. */
export const EARLY_FETCH_KEEP_MS = 20_000;

interface EarlyFetch {
  authorization: string;
  response: Promise<Response>;
  at: number;
}

const sent = new Map<string, EarlyFetch>();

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
