// Limits are kept in memory: each server instance limits what reaches it. Every check also counts, in one
// synchronous step, so requests sent together cannot all pass before the first of them is counted. Instances
// sharing a store count once more there (`SharedLimits`), so their sum keeps to the same allowance.

import { createHash } from 'node:crypto';

import type { Store } from '../store/store';

const MAX_KEYS = 100_000;

/** Counts events per key in a sliding window; a key that has used up its allowance waits for its oldest events to age out. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** What the limit is called in counts shared with other instances. */
    readonly name = '',
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((time) => time > cutoff);
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  /** Counts one event for the key when it still has allowance; false (and nothing counted) when it has none. */
  take(key: string): boolean {
    if (!this.allowed(key)) return false;
    this.hit(key);
    return true;
  }

  /** Whether the key has allowance left (counts nothing). */
  allowed(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  /** Counts one event for the key, allowance or not. */
  hit(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.events.set(key, times);
    if (this.events.size > MAX_KEYS) this.sweep();
  }

  /** Gives back the key's latest event (what it was taken for did not happen). */
  release(key: string): void {
    const times = this.events.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.events.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

export interface BackoffSettings {
  /** Failures allowed before any waiting. */
  free: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  baseMs: number;
  maxMs: number;
}

/**
 * Failures per key with an exponential wait: after `free` failures the key
 * must wait `baseMs`, then twice that after the next failure, up to `maxMs`.
 * A key that stays quiet for the longest wait is forgotten.
 */
export class Backoff {
  private readonly entries = new Map<string, { failures: number; last: number; previous: number }>();

  constructor(
    readonly settings: BackoffSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private wait(failures: number): number {
    if (failures < this.settings.free) return 0;
    return Math.min(this.settings.maxMs, this.settings.baseMs * 2 ** (failures - this.settings.free));
  }

  private current(key: string): { failures: number; last: number; previous: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.settings.maxMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Counts an attempt as a failure in advance (a success calls `reset`); false, with nothing counted,
   * while the key must still wait.
   */
  take(key: string): boolean {
    const entry = this.current(key);
    const now = this.now();
    if (entry && now < entry.last + this.wait(entry.failures)) return false;
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, last: now, previous: entry?.last ?? 0 });
    if (this.entries.size > MAX_KEYS) for (const other of [...this.entries.keys()]) this.current(other);
    return true;
  }

  /** Gives back an attempt taken in advance that turned out to be no failure of the caller's. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.failures <= 1) this.entries.delete(key);
    else this.entries.set(key, { failures: entry.failures - 1, last: entry.previous, previous: entry.previous });
  }

  /** Forgets the key's failures, after a success. */
  reset(key: string): void {
    this.entries.delete(key);
  }
}

/** A limit as the shared counts know it: an allowance over a window, under a name of its own. */
export interface SharedLimit {
  readonly limit: number;
  readonly windowMs: number;
  readonly name: string;
}

/** One event under a limit: the limit, whose allowance it is (an account, an address), and its amount (1 if absent). */
export type SharedStep = readonly [SharedLimit, string, number?];

/** Slots of a window in the shared counts: a count ages out one slot at a time. */
const SLOTS = 10;

/**
 * The account limits over all instances of a shared store, counted in its rows by time slot. Each limiter keeps
 * counting in memory first (a request the instance itself refuses costs no round trip); what passes there is
 * counted in the store too, where an atomic add-and-read refuses every step past the allowance. A window there
 * spans its slots and a part of one more, so the shared count errs on the side of refusing, never of letting in
 * more than the limit in any stretch of the window's length.
 */
export class SharedLimits {
  constructor(
    private readonly store: Pick<Store, 'countUp'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether counts are shared at all (a store one instance opens keeps none). */
  get shared(): boolean {
    return this.store.countUp !== undefined;
  }

  private async add(limits: readonly SharedStep[], sign: number): Promise<number[]> {
    const now = this.now();
    return this.store.countUp!(
      limits.map(([limiter, key, amount = 1]) => {
        const slotMs = Math.ceil(limiter.windowMs / SLOTS);
        const slot = Math.floor(now / slotMs);
        return {
          key: createHash('sha256').update(`${limiter.name}\n${key}`).digest('base64url'),
          slot,
          since: slot - SLOTS,
          n: sign * amount,
          expires: (slot + SLOTS + 1) * slotMs,
        };
      }),
    );
  }

  /**
   * Counts one event (of its amount) under each limit, or none of them: false, with everything given back, when
   * any is past its allowance over all instances. True at once when counts are not shared.
   */
  async take(limits: readonly SharedStep[]): Promise<boolean> {
    if (!this.shared || limits.length === 0) return true;
    const totals = await this.add(limits, 1);
    if (totals.every((total, i) => total <= limits[i]![0].limit)) return true;
    await this.add(limits, -1);
    return false;
  }

  /** Whether each limit still has allowance over all instances (counts nothing). */
  async allowed(limits: readonly SharedStep[]): Promise<boolean> {
    if (!this.shared || limits.length === 0) return true;
    const totals = await this.add(limits, 0);
    return totals.every((total, i) => total < limits[i]![0].limit);
  }

  /** Counts one event under each limit, allowance or not (`n` of -1 gives it back). */
  async hit(limits: readonly SharedStep[], n = 1): Promise<void> {
    if (this.shared && limits.length > 0) await this.add(limits, n);
  }
}

/**
 * One limit counted in this process at once (so requests sent together meet it one by one) and, with a shared
 * store, once more over all instances: the answer is a promise then, and a refusal there gives back the count here.
 */
export function takeShared(limiter: RateLimiter, shared: SharedLimits): (key: string) => boolean | Promise<boolean> {
  return (key) => {
    if (!limiter.take(key)) return false;
    if (!shared.shared) return true;
    return shared.take([[limiter, key]]).then(
      (taken) => {
        if (!taken) limiter.release(key);
        return taken;
      },
      (error: unknown) => {
        limiter.release(key);
        throw error;
      },
    );
  };
}
