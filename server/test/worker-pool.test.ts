/*
 * Runs the worker pool against a fixture script, then checks how the signing pool size is read
 * from an environment object. Pool tests share the `pool` variable: each assigns its own pool, and
 * the hook closes it afterwards, even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signingPoolSize } from '../src/workers/cpu';
import { WorkerPool } from '../src/workers/pool';

const SCRIPT = new URL('./fixtures/test-worker.mjs', import.meta.url);
let pool: WorkerPool | undefined;
afterEach(async () => {
  await pool?.close();
  // Cleared so that the next hook does not close the same pool again after a test that creates
  // none.
  pool = undefined;
});

describe('the worker pool', () => {
  it('answers what the worker answers and carries a thrown error back with its name and message', async () => {
    pool = new WorkerPool(SCRIPT, 1);
    expect(await pool.run<{ args: unknown }>('echo', { a: [1, '二'] })).toMatchObject({ args: { a: [1, '二'] } });
    const error = await pool.run('fail', { name: 'CjkFontMissing', message: 'no font' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'CjkFontMissing', message: 'no font' });
    // The worker that threw goes on with the next job.
    expect(await pool.run<{ args: unknown }>('echo', 7)).toMatchObject({ args: 7 });
  });

  it('fails the job of a worker that dies, and runs the next one on a new worker', async () => {
    pool = new WorkerPool(SCRIPT, 1, 1000, 'test');
    const before = await pool.run<{ threadId: number }>('echo', null);
    await expect(pool.run('die', null)).rejects.toThrow('test worker exited with code 3');
    const after = await pool.run<{ threadId: number }>('echo', null);
    // With a pool size of 1, a different thread id can only mean the dead worker was replaced.
    expect(after.threadId).not.toBe(before.threadId);
  });

  it('runs at most its size of jobs at once and refuses jobs past its queue', async () => {
    pool = new WorkerPool(SCRIPT, 2, 3);
    // Five jobs fill the pool exactly: 2 run and 3 wait. They are not awaited here, so both
    // workers are still busy when the sixth job is refused.
    const jobs = Array.from({ length: 5 }, () => pool!.run<number>('wait', { ms: 150 }));
    expect(pool.waiting).toBe(3);
    await expect(pool.run('echo', null)).rejects.toThrow('queue is full');
    const threads = await Promise.all(jobs);
    expect(new Set(threads).size).toBe(2);
    expect(pool.waiting).toBe(0);
  });

  it('moves transferred bytes to the worker instead of copying them', async () => {
    pool = new WorkerPool(SCRIPT, 1);
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const answer = pool.run<{ sum: number; length: number }>('sum', { bytes }, '', [bytes.buffer]);
    // Checked before awaiting the answer: a transfer detaches the sender's buffer, so its length
    // drops to 0, where a copy would leave 4.
    expect(bytes.byteLength).toBe(0);
    expect(await answer).toEqual({ sum: 256, length: 4 });
  });

  it('fails a job whose arguments cannot be sent, and stays usable', async () => {
    pool = new WorkerPool(SCRIPT, 1);
    // Structured cloning rejects functions, so this job fails while being sent.
    await expect(pool.run('echo', { f: () => 1 })).rejects.toThrow();
    expect(await pool.run<{ args: unknown }>('echo', 'ok')).toMatchObject({ args: 'ok' });
  });
});

describe('the signing pool size', () => {
  it('takes SIGNING_WORKERS from 1 to 16 and falls back to the default otherwise', () => {
    // The default is only bounded, not fixed, so the rejected values below are compared with this
    // result.
    const fallback = signingPoolSize({});
    expect(fallback).toBeGreaterThanOrEqual(1);
    expect(fallback).toBeLessThanOrEqual(4);
    for (const [value, size] of [
      ['1', 1],
      [' 12 ', 12],
      ['16', 16],
      ['0', fallback],
      ['17', fallback],
      ['2.5', fallback],
      ['-3', fallback],
      ['many', fallback],
    ] as const) {
      expect(signingPoolSize({ SIGNING_WORKERS: value }), value).toBe(size);
    }
  });
});
