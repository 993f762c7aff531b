import { sql } from 'kysely';
import type { Db } from './db';
import type { Clock } from './time';
import { countRefusal } from './metrics';

export interface RateRule {
  /** Events allowed in one window. */
  limit: number;
  windowMs: number;
}

/** How often a limiter clears its expired windows out of the table. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts events per key in fixed windows that start at a key's first event. The windows are rows
 * of `rate_counters`, so every server process on the database shares them; each event is one
 * statement that opens, resets or counts the window and answers the count, which keeps the count
 * exact however many requests of however many processes arrive at once.
 */
/** When each limiter (by database and name) last swept, so that limiters made per use sweep no more often. */
const lastSweeps = new WeakMap<object, Map<string, number>>();

export class RateLimiter {

  constructor(
    private readonly db: Db,
    /** The limiter's own name, part of the row's key. */
    readonly name: string,
    private readonly rule: RateRule,
    private readonly now: Clock,
  ) {}

  /** Whether `key` has used up its window. */
  async isLimited(key: string): Promise<boolean> {
    return (await this.count(key)) >= this.rule.limit;
  }

  /** Counts one event; false when the event goes over the limit. */
  async hit(key: string): Promise<boolean> {
    return (await this.take(key)).allowed;
  }

  /**
   * Counts one event and answers whether it is within the limit, the events of the window so far
   * (this one included) and when the window ends.
   */
  async take(key: string): Promise<{ allowed: boolean; count: number; windowEnd: number }> {
    const now = this.now();
    const expired = now - this.rule.windowMs;
    const table = sql.table('rate_counters');
    const row = await this.db
      .insertInto('rate_counters')
      .values({ name: this.name, key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.columns(['name', 'key']).doUpdateSet({
          // Both read the row as it was: a window that has run out starts again at this event.
          count: sql<number>`case when ${table}.window_start <= ${expired} then 1 else ${table}.count + 1 end`,
          window_start: sql<number>`case when ${table}.window_start <= ${expired} then ${now} else ${table}.window_start end`,
        }),
      )
      .returning(['count', 'window_start'])
      .executeTakeFirstOrThrow();
    await this.sweepNowAndThen(now);
    const count = Number(row.count);
    if (count > this.rule.limit) countRefusal(this.name);
    return { allowed: count <= this.rule.limit, count, windowEnd: Number(row.window_start) + this.rule.windowMs };
  }

  /** When the current window of `key` ends, or undefined when it has none. */
  async windowEnd(key: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select('window_start')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('window_start', '>', this.now() - this.rule.windowMs)
      .executeTakeFirst();
    return row ? Number(row.window_start) + this.rule.windowMs : undefined;
  }

  /** Events of `key` in its current window. */
  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select('count')
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('window_start', '>', this.now() - this.rule.windowMs)
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  /** Gives back one event counted by `hit` (an attempt that turned out to succeed). */
  async unhit(key: string): Promise<void> {
    await this.db
      .updateTable('rate_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('name', '=', this.name)
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('window_start', '>', this.now() - this.rule.windowMs)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counters').where('name', '=', this.name).where('key', '=', key).execute();
  }

  /** Deletes this limiter's windows that have run out, at most once a minute per process. */
  private async sweepNowAndThen(now: number): Promise<void> {
    let sweeps = lastSweeps.get(this.db);
    if (!sweeps) lastSweeps.set(this.db, (sweeps = new Map()));
    const last = sweeps.get(this.name);
    if (last !== undefined && now - last < SWEEP_EVERY_MS && now >= last) return;
    sweeps.set(this.name, now);
    await this.db
      .deleteFrom('rate_counters')
      .where('name', '=', this.name)
      .where('window_start', '<=', now - this.rule.windowMs)
      .execute();
  }
}

export interface DrainRule {
  /** Events that may be taken at once from a full budget. */
  capacity: number;
  /** Time in which one taken event drains away again. */
  drainMs: number;
}

/**
 * A budget of events that refills at a steady rate (a leaky bucket): at most `capacity` events at
 * once, then one per `drainMs`. The row of `rate_counters` holds the level as the time it takes
 * to drain (`count`, in seconds, which keeps long budgets within the column) as of `window_start`;
 * taking an event is one conditional statement, so events taken at once by several processes
 * cannot overdraw it.
 */
export class DrainingBudget {
  constructor(
    private readonly db: Db,
    readonly name: string,
    private readonly rule: DrainRule,
    private readonly now: Clock,
  ) {}

  /** Takes one event; answers undefined when taken, otherwise when the next one can be. */
  async take(key: string): Promise<number | undefined> {
    const now = this.now();
    const drain = Math.ceil(this.rule.drainMs / 1000);
    const full = this.rule.capacity * drain;
    const table = sql.table('rate_counters');
    // Parameters typed, for PostgreSQL cannot tell their type from the arithmetic alone.
    const elapsed = sql<number>`((cast(${now} as bigint) - ${table}.window_start) / 1000)`;
    const level = sql<number>`(case when ${table}.count - ${elapsed} > 0 then ${table}.count - ${elapsed} else 0 end)`;
    const taken = await this.db
      .insertInto('rate_counters')
      .values({ name: this.name, key, window_start: now, count: drain })
      .onConflict((oc) =>
        oc
          .columns(['name', 'key'])
          .doUpdateSet({ count: sql<number>`${level} + cast(${drain} as integer)`, window_start: now })
          .where(sql<boolean>`${level} + cast(${drain} as integer) <= cast(${full} as integer)`),
      )
      .returning('count')
      .executeTakeFirst();
    if (taken) return undefined;
    countRefusal(this.name);
    const row = await this.db
      .selectFrom('rate_counters')
      .select(['count', 'window_start'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
    const left = row ? Math.max(0, Number(row.count) - Math.trunc(Math.max(0, now - Number(row.window_start)) / 1000)) : 0;
    return now + Math.max(0, left + drain - full) * 1000;
  }
}

/** The limits of the server, each overridable through `buildApp({ rateLimits })`. */
export interface RateLimits {
  /**
   * Password or code logins per client address and account, counted before the check and given
   * back when it succeeds; at the limit every login of that pair is refused.
   */
  loginFailures: RateRule;
  /**
   * Failed password logins per account from any address. Past it, only addresses that have failed
   * for the account are refused: the owner logging in from elsewhere, or by SMS code, still can.
   */
  accountFailures: RateRule;
  /** Login attempts per client address. */
  loginAttempts: RateRule;
  /** SMS code requests per client address (each phone and purpose also waits `smsResendMs`). */
  smsRequests: RateRule;
  /** Registrations per client address. */
  registrations: RateRule;
  /** Account and short-link look-ups (`getUserCheck`, `noteCheckSmsUrl`) per client address. */
  lookups: RateRule;
  /** Codes sent without a login (login and registration codes) per phone and per client address, in a day. */
  smsDailyPerPhone: RateRule;
  smsDailyPerAddress: RateRule;
  /** Token refreshes per login session (the app refreshes once per request answered "20101"). */
  refreshes: RateRule;
  /** Payment orders one user creates. */
  orderCreations: RateRule;
  /** Questions to the payment provider about one order (the app polls every 3 seconds). */
  providerQueries: RateRule;
  /** Personal authentication attempts (`basicAuth`, `bankCardAuth`) per user, counted before anything is checked. */
  identityAttempts: RateRule;
  /** Remittance amounts one claimant may try for one enterprise (credit code), whatever its submissions. */
  remittanceTries: RateRule;
  /** Signature checks of PDFs (`fileVerify`) per user: each reads and hashes a whole file, and keeps nothing that a quota would count. */
  fileVerifications: RateRule;
  /** Least time between two codes for the same phone and purpose. */
  smsResendMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailures: { limit: 30, windowMs: MINUTE },
  accountFailures: { limit: 100, windowMs: 60 * MINUTE },
  loginAttempts: { limit: 600, windowMs: MINUTE },
  smsRequests: { limit: 60, windowMs: MINUTE },
  registrations: { limit: 60, windowMs: MINUTE },
  lookups: { limit: 300, windowMs: MINUTE },
  refreshes: { limit: 60, windowMs: MINUTE },
  smsDailyPerPhone: { limit: 20, windowMs: 24 * 60 * MINUTE },
  smsDailyPerAddress: { limit: 200, windowMs: 24 * 60 * MINUTE },
  orderCreations: { limit: 10, windowMs: 10 * MINUTE },
  providerQueries: { limit: 1, windowMs: 10_000 },
  identityAttempts: { limit: 10, windowMs: 24 * 60 * MINUTE },
  remittanceTries: { limit: 5, windowMs: 24 * 60 * MINUTE },
  fileVerifications: { limit: 30, windowMs: 10 * MINUTE },
  smsResendMs: MINUTE,
};

export type Limiters = { [K in Exclude<keyof RateLimits, 'smsResendMs'>]: RateLimiter };

/** The server's limiters, each named after its rule. */
export function createLimiters(db: Db, limits: RateLimits, now: Clock): Limiters {
  const limiter = (name: keyof Limiters) => new RateLimiter(db, name, limits[name], now);
  return {
    loginFailures: limiter('loginFailures'),
    accountFailures: limiter('accountFailures'),
    loginAttempts: limiter('loginAttempts'),
    smsRequests: limiter('smsRequests'),
    registrations: limiter('registrations'),
    lookups: limiter('lookups'),
    refreshes: limiter('refreshes'),
    smsDailyPerPhone: limiter('smsDailyPerPhone'),
    smsDailyPerAddress: limiter('smsDailyPerAddress'),
    orderCreations: limiter('orderCreations'),
    providerQueries: limiter('providerQueries'),
    identityAttempts: limiter('identityAttempts'),
    remittanceTries: limiter('remittanceTries'),
    fileVerifications: limiter('fileVerifications'),
  };
}
