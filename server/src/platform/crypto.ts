import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hash,
  hkdfSync,
  randomBytes,
  randomInt,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { ResultCode } from '@nivora/protocol';
import { ApiError } from './envelope';
import { Semaphore } from './semaphore';

/**
 * Password hashing takes threads and memory: two at a time, a short queue behind them, and a
 * refusal beyond it, so that a burst of logins cannot starve everyone else.
 */
const hashing = new Semaphore(2, 32);

async function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  const done = await hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
  if (!done) throw new ApiError(ResultCode.tooManyRequests, '系统繁忙，请稍后再试');
  return done.value;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

export interface PasswordHash {
  /** `scrypt:N:r:p:<base64 key>`, so the parameters can be raised later. */
  hash: string;
  /** Base64 of 16 random bytes. */
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return { hash: `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${key.toString('base64')}`, salt: salt.toString('base64') };
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: { hash: string; salt: string }): Promise<boolean> {
  const [scheme, n, r, p, keyText] = stored.hash.split(':');
  if (scheme !== 'scrypt' || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  if (!Number.isInteger(params.N) || !Number.isInteger(params.r) || !Number.isInteger(params.p)) return false;
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), expected.length, params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: PasswordHash | undefined;

/** Spends the time of a password check, so that an unknown account answers as slowly as a known one. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= await hashPassword('not-a-password-0');
  await verifyPassword(password, dummy);
}

/** A random token of 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string | Buffer): string {
  // The one-shot form: every request with a login hashes its token.
  return hash('sha256', text, 'hex');
}

/** Equality of two texts in time independent of where they differ. */
export function safeEqualText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
}

/** Six random digits. */
export function newSmsCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A short-link code: 16 characters of a 56-letter alphabet (about 93 bits). */
export function newLinkCode(length = 16): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return code;
}

/** A stored file's name: 128 random bits in hex. */
export function newStoredName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** What a sealed value is, bound into its ciphertext so that a value cannot be moved to another column. */
export type PersonalDataKind = 'id-card' | 'bank-card';

const SEALED_PREFIX = 'v1.';

/**
 * ID numbers and bank card numbers at rest: AES-256-GCM under a key derived from the data key,
 * and beside them, where a number is looked up or must be unique, an HMAC-SHA-256 under a second
 * derived key. The data key itself is never used directly.
 */
export class PersonalDataCipher {
  private readonly sealKey: Buffer;
  private readonly lookupKey: Buffer;

  constructor(dataKey: Buffer) {
    if (dataKey.length !== 32) throw new Error('the data key must be 32 bytes');
    const derive = (info: string) => Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), info, 32));
    this.sealKey = derive('nivora personal data: seal');
    this.lookupKey = derive('nivora personal data: lookup');
  }

  /** `v1.<base64url of iv, tag and ciphertext>`; a fresh iv each time. */
  seal(kind: PersonalDataKind, plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(kind));
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64url');
  }

  /** Throws on a value sealed under another key or for another kind, or changed since. */
  open(kind: PersonalDataKind, sealed: string): string {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('not a sealed value');
    const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
    if (bytes.length < 28) throw new Error('not a sealed value');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(kind));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** The keyed hash (hex) a number is found by; the same number always gives the same hash. */
  lookup(kind: PersonalDataKind, plain: string): string {
    return createHmac('sha256', this.lookupKey).update(`${kind}\n${plain}`).digest('hex');
  }

  /** A value that tells this key from another without revealing it, kept in the database. */
  keyCheck(): string {
    return createHmac('sha256', this.lookupKey).update('nivora data key check').digest('hex');
  }
}

/** 110101********1234: the region and the last four characters of an ID number. */
export function maskIdCard(no: string): string {
  return no.length > 10 ? `${no.slice(0, 6)}${'*'.repeat(no.length - 10)}${no.slice(-4)}` : '*'.repeat(no.length);
}

/** ****1234: the last four digits of a card or account number. */
export function maskCardNo(no: string): string {
  return no.length > 4 ? `****${no.slice(-4)}` : '****';
}
