import type { Db } from './db';
import type { UserRow } from './db/schema';
import type { Settings } from './config';
import type { Limiters, RateLimits } from './rate-limit';
import type { BackgroundTasks } from './background';
import type { Leases } from './leases';
import type { AddressOptions, FileAddresses } from './files/addresses';
import type { Clock } from './time';
import type { SmsProvider } from './sms';
import type { PersonalDataCipher } from './crypto';
import type { DiskFloor } from './disk';
import type { FileBodies } from './files/file-bodies';

/**
 * The services a capability adds to the context: each declares its own, next to what it is, with
 * `declare module '…/platform/context' { interface AppServices { … } }`, so that the floor names none.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}

/** What every route family reaches through `app.ctx`: the floor's parts and the services of the capabilities. */
export interface AppContext extends AppServices {
  db: Db;
  settings: Settings;
  now: Clock;
  sms: SmsProvider;
  rateLimits: RateLimits;
  limiters: Limiters;
  /** Shared work done by one server process at a time (signing a contract, drawing a page). */
  leases: Leases;
  /** Absolute folder of uploads as they arrive, and of the stored files in the disk store. */
  filesDir: string;
  /**
   * The stored files' bytes by stored name (`open`, `read`, `localPath` for what needs a path), on
   * this machine's disk or in the database: read stored files through it, never from `filesDir`.
   */
  files: FileBodies;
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
  /** Signed, expiring address of page `n` (from 1) of a rendered document. */
  pageUrl(key: string, n: number, options?: AddressOptions): string;
  /** The stable form of a page address, for storing (drafts); signed on the way out by `addresses.signed`. */
  pageRef(key: string, n: number): string;
  /** Signing, checking and reading back file addresses (`storedNameOf`, `stable`, `signed`, `mapAddresses`). */
  addresses: FileAddresses;
  /** Work that goes on after an answer or start-up; awaited when the server closes. */
  background: BackgroundTasks;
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
