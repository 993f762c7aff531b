/*
 * Checks how holders of leases and file writes are judged alive or gone through the `live_holders`
 * table. The first group writes beat rows by hand for made-up processes of another machine, then
 * asks `holderGoneAt`, the file sweep and the leases what they make of them. The second runs a
 * real `HolderBeats` on a hand-moved clock and reads back its row. Each test opens its own
 * database and leaves its closing to the shared cleanup list.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BEAT_STALE_MS, HolderBeats, holderGoneAt } from '../src/platform/holder-beats';
import { machineId, ownHolder } from '../src/platform/holders';
import { sweepFiles } from '../src/platform/files/stored-files';
import { Leases } from '../src/platform/leases';
import type { Db } from '../src/platform/db';
import { testDb } from './helpers';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over to the next
  // test. Newest first: a temporary folder goes before the database opened ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const HOUR = 60 * 60 * 1000;
/**
 * Two candidates, so that the name differs from this machine's even if its id is one of them.
 */
const otherMachine = machineId === 'aaaaaaaaaaaa' ? 'bbbbbbbbbbbb' : 'aaaaaaaaaaaa';
/** A server process of another machine on the same database: its process table cannot be read from here. */
const remote = (n: number) => `m${otherMachine}.p${1000 + n}.s${50_000 + n}.${'0'.repeat(7)}${n}`;
const beat = (db: Db, holder: string, at: number, ended = 0) =>
  db.insertInto('live_holders').values({ holder, machine: otherMachine, beat_at: at, ended }).execute();

async function database() {
  const { db, close } = await testDb();
  cleanups.push(close);
  return db;
}

describe('holders on other machines', () => {
  it('are gone once their beat stopped for a minute or they ended; never seen beating, they are taken as alive', async () => {
    const db = await database();
    const now = Date.now();
    await beat(db, remote(1), now - 5_000);
    // One second past the limit. Ages are exact, as the same `now` is handed to `holderGoneAt`.
    await beat(db, remote(2), now - BEAT_STALE_MS - 1_000);
    // A beat only 1 s old, so it is the `ended` mark alone that makes this holder gone.
    await beat(db, remote(3), now - 1_000, 1);
    const cases: Array<[string, string, boolean]> = [
      ['beat 5 s ago', remote(1), false],
      ['beat more than a minute ago', remote(2), true],
      ['ended after a clean stop', remote(3), true],
      ['never seen beating (an earlier version)', remote(4), false],
      ['this process', ownHolder, false],
      ['not a holder name', 'someone', false],
    ];
    // Answers are gathered with their labels and compared at once, so a failure shows every wrong
    // case by name.
    const answers = [];
    for (const [what, holder] of cases) answers.push([what, await holderGoneAt(db, holder, now)]);
    expect(answers).toEqual(cases.map(([what, , gone]) => [what, gone]));
  });

  it("let the sweep take a young write of a writer gone elsewhere, and keep a live one's", async () => {
    const db = await database();
    const dir = mkdtempSync(join(tmpdir(), 'nivora-beats-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const now = Date.now();
    await beat(db, remote(1), now - 2_000);
    await beat(db, remote(2), now - 10 * 60_000);
    const files = { live: `${'1'.repeat(32)}.pdf`, gone: `${'2'.repeat(32)}.pdf`, unknown: `${'3'.repeat(32)}.pdf` };
    for (const [file, holder] of [[files.live, remote(1)], [files.gone, remote(2)], [files.unknown, remote(3)]] as const) {
      writeFileSync(join(dir, file), 'x');
      // Started 1 s ago against a limit of an hour: age cannot get a file removed here, only its
      // writer's 10-minute-old beat can. `remote(3)` has no beat row and so counts as alive.
      await db.insertInto('file_writes').values({ stored_name: file, holder, started_at: now - 1_000 }).execute();
    }
    const { removed } = await sweepFiles(db, dir, { abandonedAfterMs: HOUR });
    expect(removed).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([files.live, files.unknown].sort());
    // The gone writer's row must go along with its file.
    expect((await db.selectFrom('file_writes').select('holder').execute()).map((r) => r.holder).sort()).toEqual([remote(1), remote(3)].sort());
  });

  it('let a lease held by a holder gone elsewhere be taken before it runs out, and not a live one', async () => {
    const db = await database();
    const now = Date.now();
    await beat(db, remote(1), now - 2_000);
    await beat(db, remote(2), now - 10 * 60_000);
    // Both leases have an hour left, so expiry cannot explain why one of them can be taken.
    await db.insertInto('leases').values([
      { name: 'work-live', holder: remote(1), expires_at: now + HOUR },
      { name: 'work-gone', holder: remote(2), expires_at: now + HOUR },
    ]).execute();
    const leases = new Leases(db);
    expect(await leases.acquire('work-live')).toBeNull();
    const taken = await leases.acquire('work-gone');
    expect(taken).not.toBeNull();
    await taken!.release();
  });
});

describe("a process's own heartbeat", () => {
  it('beats while the process runs and says it ended when it stops', async () => {
    const db = await database();
    let t = 1_000_000;
    const beats = new HolderBeats(db, () => t, undefined, remote(9));
    await beats.start();
    const row = () => db.selectFrom('live_holders').selectAll().where('holder', '=', remote(9)).executeTakeFirstOrThrow();
    // The machine is this process's own, although the holder name given carries the other
    // machine's id.
    expect(await row()).toMatchObject({ machine: machineId, ended: 0 });
    // `Number` lets the check hold whether the driver returns the column as a number or a string.
    expect(Number((await row()).beat_at)).toBe(1_000_000);
    t += 5_000;
    await beats.stop();
    expect(await row()).toMatchObject({ ended: 1 });
    // At 1 005 000 the beat is at most 5 s old, so the answer rests on `ended`.
    expect(await holderGoneAt(db, remote(9), t)).toBe(true);
  });
});
