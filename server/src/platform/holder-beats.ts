/**
 * Heartbeats of the server processes in the database. A process of this machine is proven gone by
 * its process table (`holderGone`); one of another machine on the same database by its beats: it
 * wrote one at least every `BEAT_EVERY_MS` while it ran, so a holder whose beat is older than
 * `BEAT_STALE_MS`, or which ended cleanly, is gone. A holder never seen beating (a server of an
 * earlier version) is taken as alive, and what it holds ends by its age as before.
 *
 * Taking work from a holder wrongly thought gone stays safe: a file write is taken by deleting its
 * journal row, so its writer can no longer commit it; a lease taken over makes the old holder's
 * renewals fail.
 */
import type { Db } from './db';
import { holderGone, machineId, ownHolder } from './holders';

export const BEAT_EVERY_MS = 10_000;
export const BEAT_STALE_MS = 60_000;
/** Rows of holders gone this long are removed. */
const KEEP_GONE_MS = 24 * 3600_000;
const PRUNE_EVERY_BEATS = 3600_000 / BEAT_EVERY_MS;

const HOLDER_MACHINE = /^m([0-9a-f]{12})\./;

/** Whether `holder` is provably gone, at `now` (ms): on this machine by its process, elsewhere by its beats. */
export async function holderGoneAt(db: Db, holder: string, now: number): Promise<boolean> {
  const machine = HOLDER_MACHINE.exec(holder)?.[1];
  if (machine === undefined) return false;
  if (machine === machineId) return holderGone(holder);
  const beat = await db.selectFrom('live_holders').select(['beat_at', 'ended']).where('holder', '=', holder).executeTakeFirst();
  if (!beat) return false;
  return Number(beat.ended) === 1 || now - Number(beat.beat_at) > BEAT_STALE_MS;
}

/** This process's heartbeat: started with the server, ended when it closes. */
export class HolderBeats {
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log?: { warn(obj: unknown, msg: string): void },
    private readonly holder: string = ownHolder,
  ) {}

  async start(): Promise<void> {
    await this.beat();
    await this.prune();
    this.timer = setInterval(() => {
      this.beating = this.beat().catch((error: unknown) => this.log?.warn({ err: error }, 'heartbeat not written'));
    }, BEAT_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    await this.db.updateTable('live_holders').set({ ended: 1, beat_at: this.now() }).where('holder', '=', this.holder).execute();
  }

  private beats = 0;

  private async beat(): Promise<void> {
    const beat_at = this.now();
    await this.db
      .insertInto('live_holders')
      .values({ holder: this.holder, machine: machineId, beat_at, ended: 0 })
      .onConflict((oc) => oc.column('holder').doUpdateSet({ beat_at, ended: 0 }))
      .execute();
    // Rows of holders long gone are removed at start and about once an hour, not at every beat.
    if ((this.beats = (this.beats + 1) % PRUNE_EVERY_BEATS) === 0) await this.prune();
  }

  private async prune(): Promise<void> {
    await this.db.deleteFrom('live_holders').where('beat_at', '<', this.now() - KEEP_GONE_MS).execute();
  }
}
