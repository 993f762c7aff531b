import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../time';
import { writeOnceSync } from '../write-once';
import { FILE_MODE } from '../private-files';

/**
 * Addresses of stored files and page images that work for a while only. The expiry and an HMAC
 * over the file and the expiry sit inside the path, so a query the app appends (such as
 * "?Content-Type=image/jpg") changes nothing:
 *   /files/<expiry>/<signature>/<stored name>            a stored file
 *   /files/pages/<expiry>/<signature>/<key>/<n>.webp     page n of a document
 *   /files/pages/<expiry>/<signature>/<key>/<n>.thumb.webp  its thumbnail
 * What is stored keeps the stable forms "/files/<stored name>" and "/files/pages/<key>/<n>.webp"
 * (older ones end in ".png" or ".jpg"; any image ending names the same page, served as it is now);
 * they are signed on the way out, for the user who asks.
 */

/** How long an address lives: `view` for what a screen shows now, `link` for links copied to a browser, or seconds. */
export type AddressTtl = 'view' | 'link' | number;

export interface AddressOptions {
  ttl?: AddressTtl;
  /** The page's thumbnail instead of the page (page addresses only). */
  thumb?: boolean;
}

export type Verdict = 'valid' | 'expired' | 'invalid';

const SIG_LENGTH = 22; // 128 bits in base64url
const SIGNATURES_KEPT = 10_000;
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
const PAGE_KEY = /^[0-9a-f]{32}$/;
const PAGE_FILE = /^([1-9]\d{0,4})(\.thumb)?\.(?:webp|jpg|png)$/;
const PAGE_EXT = 'webp';

/** Page number and thumbnail mark of a page image's file name, or null. */
export function parsePageFile(name: string): { n: number; thumb: boolean } | null {
  const m = PAGE_FILE.exec(name);
  return m ? { n: Number(m[1]), thumb: m[2] !== undefined } : null;
}
const EXPIRY = /^\d{1,12}$/;
const SIG = /^[A-Za-z0-9_-]{22}$/;

export const isStoredName = (name: string) => STORED_NAME.test(name);

