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
 * Runs at most `max` tasks at once and at most one per key (a user): a key's further tasks wait
 * for its own to finish, and a free place goes to the longest waiting task whose key runs nothing,
 * so one key's many or slow tasks never hold the others back. Refuses at once when `maxQueue`
 * tasks already wait.
 */
export class FairSemaphore {
  private running = 0;
  private readonly busyKeys = new Map<string, number>();
  private readonly waiting: Array<{ key: string; start: () => void }> = [];

  constructor(
    private readonly max: number,
    private readonly maxQueue: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `task` in turn; null without running it when the queue is full. */
  async run<T>(key: string, task: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.max || this.busyKeys.has(key)) {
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
      const at = this.waiting.findIndex((w) => !this.busyKeys.has(w.key));
      if (at >= 0 && this.running < this.max) {
        const [next] = this.waiting.splice(at, 1);
        this.take(next!.key);
        next!.start();
      }
    }
  }

  private take(key: string) {
    this.running += 1;
    this.busyKeys.set(key, (this.busyKeys.get(key) ?? 0) + 1);
  }
}
