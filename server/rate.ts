/**
 * A per-address limit on requests: at most `limit` in each window of
 * `windowMs`, counted from an address's first request in the window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    // Forget addresses whose window has passed, so the table stays small.
    this.sweeper = setInterval(() => this.sweep(), windowMs);
    this.sweeper.unref();
  }

  /** Counts one request of `address`: 0 when it is allowed, else the seconds until it would be. */
  take(address: string): number {
    const t = this.now();
    let w = this.windows.get(address);
    if (!w || t - w.start >= this.windowMs || t < w.start) {
      w = { start: t, count: 0 };
      this.windows.set(address, w);
    }
    if (w.count >= this.limit) return Math.max(1, Math.ceil((w.start + this.windowMs - t) / 1000));
    w.count++;
    return 0;
  }

  private sweep(): void {
    const t = this.now();
    for (const [a, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(a);
  }

  stop(): void {
    clearInterval(this.sweeper);
  }
}
