import type { Clock } from './time';

export interface RateRule {
  /** Events allowed in one window. */
  limit: number;
  windowMs: number;
}

/**
 * Counts events per key in fixed windows that start at a key's first event. In-process only: a
 * server with several processes needs a shared store instead.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly now: Clock,
  ) {}

  /** Whether `key` has used up its window. */
  isLimited(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.count >= this.rule.limit;
  }

  /** Counts one event; false when the event goes over the limit. */
  hit(key: string): boolean {
    const now = this.now();
    let window = this.current(key);
    if (!window) {
      if (this.windows.size >= 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.rule.limit;
  }

  /** Events of `key` in its current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Gives back one event counted by `hit` (an attempt that turned out to succeed). */
  unhit(key: string): void {
    const window = this.current(key);
    if (window && window.count > 0) window.count -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && this.now() - window.start >= this.rule.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.rule.windowMs) this.windows.delete(key);
    }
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
  smsResendMs: MINUTE,
};

export type Limiters = { [K in Exclude<keyof RateLimits, 'smsResendMs'>]: RateLimiter };

export function createLimiters(limits: RateLimits, now: Clock): Limiters {
  return {
    loginFailures: new RateLimiter(limits.loginFailures, now),
    accountFailures: new RateLimiter(limits.accountFailures, now),
    loginAttempts: new RateLimiter(limits.loginAttempts, now),
    smsRequests: new RateLimiter(limits.smsRequests, now),
    registrations: new RateLimiter(limits.registrations, now),
    lookups: new RateLimiter(limits.lookups, now),
    refreshes: new RateLimiter(limits.refreshes, now),
    smsDailyPerPhone: new RateLimiter(limits.smsDailyPerPhone, now),
    smsDailyPerAddress: new RateLimiter(limits.smsDailyPerAddress, now),
  };
}
