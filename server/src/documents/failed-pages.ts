/**
 * Page images that failed to draw, remembered for a few minutes: a page that runs past its time
 * would otherwise hold a render process for the whole time again at every ask (the app asks
 * again each time the page comes into view). Kept in this process only, at most `most` of them,
 * the oldest forgotten first; once forgotten, the next ask draws the page again.
 */
export class FailedPages {
  private readonly failures = new Map<string, { error: unknown; until: number }>();

  constructor(
    private readonly now: () => number,
    private readonly forMs = 5 * 60_000,
    private readonly most = 1000,
  ) {}

  remember(id: string, error: unknown): void {
    this.failures.delete(id);
    this.failures.set(id, { error, until: this.now() + this.forMs });
    for (const oldest of this.failures.keys()) {
      if (this.failures.size <= this.most) break;
      this.failures.delete(oldest);
    }
  }

  /** The failure of `id` while it is remembered. */
  recall(id: string): unknown {
    const failure = this.failures.get(id);
    if (!failure) return undefined;
    if (failure.until > this.now()) return failure.error;
    this.failures.delete(id);
    return undefined;
  }
}
