import type { Db } from './db';
import { holderOf } from './holders';
import { holderGoneAt } from './holder-beats';

/** A lease this process holds; it is renewed until released. */
export interface LeaseHandle {
  readonly name: string;
  /** True once a renewal found the lease taken over (it had run out while this process was stalled). */
  readonly lost: boolean;
  release(): Promise<void>;
}

export interface LeaseOptions {
  /** How long a lease lasts without renewal; a holder renews it every third of that. Default 30 s. */
  ttlMs?: number;
}

export interface RunOptions<T> extends LeaseOptions {
  /**
   * Looked at before every try: a value means the work is done already (by another process, whose
   * lease this one waited for) and is answered as it is.
   */
  ready?: () => Promise<T | undefined> | T | undefined;
  /**
   * How long to wait for another holder before giving up with `LeaseBusyError`. Default 45 s: a
   * request waiting on it answers before the app stops waiting (60 s).
   */
  waitMs?: number;
}

/** Another process held the lease for longer than the caller would wait. */
export class LeaseBusyError extends Error {
  constructor(readonly lease: string) {
    super(`lease ${lease} is held elsewhere`);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shared work of several server processes on one database, done by one at a time: a lease is a
 * row of `leases` with its holder and expiry, taken when absent or run out (one statement, so two
 * processes never both take it), renewed while the work goes on and deleted when it ends. A lease
 * names its holder (`holders.ts`): one whose holder is provably gone (a process of this machine
 * that no longer runs) is taken over at once; others run out. Times are the machine's own clock,
 * whatever clock the app's business runs on.
 */
export class Leases {
  /** This process's name in the rows it holds. */
  readonly holder = holderOf(process.pid);
  private readonly ttlMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly db: Db,
    options: { ttlMs?: number; clock?: () => number } = {},
  ) {
    this.ttlMs = options.ttlMs ?? 30_000;
    this.clock = options.clock ?? Date.now;
  }

  /** Takes the lease `name` when nobody holds it; null when another holder's lease is still running. */
  async acquire(name: string, options: LeaseOptions = {}): Promise<LeaseHandle | null> {
    const ttlMs = options.ttlMs ?? this.ttlMs;
    const now = this.clock();
    const taken = await this.db
      .insertInto('leases')
      .values({ name, holder: this.holder, expires_at: now + ttlMs })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: (eb) => eb.ref('excluded.holder'), expires_at: (eb) => eb.ref('excluded.expires_at') })
          .where('leases.expires_at', '<=', now),
      )
      .returning('holder')
      .executeTakeFirst();
    if (taken) return this.handle(name, ttlMs);
    // Held and running: unless its holder has died, which a kill leaves behind.
    const current = await this.db.selectFrom('leases').select('holder').where('name', '=', name).executeTakeFirst();
    if (!current || current.holder === this.holder || !(await holderGoneAt(this.db, current.holder, now))) return null;
    const takenOver = await this.db
      .updateTable('leases')
      .set({ holder: this.holder, expires_at: now + ttlMs })
      .where('name', '=', name)
      .where('holder', '=', current.holder)
      .executeTakeFirst();
    return Number(takenOver.numUpdatedRows) === 1 ? this.handle(name, ttlMs) : null;
  }

  /** Takes one of `slots` leases `<prefix>:0`…: a limit on work under way across the processes. */
  async acquireSlot(prefix: string, slots: number, options: LeaseOptions = {}): Promise<LeaseHandle | null> {
    for (let i = 0; i < slots; i += 1) {
      const lease = await this.acquire(`${prefix}:${i}`, options);
      if (lease) return lease;
    }
    return null;
  }

  /**
   * Runs `work` holding the lease `name`. While another process holds it, waits with growing
   * pauses, looking at `ready` before each try; a holder that fails or dies hands the work on.
   */
  async run<T>(name: string, work: () => Promise<T>, options: RunOptions<T> = {}): Promise<T> {
    const deadline = this.clock() + (options.waitMs ?? 45_000);
    let pause = 10;
    for (;;) {
      const done = await options.ready?.();
      if (done !== undefined) return done;
      const lease = await this.acquire(name, options);
      if (lease) {
        try {
          // The holder before may have finished between the look above and taking the lease.
          const doneMeanwhile = await options.ready?.();
          if (doneMeanwhile !== undefined) return doneMeanwhile;
          return await work();
        } finally {
          await lease.release();
        }
      }
      if (this.clock() >= deadline) throw new LeaseBusyError(name);
      await sleep(pause + Math.random() * pause);
      pause = Math.min(pause * 2, 250);
    }
  }

  /** Who holds `name` now, if anyone (for tests and diagnostics). */
  async holderOf(name: string): Promise<string | null> {
    const row = await this.db.selectFrom('leases').select('holder').where('name', '=', name).where('expires_at', '>', this.clock()).executeTakeFirst();
    return row?.holder ?? null;
  }

  /** Deletes leases that ran out long ago, and those of holders gone; taking a lease does not need it. */
  async sweep(): Promise<void> {
    await this.db.deleteFrom('leases').where('expires_at', '<=', this.clock() - this.ttlMs).execute();
    const held = await this.db.selectFrom('leases').select(['name', 'holder']).execute();
    for (const lease of held) {
      if (!(await holderGoneAt(this.db, lease.holder, this.clock()))) continue;
      await this.db.deleteFrom('leases').where('name', '=', lease.name).where('holder', '=', lease.holder).execute();
    }
  }

  private handle(name: string, ttlMs: number): LeaseHandle {
    let lost = false;
    let released = false;
    let renewing: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      renewing = this.db
        .updateTable('leases')
        .set({ expires_at: this.clock() + ttlMs })
        .where('name', '=', name)
        .where('holder', '=', this.holder)
        .executeTakeFirst()
        .then((result) => {
          if (!released && Number(result.numUpdatedRows) !== 1) lost = true;
        })
        .catch(() => undefined);
    }, Math.max(10, Math.floor(ttlMs / 3)));
    timer.unref();
    return {
      name,
      get lost() {
        return lost;
      },
      release: async () => {
        if (released) return;
        released = true;
        clearInterval(timer);
        await renewing;
        await this.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', this.holder).execute();
      },
    };
  }
}
