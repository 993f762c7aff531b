import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

interface Job {
  op: string;
  args: unknown;
  /** Jobs with the same affinity go to the worker that had it last (it keeps the document open). */
  affinity: string;
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  busy: boolean;
  last: string;
  pending: Map<number, Job>;
}

/** What a worker answers: the value, or the error it threw (its name and message). */
type Reply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error?: string | { name?: string; message?: string } };

/** Workers but the first stop after this long without work, and start again on the next job. */
const IDLE_MS = 30_000;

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
 * A bounded pool of worker threads running `script`: at most `size` jobs run at once, the others
 * wait in order, up to `queueLimit`. A worker that dies fails its job and is replaced.
 */
export class WorkerPool {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly script: URL,
    readonly size = defaultPoolSize(),
    private readonly queueLimit = 1000,
    /** Names the pool in its errors. */
    private readonly label = 'worker',
  ) {
    this.slots = Array.from({ length: size }, () => ({ worker: null, busy: false, last: '', pending: new Map() }));
  }

  run<T>(op: string, args: unknown, affinity = '', transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.queue.length >= this.queueLimit) return Promise.reject(new Error(`${this.label} pool queue is full`));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, args, affinity, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Starts every worker and loads its libraries ahead of the first job. */
  async warm(): Promise<void> {
    await Promise.all(Array.from({ length: this.size }, () => this.run('warm', {})));
  }

  /** Stops the workers; jobs under way fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()));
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
    clearTimeout(this.idleTimer);
    slot.busy = true;
    slot.last = job.affinity;
    const worker = slot.worker ?? this.spawn(slot);
    const id = this.nextId++;
    slot.pending.set(id, job);
    try {
      worker.postMessage({ id, op: job.op, args: job.args }, job.transfer);
    } catch (error) {
      // Arguments that cannot be sent (a function, a detached buffer): the job fails, the worker stays.
      slot.pending.delete(id);
      slot.busy = false;
      job.reject(error instanceof Error ? error : new Error(String(error)));
      queueMicrotask(() => this.dispatch());
    }
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(this.script);
    worker.unref();
    slot.worker = worker;
    const settle = (id: number, fn: (job: Job) => void) => {
      const job = slot.pending.get(id);
      if (!job) return;
      slot.pending.delete(id);
      slot.busy = false;
      fn(job);
      this.dispatch();
    };
    worker.on('message', (msg: Reply) => settle(msg.id, (job) => (msg.ok ? job.resolve(msg.value) : job.reject(workerError(msg)))));
    const fail = (error: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      slot.last = '';
      for (const id of [...slot.pending.keys()]) settle(id, (job) => job.reject(error));
      slot.busy = false;
      this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`${this.label} worker exited with code ${code}`)));
    return worker;
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    if (this.slots.some((s) => s.busy) || this.slots.slice(1).every((s) => !s.worker)) return;
    this.idleTimer = setTimeout(() => {
      for (const slot of this.slots.slice(1)) {
        if (slot.busy || !slot.worker) continue;
        const worker = slot.worker;
        slot.worker = null;
        slot.last = '';
        void worker.terminate();
      }
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}
