import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { watchPool } from '../metrics';
import { heapFlags, mallocSettings } from '../malloc';

interface Job {
  op: string;
  args: unknown;
  /** Jobs with the same affinity go to the worker that had it last (it keeps the document open). */
  affinity: string;
  transfer: ArrayBuffer[];
  /** Once the job has run this long in a worker, the worker is ended and the job fails (`JobTimeout`). */
  timeoutMs?: number;
  timer?: NodeJS.Timeout;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker, a thread or a child process, as the pool drives it. */
interface Handle {
  /** The child's process id; undefined for a thread. */
  readonly pid: number | undefined;
  send(message: unknown, transfer: ArrayBuffer[]): void;
  /** Whether jobs are under way: a process then keeps the server's event loop alive, as a thread's message port does not. */
  hold(busy: boolean): void;
  stop(): Promise<void>;
  /** A child past its memory limit is ended at once. */
  kill(): void;
}

interface Slot {
  worker: Handle | null;
  busy: boolean;
  /** Stops the slot's worker once it has had no job for the idle time. */
  idle?: NodeJS.Timeout;
  last: string;
  pending: Map<number, Job>;
}

/** What a worker answers: the value, or the error it threw (its name and message). */
type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error?: string | { name?: string; message?: string } };
/** What a worker says once when its script has run (channel.mjs). */
type Started = { started: true };

/**
 * A worker stops after this long without a job, each on its own (the first too), and one starts
 * again for the next job: an idle worker holds its libraries (a render process its own node as
 * well), about 100 MB each. Jobs go to a running worker first, so that past a burst the workers
 * it needed go one by one while the rest still run.
 */
const IDLE_MS = 10_000;
/** How often a busy child process's resident memory is read. */
const WATCH_MS = 100;

let collecting: NodeJS.Timeout | undefined;

/**
 * Once a pool's last worker has stopped, this process collects its garbage, where it may (`gc`
 * exposed, as for the serving processes): what the jobs' arguments and answers left behind is
 * given back now, not whenever V8 next looks at an idle heap (about 60 MB, seconds later).
 */
function collectSoon(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function' || collecting) return;
  collecting = setTimeout(() => {
    collecting = undefined;
    gc();
  }, 1000);
  collecting.unref();
}

export interface PoolOptions {
  /**
   * Each worker a child process of its own (`child_process.fork`, messages serialized as by
   * `v8.serialize`, so Buffers and typed arrays travel) instead of a thread. A native library that
   * crashes (a segmentation fault in a canvas, a decoder) then ends that one process and fails its
   * job; the server goes on and the next job starts a new process. For every pool that loads
   * native code.
   */
  processes?: boolean;
  /** A child's JavaScript heap limit, MB (`--max-old-space-size`); processes only. */
  heapMb?: number;
  /**
   * A child whose resident memory passes this many MB while it runs a job is killed and the job
   * fails: native memory (decoded images, canvases) is not bounded by the heap limit. Processes
   * only, where /proc can be read (Linux).
   */
  rssLimitMb?: number;
  /**
   * A child above this many MB resident after a job collects its garbage at once. Canvases and
   * images hold native memory that the JavaScript heap does not count, so V8 alone waits too long
   * to free them (a render process stood at 230 MB where 150 MB do). Processes only.
   */
  collectAboveMb?: number;
  /** How long a worker waits for work before it stops, ms; 10 s unless told. */
  idleMs?: number;
  /**
   * The JavaScript heap's young generation, MB: `--max-semi-space-size` of a process (its two
   * semi-spaces and the space they promote into come to about three times this), a thread's
   * `maxYoungGenerationSizeMb`. V8's own default grows to 16 MB a semi-space, about 50 MB resident
   * in a worker that allocates fast (pdfjs, pdf-lib), where a few MB cost little time.
   */
  youngMb?: number;
}

/** Resident memory of a process in MB, from /proc; null when it cannot be read. */
export function residentMb(pid: number): number | null {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'latin1').split(' ')[1]);
    return (pages * 4096) / (1024 * 1024);
  } catch {
    return null;
  }
}

function threadHandle(script: URL, options: PoolOptions): Handle & { worker: Worker } {
  const worker = new Worker(script, { execArgv: [], ...(options.youngMb ? { resourceLimits: { maxYoungGenerationSizeMb: options.youngMb * 3 } } : {}) });
  worker.unref();
  return {
    worker,
    pid: undefined,
    send: (message, transfer) => worker.postMessage(message, transfer),
    hold: () => {},
    stop: async () => void (await worker.terminate()),
    kill: () => void worker.terminate(),
  };
}

