import type { Db } from './db';
import type { UserRow } from './db/schema';
import type { Settings } from './config';
import type { Limiters, RateLimits } from './lib/rate-limit';
import type { BackgroundTasks } from './lib/background';
import type { Leases } from './lib/leases';
import type { AddressOptions, FileAddresses } from './lib/file-addresses';
import type { Clock } from './lib/time';
import type { PageRenderer } from './pdf/render';
import type { SigningAuthority } from './signing/authority';
import type { WordConverter } from './documents/convert';
import type { SmsProvider } from './sms/provider';
import type { PaymentChannels } from './billing/channels';
import type { IdentityProvider } from './identity/provider';
import type { PersonalDataCipher } from './lib/crypto';
import type { DiskFloor } from './lib/disk';

/** What every route family reaches through `app.ctx`. */
export interface AppContext {
  db: Db;
  settings: Settings;
  now: Clock;
  sms: SmsProvider;
  /** Verifies persons and enterprises; null when none is configured (authentication refused). */
  identity: IdentityProvider | null;
  rateLimits: RateLimits;
  limiters: Limiters;
  /** Shared work done by one server process at a time (signing a contract, drawing a page). */
  leases: Leases;
  /** Absolute folder of the stored files. */
  filesDir: string;
  /** Refuses uploads and signings early while the data folder's disk is below its free-space floor. */
  diskFloor: DiskFloor;
  /** Absolute folder of the page images of rendered documents. */
  pagesDir: string;
  /**
   * Signed, expiring address of a stored file, from its stored name; `ttl: 'link'` for links copied
   * to a browser (downloads, reports), the default `view` for what a screen shows.
   */
  fileUrl(storedName: string, options?: AddressOptions): string;
  /** The same address below `/files/`, as `filePath` is read against `dowUrl`. */
  filePath(storedName: string, options?: AddressOptions): string;
  /** Page images of documents, rendered once and cached. */
  renderer: PageRenderer;
  /** Signed, expiring address of page `n` (from 1) of a rendered document. */
  pageUrl(key: string, n: number, options?: AddressOptions): string;
  /** The stable form of a page address, for storing (drafts); signed on the way out by `addresses.signed`. */
  pageRef(key: string, n: number): string;
  /** Signing, checking and reading back file addresses (`storedNameOf`, `stable`, `signed`, `mapAddresses`). */
  addresses: FileAddresses;
  /** The CA that issues signing certificates; prepared at start-up, awaited on first use. */
  signingAuthority(): Promise<SigningAuthority>;
  /** Word documents to PDF (LibreOffice), a few at a time. */
  converter: WordConverter;
  /** Work that goes on after an answer or start-up; awaited when the server closes. */
  background: BackgroundTasks;
  /** WeChat Pay and Alipay as configured, or the sandbox provider; a missing one is not offered. */
  payments: PaymentChannels;
  /** Seals ID numbers and bank card numbers for the database and opens them again. */
  personalData: PersonalDataCipher;
}

/** The login behind a request that passed `authenticate`. */
export interface AuthContext {
  user: UserRow;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** preHandler: answers "20101"/"20102" unless the request carries a valid access token. */
    authenticate(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** Set by `authenticate`; null on routes that need no login. */
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** false: the answer carries no Content-Security-Policy (stored files shown by the browser). */
    csp?: boolean;
  }
}
