/** Runs at most `max` tasks at once; refuses at once when `maxQueue` tasks already wait. */
export class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly maxQueue: number,
  ) {}

  /** Tasks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `task` in turn; null without running it when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxQueue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { value: await task() };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * Runs at most `max` tasks at once and at most `perKey` (one unless told) per key (a user): a
 * key's further tasks wait for its own to finish, and a free place goes to a waiting task of the
 * key running the fewest (the longest waiting of those), so one key's many or slow tasks never
 * hold the others back. Refuses at once when `maxQueue` tasks already wait.
 */
export class FairSemaphore {
  private running = 0;
  private readonly busyKeys = new Map<string, number>();
  private readonly waiting: Array<{ key: string; start: () => void }> = [];

  constructor(
    private readonly max: number,
    private readonly maxQueue: number,
    private readonly perKey = 1,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private full(key: string): boolean {
    return (this.busyKeys.get(key) ?? 0) >= this.perKey;
  }

  /** Runs `task` in turn; null without running it when the queue is full. */
  async run<T>(key: string, task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.max || this.full(key)) {
      if (this.waiting.length >= this.maxQueue) return null;
      await new Promise<void>((start) => this.waiting.push({ key, start }));
    } else this.take(key);
    try {
      return { value: await task() };
    } finally {
      this.running -= 1;
      const left = (this.busyKeys.get(key) ?? 1) - 1;
      if (left > 0) this.busyKeys.set(key, left);
      else this.busyKeys.delete(key);
      const at = this.nextWaiting();
      if (at >= 0 && this.running < this.max) {
        const [next] = this.waiting.splice(at, 1);
        this.take(next!.key);
        next!.start();
      }
    }
  }

  /** The waiting task whose key runs the fewest (the longest waiting of those), among keys with room; -1 if none. */
  private nextWaiting(): number {
    let best = -1;
    let fewest = Infinity;
    this.waiting.forEach((w, i) => {
      const running = this.busyKeys.get(w.key) ?? 0;
      if (running < this.perKey && running < fewest) {
        best = i;
        fewest = running;
      }
    });
    return best;
  }

  private take(key: string) {
    this.running += 1;
    this.busyKeys.set(key, (this.busyKeys.get(key) ?? 0) + 1);
  }
}
