/**
 * Counts events per key in a sliding window; once a key has used up its
 * allowance it is refused until its oldest events fall out of the window.
 * Kept in memory: each server instance limits what reaches it.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((time) => time > cutoff);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  /** Whether the key may act now (does not count an event). */
  allowed(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  /** Counts one event for the key. */
  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.events.set(key, times);
    if (this.events.size > 100_000) this.sweep();
  }

  /** Forgets a key, for example after a successful sign-in. */
  reset(key: string): void {
    this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
