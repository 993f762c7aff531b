/**
 * What is read from one certificate again at every signing (the key id of its issuer, its CRL
 * address, its OCSP CertID, a responder's key hash), kept for the certificates seen lately: a
 * certificate never changes, and parsing it is most of what a signing costs this thread.
 */
const FACTS_KEPT = 512;

const facts = new Map<string, Map<string, unknown>>();

/**
 * `read(der)` for the certificate `der`, made once and kept under `fact` (a value or a promise,
 * which is kept only once it has resolved). At most `FACTS_KEPT` certificates are kept, the
 * longest unused going first.
 */
export function certificateFact<T>(der: Uint8Array, fact: string, read: (der: Uint8Array) => T): T {
  const key = Buffer.from(der.buffer, der.byteOffset, der.byteLength).toString('base64');
  let known = facts.get(key);
  if (known) {
    facts.delete(key);
    facts.set(key, known);
    if (known.has(fact)) return known.get(fact) as T;
  } else {
    if (facts.size >= FACTS_KEPT) facts.delete(facts.keys().next().value!);
    known = new Map();
    facts.set(key, known);
  }
  const value = read(der);
  known.set(fact, value);
  if (value instanceof Promise) value.catch(() => known.delete(fact));
  return value;
}
