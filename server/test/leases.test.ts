/*
 * Exercises rate counters and leases kept in a database that several connections or processes
 * share. Most tests open two connections to one fresh, migrated database and let them compete for
 * the same key, as two servers would. Time is either a variable the test moves by hand or, where
 * renewal and waiting matter, the real clock. One test holds leases in child processes and kills
 * them, and the last group looks at how two connections to one SQLite file wait for each other.
 * Connections and clean-up steps gather in two module-level lists that are emptied after each
 * test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../src/platform/db';
import { LeaseBusyError, Leases } from '../src/platform/leases';
import { RateLimiter } from '../src/platform/rate-limit';
import { postgres, testDatabaseTarget } from './helpers';

let dbs: Db[] = [];
let cleanups: Array<() => Promise<void>> = [];
// Connections are closed before the clean-up steps run, because those delete the file or drop the
// database the connections still use.
afterEach(async () => {
  for (const db of dbs) await db.destroy();
  for (const cleanup of cleanups) await cleanup();
  dbs = [];
  cleanups = [];
});

/** Two connections to one database (a SQLite file, or PostgreSQL in its run), as two server processes have. */
async function twoConnections(): Promise<[Db, Db]> {
  const [first, second] = await connectionsWithTarget();
  return [first, second];
}

/**
 * Also returns the file path or database target, which a test needs to let another process open
 * the same database.
 */
async function connectionsWithTarget(): Promise<[Db, Db, string]> {
  let file: string;
  if (postgres) {
    const fresh = await testDatabaseTarget();
    file = fresh.target;
    cleanups.push(fresh.drop);
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-leases-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    file = join(dir, 'shared.sqlite');
  }
  const first = createDb(file);
  // The schema is in place before the second connection opens, so tests using this helper start
  // without a migration race.
  await migrateToLatest(first);
  const second = createDb(file);
  dbs.push(first, second);
  return [first, second, file];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a rate limiter in the database', () => {
  // Refused hits are counted too: of 200 hits 50 are accepted, yet the count reads 200. If reading
  // and raising the counter were separate steps, two connections could both see 49 and both be let
  // in.
  it('accepts exactly the limit of hits sent at once through two connections', async () => {
    const [a, b] = await twoConnections();
    const rule = { limit: 50, windowMs: 60_000 };
    // A clock that stands still keeps all 200 hits in one window.
    const now = () => 1_000_000;
    const limiters = [new RateLimiter(a, 'test', rule, now), new RateLimiter(b, 'test', rule, now)];
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => limiters[i % 2]!.hit('k')));
    expect(results.filter(Boolean)).toHaveLength(50);
    expect(await limiters[1]!.count('k')).toBe(200);
    expect(await limiters[0]!.isLimited('k')).toBe(true);
  });

  it('keeps fixed windows from the first hit; gives back, resets and sweeps', async () => {
    const [db] = await twoConnections();
    let t = 1_000_000;
    const limiter = new RateLimiter(db, 'test', { limit: 2, windowMs: 1_000 }, () => t);
    const other = new RateLimiter(db, 'other', { limit: 2, windowMs: 1_000 }, () => t);
    // Each row gives a label, the milliseconds to advance first, the step and its result. The rows
    // build on each other, so their order matters. The window opens at 1 000 000; the hit at 1 000
    // 999 is still refused and the one at 1 001 000 opens a new window. The other limiter's first
    // hit came at 1 000 500, so its window has ended when the last row reads it at 1 001 500.
    const steps: Array<[string, number, () => Promise<unknown>, unknown]> = [
      ['first hit', 0, () => limiter.hit('k'), true],
      ['second hit, later in the window', 500, () => limiter.hit('k'), true],
      ['third hit is over', 0, () => limiter.hit('k'), false],
      ['another limiter of the same key is apart', 0, () => other.hit('k'), true],
      ['given back once', 0, () => limiter.unhit('k').then(() => limiter.count('k')), 2],
      ['the window still ends 1 s after its first hit', 499, () => limiter.hit('k'), false],
      ['a new window starts with the next hit', 1, () => limiter.hit('k').then(async (ok) => [ok, await limiter.count('k')]), [true, 1]],
      ['reset forgets the key', 0, () => limiter.reset('k').then(() => limiter.count('k')), 0],
      ['an ended window counts nothing', 500, () => other.count('k'), 0],
    ];
    for (const [what, advance, step, expected] of steps) {
      t += advance;
      expect(await step(), what).toEqual(expected);
    }
    // A hit a minute later sweeps the windows of its limiter that have ended.
    await limiter.hit('fresh');
    t += 61_000;
    await limiter.hit('later');
    // Reads the table directly, since count gives 0 for an ended window whether or not its row
    // remains. The row of 'other' has ended as well but stays, because a sweep touches the rows of
    // its own limiter name.
    const keys = await db.selectFrom('rate_counters').select(['name', 'key']).orderBy('name').orderBy('key').execute();
    expect(keys).toEqual([
      { name: 'other', key: 'k' },
      { name: 'test', key: 'later' },
    ]);
  });
});