function processHandle(script: URL, options: PoolOptions): Handle & { child: ChildProcess } {
  const child = fork(fileURLToPath(script), [], {
    serialization: 'advanced',
    // Not the server's own flags (a loader, a profiler): the worker scripts start by themselves.
    execArgv: [
      ...(options.heapMb ? [`--max-old-space-size=${options.heapMb}`] : []),
      ...(options.youngMb ? [`--max-semi-space-size=${options.youngMb}`] : []),
      ...(options.collectAboveMb ? ['--expose-gc'] : []),
      ...heapFlags(),
    ],
    env: {
      ...process.env,
      ...mallocSettings(),
      ...(options.collectAboveMb ? { POOL_COLLECT_ABOVE_MB: String(options.collectAboveMb) } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.unref();
  child.channel?.unref();
  return {
    child,
    pid: child.pid,
    send: (message) => {
      child.send(message as object);
    },
    hold: (busy) => (busy ? child.channel?.ref() : child.channel?.unref()),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        // Held by whoever waits for the stop (a script's last `await pool.close()`).
        child.ref();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // One that does not stop when told is ended.
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }),
    kill: () => void child.kill('SIGKILL'),
  };
}

/**
 * Half the cores, at most four: the main thread and the other pools keep the rest. Shared out
 * between the server processes when several run (`SERVER_PROCESSES`), at least one each.
 */
export const defaultPoolSize = (): number => {
  const processes = Math.max(1, Math.floor(Number(process.env.SERVER_PROCESSES) || 1));
  return Math.max(1, Math.floor(Math.min(4, Math.floor(availableParallelism() / 2)) / processes));
};

/** An error thrown in a worker, as the main thread sees it: same name and message. */
export function workerError(error: Reply & { ok: false }): Error {
  const raw = error.error;
  const e = new Error(typeof raw === 'string' ? raw : (raw?.message ?? 'worker job failed'));
  if (typeof raw === 'object' && raw?.name) e.name = raw.name;
  return e;
}

/**
 * A bounded pool of workers running `script`, worker threads or child processes (see
 * `PoolOptions.processes`): at most `size` jobs run at once, the others wait in order, up to
 * `queueLimit`. A worker that dies fails its job and is replaced on the next one.
 */
export class WorkerPool {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private watchTimer: NodeJS.Timeout | undefined;
  /** Why a slot's worker was ended by the pool itself, told to its job instead of the bare exit. */
  private readonly endedBecause = new WeakMap<Handle, string>();
  /** Workers ended because a job ran over its time. */
  private readonly timedOut = new WeakSet<Handle>();
  /** Why the last worker started could not start (it ended before its script ran); null since one did. */
  private startFailure: string | null = null;

  constructor(
    private readonly script: URL,
    readonly size = defaultPoolSize(),
    private readonly queueLimit = 1000,
    /** Names the pool in its errors and its metrics. */
    readonly label = 'worker',
    private readonly options: PoolOptions = {},
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: null, busy: false, last: '', pending: new Map() }));
    watchPool(this);
  }

  /** Its size, the workers running now, those with a job and the jobs waiting: for the metrics. */
  load(): { size: number; started: number; busy: number; waiting: number } {
    let started = 0;
    let busy = 0;
    for (const slot of this.slots) {
      if (slot.worker) started += 1;
      if (slot.busy) busy += 1;
    }
    return { size: this.size, started, busy, waiting: this.queue.length };
  }

  /** Process ids of the running child processes (none for threads). */
  get pids(): number[] {
    return this.slots.flatMap((s) => (s.worker?.pid === undefined ? [] : [s.worker.pid]));
  }

  /**
   * Runs job `op` in a worker. With `limits.timeoutMs`, a job still running that long after it
   * started ends its worker (the only way to stop work caught in a loop of a library) and fails
   * with an error named `JobTimeout`; the worker is replaced on the next job.
   */
  run<T>(op: string, args: unknown, affinity = '', transfer: ArrayBuffer[] = [], limits: { timeoutMs?: number } = {}): Promise<T> {
    if (this.queue.length >= this.queueLimit) return Promise.reject(new Error(`${this.label} pool queue is full`));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, args, affinity, transfer, timeoutMs: limits.timeoutMs, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Workers running now, threads or processes. */
  get running(): number {
    return this.slots.filter((s) => s.worker).length;
  }

  /**
   * Whether jobs can run, as far as can be told without starting a worker (a readiness check asks
   * often, and a pool at rest has none): null when they can, else why not (the worker script is
   * missing, or the last worker ended before its script ran).
   */
  problem(): string | null {
    if (this.script.protocol === 'file:' && !existsSync(fileURLToPath(this.script))) return 'worker script missing';
    return this.startFailure;
  }

  /** Starts every worker and loads its libraries ahead of the first job (the job `op`). */
  async warm(op = 'warm'): Promise<void> {
    await Promise.all(Array.from({ length: this.size }, () => this.run(op, {})));
  }

  /** Stops the workers; jobs under way fail. */
  async close(): Promise<void> {
    for (const slot of this.slots) clearTimeout(slot.idle);
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    await Promise.all(this.slots.map((slot) => slot.worker?.stop()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const free = this.slots.filter((s) => !s.busy);
      if (free.length === 0) return;
      const job = this.queue[0]!;
      const slot = free.find((s) => job.affinity !== '' && s.last === job.affinity) ?? free.find((s) => s.worker) ?? free[0]!;
      this.queue.shift();
      this.start(slot, job);
    }
    this.armIdle();
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    slot.idle = undefined;
    slot.busy = true;
    slot.last = job.affinity;
    const worker = slot.worker ?? this.spawn(slot);
    const id = this.nextId++;
    slot.pending.set(id, job);
    try {
      worker.send({ id, op: job.op, args: job.args }, job.transfer);
    } catch (error) {
      // Arguments that cannot be sent (a function, a detached buffer): the job fails, the worker stays.
      slot.pending.delete(id);
      slot.busy = false;
      job.reject(error instanceof Error ? error : new Error(String(error)));
      queueMicrotask(() => this.dispatch());
      return;
    }
    worker.hold(true);
    this.watch();
    if (job.timeoutMs !== undefined) {
      job.timer = setTimeout(() => {
        if (slot.worker !== worker || !slot.pending.has(id) || this.endedBecause.has(worker)) return;
        this.endedBecause.set(worker, `${this.label} job ${job.op} ended: it ran over its ${job.timeoutMs} ms`);
        this.timedOut.add(worker);
        worker.kill();
      }, job.timeoutMs);
      job.timer.unref();
    }
  }

  private spawn(slot: Slot): Handle {
    const handle = this.options.processes ? processHandle(this.script, this.options) : threadHandle(this.script, this.options);
    slot.worker = handle;
    let started = false;
    const hasStarted = () => {
      started = true;
      this.startFailure = null;
    };
    const settle = (id: number, fn: (job: Job) => void) => {
      const job = slot.pending.get(id);
      if (!job) return;
      slot.pending.delete(id);
      clearTimeout(job.timer);
      slot.busy = false;
      if (slot.pending.size === 0) handle.hold(false);
      fn(job);
      this.dispatch();
    };
    const onMessage = (msg: Reply | Started) => {
      hasStarted();
      if ('started' in msg) return;
      settle(msg.id, (job) => (msg.ok ? job.resolve(msg.value) : job.reject(workerError(msg))));
    };
    const fail = (error: Error) => {
      if (slot.worker !== handle) return;
      // Ended before its script ran, and not by the pool: the next one will most likely fail the same way.
      if (!started && !this.endedBecause.has(handle)) this.startFailure = `${this.label} worker could not start`;
      slot.worker = null;
      slot.last = '';
      for (const id of [...slot.pending.keys()]) settle(id, (job) => job.reject(error));
      slot.busy = false;
      this.dispatch();
    };
    const exited = (how: string) => {
      const error = new Error(this.endedBecause.get(handle) ?? `${this.label} worker ${how}`);
      if (this.timedOut.has(handle)) error.name = 'JobTimeout';
      fail(error);
    };
    const emitter = 'child' in handle ? handle.child : (handle as ReturnType<typeof threadHandle>).worker;
    emitter.on('message', onMessage);
    emitter.on('error', fail);
    emitter.on('exit', (code: number | null, signal?: NodeJS.Signals | null) =>
      exited(signal ? `ended by ${signal}` : `exited with code ${code}`),
    );
    return handle;
  }

  /** While a child process runs a job, its resident memory is read; past the limit it is killed. */
  private watch(): void {
    const limit = this.options.rssLimitMb;
    if (!this.options.processes || !limit || this.watchTimer) return;
    this.watchTimer = setInterval(() => {
      let busy = false;
      for (const slot of this.slots) {
        const handle = slot.worker;
        if (!slot.busy || !handle?.pid) continue;
        busy = true;
        const mb = residentMb(handle.pid);
        if (mb !== null && mb > limit && !this.endedBecause.has(handle)) {
          this.endedBecause.set(handle, `${this.label} worker ended: it used ${Math.round(mb)} MB, over its limit of ${limit} MB`);
          handle.kill();
        }
      }
      if (!busy) {
        clearInterval(this.watchTimer);
        this.watchTimer = undefined;
      }
    }, WATCH_MS);
    this.watchTimer.unref();
  }

  private armIdle(): void {
    for (const slot of this.slots) {
      if (slot.busy || !slot.worker || slot.idle) continue;
      slot.idle = setTimeout(() => {
        slot.idle = undefined;
        const worker = slot.worker;
        if (slot.busy || !worker) return;
        slot.worker = null;
        slot.last = '';
        void worker.stop().then(() => {
          if (this.running === 0) collectSoon();
        });
      }, this.options.idleMs ?? IDLE_MS);
      slot.idle.unref();
    }
  }
}