/** The server's secret for file addresses: made once under the data folder, readable by the server only. */
export function loadAddressSecret(dataDir: string): Buffer {
  const path = join(dataDir, 'file-address.key');
  writeOnceSync(path, randomBytes(32).toString('hex'), FILE_MODE);
  const secret = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${path} does not hold a key of 32 bytes; delete it to make a new one`);
  return secret;
}

export class FileAddresses {
  constructor(
    private readonly options: {
      secret: Buffer;
      now: Clock;
      /** Origin (and base path) of absolute addresses; "" answers addresses relative to this server. */
      base: string;
      viewTtl: number;
      linkTtl: number;
    },
  ) {}

  private seconds(ttl: AddressTtl | undefined): number {
    if (ttl === 'link') return this.options.linkTtl;
    if (ttl === undefined || ttl === 'view') return this.options.viewTtl;
    return Math.max(1, Math.floor(ttl));
  }

  /**
   * The expiry is rounded up to a step of an eighth of the lifetime, so that the addresses of one
   * file made within a step are equal and the browser's cache serves them again.
   */
  private expiry(ttl: AddressTtl | undefined): number {
    const seconds = this.seconds(ttl);
    const step = Math.max(60, Math.floor(seconds / 8));
    const earliest = Math.floor(this.options.now() / 1000) + seconds;
    return Math.ceil(earliest / step) * step;
  }

  /**
   * Signatures made lately: lists sign the same addresses again on every request while their expiry
   * step lasts. The cache is dropped whole when full; a signature depends on nothing else.
   */
  private readonly signatures = new Map<string, string>();

  private sign(message: string): string {
    return createHmac('sha256', this.options.secret).update(message).digest('base64url').slice(0, SIG_LENGTH);
  }

  private signature(subject: string, expiry: number): string {
    const message = `${subject}\n${expiry}`;
    let sig = this.signatures.get(message);
    if (sig === undefined) {
      sig = this.sign(message);
      if (this.signatures.size >= SIGNATURES_KEPT) this.signatures.clear();
      this.signatures.set(message, sig);
    }
    return sig;
  }

  /** Path of a stored file below `/files/`, as `filePath` is read against `dowUrl`. */
  filePath(storedName: string, options: AddressOptions = {}): string {
    const expiry = this.expiry(options.ttl);
    return `${expiry}/${this.signature(`file:${storedName}`, expiry)}/${storedName}`;
  }

  fileUrl(storedName: string, options: AddressOptions = {}): string {
    return `${this.options.base}/files/${this.filePath(storedName, options)}`;
  }

  pageUrl(key: string, n: number, options: AddressOptions = {}): string {
    const expiry = this.expiry(options.ttl);
    const name = `${n}${options.thumb ? '.thumb' : ''}`;
    return `${this.options.base}/files/pages/${expiry}/${this.signature(`page:${key}/${name}`, expiry)}/${key}/${name}.${PAGE_EXT}`;
  }

  /** Whether a signed file address holds; `remaining` is its lifetime left, in seconds. */
  checkFile(expiry: string, sig: string, storedName: string): { verdict: Verdict; remaining: number } {
    return this.check(`file:${storedName}`, expiry, sig, STORED_NAME.test(storedName));
  }

  checkPage(expiry: string, sig: string, key: string, page: string): { verdict: Verdict; remaining: number } {
    const file = parsePageFile(page);
    const wellFormed = PAGE_KEY.test(key) && file !== null;
    return this.check(`page:${key}/${file?.n ?? 0}${file?.thumb ? '.thumb' : ''}`, expiry, sig, wellFormed);
  }

  private check(subject: string, expiryText: string, sig: string, wellFormed: boolean) {
    if (!wellFormed || !EXPIRY.test(expiryText) || !SIG.test(sig)) return { verdict: 'invalid' as const, remaining: 0 };
    const expiry = Number(expiryText);
    // Not through the cache: what a client sends must not fill it.
    const expected = Buffer.from(this.sign(`${subject}\n${expiry}`));
    if (!timingSafeEqual(expected, Buffer.from(sig))) return { verdict: 'invalid' as const, remaining: 0 };
    const remaining = expiry - Math.floor(this.options.now() / 1000);
    return remaining > 0 ? { verdict: 'valid' as const, remaining } : { verdict: 'expired' as const, remaining: 0 };
  }

  /**
   * The stored name behind an address a client hands back: a bare stored name, a stable address, or
   * an address this server signed (expired or not), with or without an origin and a query; null
   * for anything else.
   */
  storedNameOf(address: string): string | null {
    const path = pathOf(address);
    if (STORED_NAME.test(path)) return path;
    // A full address ends in files/<expiry>/<sig>/<name>; `path` and `filePath` are the part below files/.
    let m = /(?:^|\/files\/)(\d{1,12})\/([A-Za-z0-9_-]{22})\/([^/]+)$/.exec(path);
    if (m && this.checkFile(m[1]!, m[2]!, m[3]!).verdict !== 'invalid') return m[3]!;
    m = /(?:^|\/)files\/([^/]+)$/.exec(path);
    return m && STORED_NAME.test(m[1]!) ? m[1]! : null;
  }

  /** The stable form of a page or file address (signature and origin removed); other texts unchanged. */
  stable(address: string): string {
    return stableAddress(address);
  }

  /** A fresh signed address for a stable (or older signed) page or file address; other texts unchanged. */
  signed(address: string, options: AddressOptions = {}): string {
    const [path, query] = splitQuery(address);
    const page = this.pageOf(path);
    if (page) return `${this.pageUrl(page.key, page.n, { ...options, thumb: page.thumb })}${query}`;
    const name = /\/files\/[^/]+(?:\/[^/]+\/[^/]+)?$/.test(path) ? this.storedNameOf(path) : null;
    return name ? `${this.fileUrl(name, options)}${query}` : address;
  }

  /** Every address text inside a JSON-like value replaced by `map`. */
  mapAddresses<T>(value: T, map: (address: string) => string): T {
    const walk = (v: unknown): unknown => {
      if (typeof v === 'string') return v.includes('/files/') ? map(v) : v;
      if (Array.isArray(v)) return v.map(walk);
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
      return v;
    };
    return walk(value) as T;
  }

  private pageOf(path: string): { key: string; n: number; thumb: boolean } | null {
    const signed = /(?:^|\/)files\/pages\/(\d{1,12})\/([A-Za-z0-9_-]{22})\/([0-9a-f]{32})\/([^/]+)$/.exec(path);
    if (signed) {
      if (this.checkPage(signed[1]!, signed[2]!, signed[3]!, signed[4]!).verdict === 'invalid') return null;
      return { key: signed[3]!, ...parsePageFile(signed[4]!)! };
    }
    const plain = /(?:^|\/)files\/pages\/([0-9a-f]{32})\/([^/]+)$/.exec(path);
    const file = plain ? parsePageFile(plain[2]!) : null;
    return plain && file ? { key: plain[1]!, ...file } : null;
  }
}

/**
 * The stable form of a signed page or file address: "/files/pages/<key>/<n>.webp" or
 * "/files/<stored name>", the query kept; other texts unchanged. Needs no secret: a stable address
 * is signed again only on the way out, and names a file only by its random key.
 */
export function stableAddress(address: string): string {
  const [path, query] = splitQuery(address);
  const page = /(?:^|\/)files\/pages\/(?:\d{1,12}\/[A-Za-z0-9_-]{22}\/)?([0-9a-f]{32})\/([1-9]\d{0,4})(\.thumb)?\.(?:webp|jpg|png)$/.exec(path);
  if (page) return `/files/pages/${page[1]}/${page[2]}${page[3] ?? ''}.${PAGE_EXT}${query}`;
  const file = /(?:^|\/)files\/(?:\d{1,12}\/[A-Za-z0-9_-]{22}\/)?([0-9a-f]{32}\.[a-z0-9]{1,5})$/.exec(path);
  return file ? `/files/${file[1]}${query}` : address;
}

/** Every page or file address inside a JSON-like value in its stable form, for storing. */
export function stableAddresses<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.includes('/files/') ? stableAddress(v) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

function splitQuery(address: string): [string, string] {
  const at = address.search(/[?#]/);
  return at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at)];
}

function pathOf(address: string): string {
  return splitQuery(address.trim())[0];
}