describe('leases', () => {
  it('are held by one holder at a time until released or run out', async () => {
    const [a, b] = await twoConnections();
    // Both holders read this one variable, so moving it ages the lease for both at the same
    // moment.
    let t = 5_000_000;
    const first = new Leases(a, { clock: () => t, ttlMs: 60_000 });
    const second = new Leases(b, { clock: () => t, ttlMs: 60_000 });
    const held = await first.acquire('job');
    expect(held).not.toBeNull();
    expect(await second.acquire('job')).toBeNull();
    expect(await second.holderOf('job')).toBe(first.holder);
    await held!.release();
    const taken = await second.acquire('job');
    expect(taken).not.toBeNull();
    // A holder that died: its lease runs out and another takes it over; the old holder cannot release it.
    t += 60_000;
    // The lease was taken at 5 000 000 for 60 000 ms and the clock now reads 5 060 000, so a lease
    // counts as run out at the very millisecond it expires.
    const over = await first.acquire('job');
    expect(over).not.toBeNull();
    // A late release must match the holder as well as the name; otherwise it would free the lease
    // that now belongs to the other.
    await taken!.release();
    expect(await second.holderOf('job')).toBe(first.holder);
    await over!.release();
  });

  it('are renewed while the work goes on, past their first expiry', async () => {
    const [a, b] = await twoConnections();
    const first = new Leases(a, { ttlMs: 300 });
    const second = new Leases(b, { ttlMs: 300 });
    const held = await first.acquire('long');
    // Waits in real time for more than three lifetimes of 300 ms, so the refusal that follows
    // depends on the lease having been renewed meanwhile.
    await sleep(1_000);
    expect(await second.acquire('long')).toBeNull();
    expect(held!.lost).toBe(false);
    await held!.release();
    expect(await second.acquire('long')).not.toBeNull();
  });

  it('run work once across holders: a waiter finds it done, or takes over when the holder failed', async () => {
    const [a, b] = await twoConnections();
    const first = new Leases(a);
    const second = new Leases(b);
    let result: string | undefined;
    let runs = 0;
    const work = async () => {
      runs += 1;
      await sleep(100);
      result = 'drawn';
      return result;
    };
    // Two calls per holder, so calls within one Leases object compete as well as calls across the
    // two. One does the work, and the others get their answer through ready, which yields
    // undefined until the result is there.
    const answers = await Promise.all([first, second, first, second].map((l) => l.run('page', work, { ready: () => result })));
    expect(answers).toEqual(['drawn', 'drawn', 'drawn', 'drawn']);
    expect(runs).toBe(1);

    const failing = first.run('flaky', async () => {
      await sleep(50);
      throw new Error('engine failed');
    });
    // Gives the failing call time to take the lease first. It throws after about 50 ms, so the
    // second call has to wait before it can run its own work.
    await sleep(10);
    const next = second.run('flaky', async () => 'second try');
    // The error reaches the caller whose work failed; the waiter does not inherit it.
    await expect(failing).rejects.toThrow('engine failed');
    expect(await next).toBe('second try');
  });

  it('give up waiting after the time given, and share a few slots among holders', async () => {
    const [a, b] = await twoConnections();
    const first = new Leases(a);
    const second = new Leases(b);
    const held = await first.acquire('busy');
    // The lease is held throughout, so the wait ends after 100 ms with LeaseBusyError and the work
    // is not run.
    await expect(second.run('busy', async () => 'never', { waitMs: 100 })).rejects.toBeInstanceOf(LeaseBusyError);
    await held!.release();

    // Two slots under one name go to different holders, and a third request gets null. A different
    // name has slots of its own, and releasing one slot makes room for one more.
    const slots = [await first.acquireSlot('upload:7', 2), await second.acquireSlot('upload:7', 2)];
    expect(slots.every((s) => s !== null)).toBe(true);
    expect(await second.acquireSlot('upload:7', 2)).toBeNull();
    expect(await second.acquireSlot('upload:8', 2)).not.toBeNull();
    await slots[0]!.release();
    expect(await second.acquireSlot('upload:7', 2)).not.toBeNull();
  });
});

