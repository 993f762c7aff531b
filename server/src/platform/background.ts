/** Work that outlives the request or start-up step that began it; the server waits for it before closing. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log?: { error(obj: unknown, msg: string): void }) {}

  run(label: string, task: () => Promise<unknown>): void {
    const job = task().then(
      () => undefined,
      (error: unknown) => this.log?.error({ err: error, task: label }, 'background task failed'),
    );
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  /** Resolves once every task started so far (and those they started) has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
