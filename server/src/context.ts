import type { Db } from './db';
import type { UserRow } from './db/schema';
import type { Settings } from './config';
import type { Limiters, RateLimits } from './lib/rate-limit';
import type { BackgroundTasks } from './lib/background';
import type { Clock } from './lib/time';
import type { PageRenderer } from './pdf/render';
import type { SigningAuthority } from './signing/authority';
import type { WordConverter } from './documents/convert';
import type { SmsProvider } from './sms/provider';
import type { PaymentChannels } from './billing/channels';

/** What every route family reaches through `app.ctx`. */
export interface AppContext {
  db: Db;
  settings: Settings;
  now: Clock;
  sms: SmsProvider;
  rateLimits: RateLimits;
  limiters: Limiters;
  /** Absolute folder of the stored files. */
  filesDir: string;
  /** Absolute folder of the page images of rendered documents. */
  pagesDir: string;
  /** Public address of a stored file, from its stored name. */
  fileUrl(storedName: string): string;
  /** Page images of documents, rendered once and cached. */
  renderer: PageRenderer;
  /** Public address of page `n` (from 1) of a rendered document. */
  pageUrl(key: string, n: number): string;
  /** The CA that issues signing certificates; prepared at start-up, awaited on first use. */
  signingAuthority(): Promise<SigningAuthority>;
  /** Word documents to PDF (LibreOffice), a few at a time. */
  converter: WordConverter;
  /** Work that goes on after an answer or start-up; awaited when the server closes. */
  background: BackgroundTasks;
  /** WeChat Pay and Alipay as configured, or the sandbox provider; a missing one is not offered. */
  payments: PaymentChannels;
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