describe('a lease of a process that was killed', () => {
  it('is taken over at once, by acquire and by run, and swept', async () => {
    const [db, , target] = await connectionsWithTarget();
    // Starts a process that takes the named lease and keeps it, and returns once its first output
    // says so. Without that wait the test could ask for the lease before the child has it.
    const holdIn = async (name: string) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/hold-lease.ts', target, name], {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const [line] = (await once(child.stdout!, 'data')) as [Buffer];
      expect(line.toString()).toMatch(/^held /);
      return child;
    };
    const leases = new Leases(db, { ttlMs: 60_000 });
    const names = ['contract-signing:7', 'upload:3:0', 'left'];
    const children = await Promise.all(names.map(holdIn));
    // While the holder lives its lease holds.
    expect(await leases.acquire(names[0]!)).toBeNull();
    for (const child of children) {
      child.kill('SIGKILL');
      // Waits until the process is really gone, so the takeover timed below does not start while a
      // holder may still be alive.
      await once(child, 'exit');
    }
    const started = Date.now();
    const taken = await leases.acquire(names[0]!);
    expect(taken).not.toBeNull();
    expect(await leases.holderOf(names[0]!)).toBe(leases.holder);
    expect(await leases.run(names[1]!, async () => 'ran', { waitMs: 5_000 })).toBe('ran');
    expect(Date.now() - started).toBeLessThan(2_000);
    await leases.sweep();
    // The first lease is still held by this test and must survive the sweep. The second was given
    // back when run finished, and 'left', which nobody took over, went with the sweep.
    expect((await db.selectFrom('leases').select('name').execute()).map((r) => r.name)).toEqual([names[0]]);
    await taken!.release();
  });
});

// SQLite locks the whole file for a write; PostgreSQL has no such wait to look at.
describe.skipIf(postgres !== null)('one SQLite file written through two connections', () => {
  it('is migrated once when two processes start on it at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-migrate-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'fresh.sqlite');
    const [a, b] = [createDb(file), createDb(file)];
    dbs.push(a, b);
    // Both migrations start before either has finished, on a file without tables, so they compete
    // for the same first step.
    const applied = await Promise.all([migrateToLatest(a), migrateToLatest(b)]);
    // One applied every migration, the other found nothing left to do.
    expect(applied.map((names) => names.length).sort((x, y) => x - y)).toEqual([0, applied.flat().length]);
    expect(applied.flat()).toContain('20261223T1610_shared_counters_leases');
    // Asked through the second connection, to show that it sees the migrated tables whichever of
    // the two applied them.
    expect(await b.selectFrom('leases').select('name').execute()).toEqual([]);
  });

  it('waits for the other connection’s transaction with the event loop free', async () => {
    const [a, b] = await twoConnections();
    let committed = false;
    // Left running without await: the insert takes SQLite's write lock, and the sleep keeps the
    // transaction open for about 200 ms.
    const open = a.transaction().execute(async (trx) => {
      await trx.insertInto('leases').values({ name: 'first', holder: 'a', expires_at: 1 }).execute();
      await sleep(200);
      committed = true;
    });
    // Lets the transaction get its lock before the other connection tries to write.
    await sleep(20);
    // The timer counts turns of the event loop. With some 180 ms left to wait it can fire about 18
    // times; a wait that blocked the thread would stop it, and would also hold up the sleep the
    // open transaction needs to finish.
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 10);
    await b.insertInto('leases').values({ name: 'second', holder: 'b', expires_at: 1 }).execute();
    clearInterval(timer);
    await open;
    expect(committed).toBe(true);
    expect(ticks).toBeGreaterThan(5);
    expect((await b.selectFrom('leases').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(['first', 'second']);
  });
});
