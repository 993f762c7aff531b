/**
 * The two providers' signing rules, as their merchant documentation gives them.
 *
 * WeChat Pay (API v2): the parameters with a non-empty value, `sign` left out, sorted by name
 * (ASCII), joined as `k=v&k=v`, then `&key=<merchant key>`; MD5 of that, or HMAC-SHA256 keyed
 * with the merchant key, as upper-case hex.
 *
 * Alipay (RSA2): the parameters with a non-empty value, `sign` left out (and `sign_type` too when
 * a notification is checked), sorted by name, joined as `k=v&k=v` with the raw values; signed
 * SHA256withRSA, the signature in Base64.
 */
import { createHash, createHmac, createSign, createVerify, timingSafeEqual, type KeyObject } from 'node:crypto';

export type Params = Record<string, string | number | undefined | null>;

function sortedPairs(params: Params, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k))
    .filter((k) => params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&');
}

export type WechatSignType = 'MD5' | 'HMAC-SHA256';

export function wechatSign(params: Params, merchantKey: string, signType: WechatSignType = 'MD5'): string {
  const text = `${sortedPairs(params, ['sign'])}&key=${merchantKey}`;
  const digest =
    signType === 'HMAC-SHA256'
      ? createHmac('sha256', merchantKey).update(text, 'utf8').digest('hex')
      : createHash('md5').update(text, 'utf8').digest('hex');
  return digest.toUpperCase();
}

/** Whether `params.sign` is the merchant's signature by the `sign_type` they name (MD5 when none). */
export function wechatVerify(params: Params, merchantKey: string): boolean {
  const given = String(params.sign ?? '');
  const declared = String(params.sign_type ?? 'MD5').toUpperCase();
  if (declared !== 'MD5' && declared !== 'HMAC-SHA256') return false;
  const expected = wechatSign(params, merchantKey, declared);
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export function alipaySignText(params: Params, leaveOut: readonly string[] = ['sign']): string {
  return sortedPairs(params, leaveOut);
}

export function alipaySign(params: Params, privateKey: KeyObject | string): string {
  return createSign('RSA-SHA256').update(alipaySignText(params), 'utf8').sign(privateKey, 'base64');
}

/** A notification's signature by Alipay's key; `sign` and `sign_type` are not signed. */
export function alipayVerify(params: Params, publicKey: KeyObject | string): boolean {
  if (String(params.sign_type ?? 'RSA2') !== 'RSA2') return false;
  const sign = String(params.sign ?? '');
  if (sign === '') return false;
  try {
    return createVerify('RSA-SHA256')
      .update(alipaySignText(params, ['sign', 'sign_type']), 'utf8')
      .verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
}

/** Alipay's in-app order text: every parameter URL-encoded, the signature last. */
export function alipayOrderText(params: Params, privateKey: KeyObject | string): string {
  const sign = alipaySign(params, privateKey);
  const pairs = Object.keys(params)
    .filter((k) => params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(String(params[k]))}`);
  return [...pairs, `sign=${encodeURIComponent(sign)}`].join('&');
}

/** The parameters of an order text as Alipay reads them back. */
export function parseOrderText(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text.replace(/\+/g, '%2B')).entries());
}

// ---------------------------------------------------------------- WeChat's XML

const XML_FIELD = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;

/**
 * The fields of a flat WeChat `<xml>` message. Only the flat form WeChat sends is read: no
 * attributes, entities or nesting, so no document type or entity can expand. WeChat itself sends
 * no XML declaration; one in front (as relays add it) is passed over.
 */
export function parseWechatXml(text: string): Record<string, string> | undefined {
  const body = /^\s*(?:<\?xml(?:\s+[\w:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*\s*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!body || /<!DOCTYPE|<!ENTITY/i.test(text)) return undefined;
  const fields: Record<string, string> = {};
  for (const match of body[1].matchAll(XML_FIELD)) fields[match[1]] = match[2] ?? match[3] ?? '';
  return fields;
}

export function wechatXml(fields: Record<string, string | number>): string {
  const inner = Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${String(v).replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('');
  return `<xml>${inner}</xml>`;
}

// ---------------------------------------------------------------- Alipay's signed answers

/**
 * The text of the value of `key` in a JSON object's text, exactly as written there (Alipay signs
 * the answer node's text as sent, not a re-encoding of it); undefined when it is missing.
 */
export function rawJsonMember(text: string, key: string): string | undefined {
  const at = text.indexOf(`"${key}"`);
  if (at < 0) return undefined;
  let i = at + key.length + 2;
  while (/\s/.test(text[i] ?? '')) i += 1;
  if (text[i] !== ':') return undefined;
  i += 1;
  while (/\s/.test(text[i] ?? '')) i += 1;
  if (text[i] !== '{') return undefined;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return undefined;
}

/**
 * The answer node `<method with _ for .>_response` of an Alipay gateway answer, when Alipay's key
 * signed its text (RSA2); undefined otherwise.
 */
export function alipayVerifiedResponse(text: string, method: string, publicKey: KeyObject | string): Record<string, unknown> | undefined {
  const node = `${method.replace(/\./g, '_')}_response`;
  const raw = rawJsonMember(text, node);
  let sign: unknown;
  try {
    sign = (JSON.parse(text) as { sign?: unknown }).sign;
  } catch {
    return undefined;
  }
  if (raw === undefined || typeof sign !== 'string' || sign === '') return undefined;
  try {
    if (!createVerify('RSA-SHA256').update(raw, 'utf8').verify(publicKey, sign, 'base64')) return undefined;
    return JSON.parse(raw) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** A gateway answer as Alipay writes it: the node's JSON text and its signature by Alipay's key. */
export function alipaySignedResponse(method: string, node: Record<string, unknown>, privateKey: KeyObject | string): string {
  const raw = JSON.stringify(node);
  const sign = createSign('RSA-SHA256').update(raw, 'utf8').sign(privateKey, 'base64');
  return `{"${method.replace(/\./g, '_')}_response":${raw},"sign":"${sign}"}`;
}
