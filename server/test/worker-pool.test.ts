/*
 * Runs `WorkerPool` against a fixture worker script, first with worker threads and then with child
 * processes, and ends with how `signingPoolSize` reads its setting. A test sends named jobs
 * through `run` and judges the pool by the answers, the rejections and the thread or process ids
 * that come back. A changed id is the proof that a worker was replaced, an equal one that it was
 * kept. The tests share the variable `pool`, which the hook after each test closes, so a test that
 * builds several pools has to close the earlier ones itself.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { signingPoolSize } from '../src/engine';
import { WorkerPool } from '../src/platform/workers/pool';
import { DEFAULT_HEAP_GROWTH_PERCENT } from '../src/platform/malloc';

const SCRIPT = new URL('./fixtures/test-worker.mjs', import.meta.url);
let pool: WorkerPool | undefined;
// This runs after a failed test too, so no worker outlives its test. The `?.` covers tests that
// make no pool. The test that closes its own pool leaves it set, so `close()` must bear a second
// call.
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the worker pool', () => {
  it('answers what the worker answers and carries a thrown error back with its name and message', async () => {
    pool = new WorkerPool(SCRIPT, 1);
    expect(await pool.run<{ args: unknown }>('echo', { a: [1, '二'] })).toMatchObject({ args: { a: [1, '二'] } });
    // The `catch` turns the rejection into a value to inspect. A job that wrongly succeeded would
    // put its answer here and fail the `Error` check below.
    const error = await pool.run('fail', { name: 'CjkFontMissing', message: 'no font' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'CjkFontMissing', message: 'no font' });
    // The worker that threw goes on with the next job.
    expect(await pool.run<{ args: unknown }>('echo', 7)).toMatchObject({ args: 7 });
  });

  it('fails the job of a worker that dies, and runs the next one on a new worker', async () => {
    pool = new WorkerPool(SCRIPT, 1, 1000, 'test');
    // With a size of 1 the job after the crash has no other worker to go to, so a different thread
    // id can only mean a replacement.
    const before = await pool.run<{ threadId: number }>('echo', null);
    await expect(pool.run('die', null)).rejects.toThrow('test worker exited with code 3');
    const after = await pool.run<{ threadId: number }>('echo', null);
    expect(after.threadId).not.toBe(before.threadId);
  });

  it('runs at most its size of jobs at once and refuses jobs past its queue', async () => {
    pool = new WorkerPool(SCRIPT, 2, 3);
    // Five jobs fill the pool exactly: 2 at work plus 3 queued. The count is read with no `await`
    // in between, so `run` has to hand out or queue a job before it returns. A sixth job is then
    // refused.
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
    // Checked before the answer is awaited: a transfer detaches the buffer at once, so its length
    // drops from 4 to 0 during the call to `run`. A copy would leave it at 4. The worker still
    // sees all the bytes, 1 + 2 + 3 + 250 = 256.
    expect(bytes.byteLength).toBe(0);
    expect(await answer).toEqual({ sum: 256, length: 4 });
  });

  it('fails a job whose arguments cannot be sent, and stays usable', async () => {
    pool = new WorkerPool(SCRIPT, 1);
    // A function cannot be cloned into a message. The failure must arrive as a rejection, not as a
    // throw from `run`, and must free the only worker, or the next job would wait forever.
    await expect(pool.run('echo', { f: () => 1 })).rejects.toThrow();
    expect(await pool.run<{ args: unknown }>('echo', 'ok')).toMatchObject({ args: 'ok' });
  });
});

describe('the worker pool with child processes', () => {
  // `options` is spread last, so it can add limits or override `processes`. The name 'test' is
  // what the expected error messages begin with.
  const processes = (size: number, queueLimit = 1000, options = {}) => new WorkerPool(SCRIPT, size, queueLimit, 'test', { processes: true, ...options });

  it('runs each worker in a process of its own and carries answers, errors and bytes across', async () => {
    pool = processes(2);
    // Both jobs are handed over before either is awaited, so the second cannot reuse the first
    // one's process. The pids are compared as sets because their order does not matter.
    const answers = await Promise.all([pool.run<{ pid: number }>('echo', 1), pool.run<{ pid: number }>('echo', 2)]);
    expect(answers.map((a) => a.pid)).not.toContain(process.pid);
    expect(new Set(pool.pids)).toEqual(new Set(answers.map((a) => a.pid)));
    const error = await pool.run('fail', { name: 'CjkFontMissing', message: 'no font' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'CjkFontMissing', message: 'no font' });
    // Bytes go and come back whole, as what they were; a transfer list copies instead of moving.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    expect(await pool.run('sum', { bytes }, '', [bytes.buffer])).toEqual({ sum: 256, length: 4 });
    const back = await pool.run<{ buffer: Buffer; array: Uint8Array }>('bytes', { size: 3 << 20 });
    expect(Buffer.isBuffer(back.buffer)).toBe(true);
    expect(back.buffer.length).toBe(3 << 20);
    expect(back.buffer.every((b) => b === 7)).toBe(true);
    expect(back.array).toBeInstanceOf(Uint8Array);
    expect(back.array[back.array.length - 1]).toBe(9);
    await expect(pool.run('echo', { f: () => 1 })).rejects.toThrow();
    expect(await pool.run<{ args: unknown }>('echo', 'ok')).toMatchObject({ args: 'ok' });
  });

  it('fails the job of a process that exits or is killed, and runs the next one in a new process', async () => {
    pool = processes(1);
    const first = await pool.run<{ pid: number }>('echo', null);
    await expect(pool.run('die', null)).rejects.toThrow('test worker exited with code 3');
    const second = await pool.run<{ pid: number }>('echo', null);
    expect(second.pid).not.toBe(first.pid);

    const waiting = pool.run('wait', { ms: 10_000 });
    // Gives the job time to reach the process, so that the signal hits it at work. The pool has
    // one process, so `second.pid` is the one running it.
    await new Promise((r) => setTimeout(r, 100));
    process.kill(second.pid, 'SIGSEGV');
    await expect(waiting).rejects.toThrow('test worker ended by SIGSEGV');
    const third = await pool.run<{ pid: number }>('echo', null);
    expect([first.pid, second.pid]).not.toContain(third.pid);
  });

  it('ends a process that grows past its memory limit while it works, and fails only that job', async () => {
    pool = processes(1, 1000, { rssLimitMb: 200 });
    // The measured size depends on the moment it is taken, so the pattern leaves that number open
    // and fixes only the limit.
    await expect(pool.run('grow', { mb: 400, ms: 3000 })).rejects.toThrow(/test worker ended: it used \d+ MB, over its limit of 200 MB/);
    expect(await pool.run('grow', { mb: 20, ms: 0 })).toBe(20);
  });

  it.each([
    ['a process', true],
    ['a thread', false],
  ])('ends %s whose job runs over its time, fails that job alone, and runs the next on a new worker', async (_name, inProcesses) => {
    pool = new WorkerPool(SCRIPT, 1, 1000, 'test', { processes: inProcesses });
    const first = await pool.run<{ pid: number; threadId: number }>('echo', null);
    const started = Date.now();
    const stuck = pool.run('spin', { ms: 60_000 }, '', [], { timeoutMs: 300 });
    // Waits behind the stuck job in a pool of one, with a time limit of its own. It must survive
    // the end of that worker and run on the next.
    const queued = pool.run<{ pid: number; threadId: number }>('echo', null, '', [], { timeoutMs: 20_000 });
    await expect(stuck).rejects.toMatchObject({ name: 'JobTimeout', message: 'test job spin ended: it ran over its 300 ms' });
    expect(Date.now() - started).toBeLessThan(3000);
    const next = await queued;
    // Threads share the pid of the test process, so only the thread id can tell two of them apart;
    // for processes the pid does.
    expect(inProcesses ? next.pid : next.threadId).not.toBe(inProcesses ? first.pid : first.threadId);
    expect(await pool.run('spin', { ms: 50 }, '', [], { timeoutMs: 2000 })).toBe('spun');
  });

  it('stops every process once idle, and starts a new one for the next job', async () => {
    pool = processes(2, 1000, { idleMs: 200 });
    const before = await Promise.all([pool.run<{ pid: number }>('echo', 1), pool.run<{ pid: number }>('echo', 2)]);
    expect(pool.pids).toHaveLength(2);
    // Work within the idle time keeps them.
    await new Promise((r) => setTimeout(r, 100));
    // Only about 100 ms of the 200 ms idle time have passed, so both processes should still be
    // there, and either may answer.
    expect((await pool.run<{ pid: number }>('echo', 3)).pid).toBeOneOf(before.map((a) => a.pid));
    await new Promise((r) => setTimeout(r, 600));
    expect(pool.pids).toEqual([]);
    const gone = before.filter((a) => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
        // it is gone.
        process.kill(a.pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(gone).toHaveLength(2);
    const next = await pool.run<{ pid: number }>('echo', 4);
    expect(before.map((a) => a.pid)).not.toContain(next.pid);
  });

  it('tells without starting a worker whether one can start: the script is there and the last one started', async () => {
    pool = processes(1);
    expect(pool.problem()).toBeNull();
    expect(pool.running).toBe(0);
    // No process is running yet, so the next job has to start one, and that one meets this
    // variable. It is removed in `finally` so that later workers can start.
    process.env.TEST_WORKER_CANNOT_START = '1';
    try {
      await expect(pool.run('echo', 1)).rejects.toThrow('test worker exited with code 4');
    } finally {
      delete process.env.TEST_WORKER_CANNOT_START;
    }
    expect(pool.problem()).toBe('test worker could not start');
    // A job that fails in a worker that did start is no such problem, nor is a crash at work.
    await expect(pool.run('die', null)).rejects.toThrow('test worker exited with code 3');
    // The crashed job first needed a new worker. That start succeeded, which clears the problem,
    // and the later exit with code 3 does not bring it back.
    expect(pool.problem()).toBeNull();
    expect(pool.running).toBe(0);
    const missing = new WorkerPool(new URL('./fixtures/no-such-worker.mjs', import.meta.url), 1, 10, 'test', { processes: true });
    expect(missing.problem()).toBe('worker script missing');
    expect(missing.running).toBe(0);
  });

  it('stops each process after its own idle time: past a burst, the one still working stays', async () => {
    pool = processes(2, 1000, { idleMs: 300 });
    const burst = await Promise.all([pool.run<string>('wait', { ms: 50 }), pool.run<string>('wait', { ms: 50 })]);
    expect(new Set(burst).size).toBe(2);
    const answered = new Set<number>();
    // Eight rounds 100 ms apart last about 800 ms, well past the 300 ms idle time, while no gap
    // reaches it. The pool must keep choosing the same process: taking turns would give each one a
    // job every 200 ms and keep both alive.
    for (let i = 0; i < 8; i += 1) {
      answered.add((await pool.run<{ pid: number }>('echo', i)).pid);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(answered.size).toBe(1);
    expect(pool.pids).toEqual([...answered]);
  });

  it('starts each process with the heap growth bound, or none where the setting is 0', async () => {
    // Linux lists a process's arguments here, separated by NUL characters.
    const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    for (const [setting, flags] of [
      [undefined, [`--heap-growing-percent=${DEFAULT_HEAP_GROWTH_PERCENT}`]],
      ['75', ['--heap-growing-percent=75']],
      ['0', []],
    ] as const) {
      const before = process.env.HEAP_GROWTH_PERCENT;
      // Assigning `undefined` to an environment variable would store the text 'undefined', so an
      // unset value has to be deleted, here and when restoring.
      if (setting === undefined) delete process.env.HEAP_GROWTH_PERCENT;
      else process.env.HEAP_GROWTH_PERCENT = setting;
      try {
        pool = processes(1);
        const { pid } = await pool.run<{ pid: number }>('echo', 1);
        expect(cmdline(pid).filter((a) => a.startsWith('--heap-growing-percent')), String(setting)).toEqual(flags);
      } finally {
        if (before === undefined) delete process.env.HEAP_GROWTH_PERCENT;
        else process.env.HEAP_GROWTH_PERCENT = before;
        // Each round makes a new pool in the same variable, and the hook would close only the
        // last.
        await pool?.close();
        pool = undefined;
      }
    }
  });

  it('stops its processes on close', async () => {
    pool = processes(2);
    await Promise.all([pool.run('echo', 1), pool.run('echo', 2)]);
    // Taken before `close()`, while the pool still lists its running processes.
    const pids = pool.pids;
    expect(pids).toHaveLength(2);
    await pool.close();
    const alive = pids.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

describe('the signing pool size', () => {
  it('takes SIGNING_WORKERS from 1 to 16 and falls back to the default otherwise', () => {
    // The default is only known to lie between 1 and 4, so the rejected values are compared with
    // whatever it is here.
    const fallback = signingPoolSize({});
    expect(fallback).toBeGreaterThanOrEqual(1);
    expect(fallback).toBeLessThanOrEqual(4);
    // Spaces around a number are accepted. A value out of range is not clamped: '17' gives the
    // default and not 16, and '2.5' is not rounded.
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
