import { CodedError } from '@pelmar/protocol';

/** What one client, one account and the whole process may hold or send over sockets. */
export interface SocketLimits {
  /** A socket that sends no hello within this time is closed. */
  helloMs: number;
  /** How often idle sockets are pinged; one that has not answered the previous ping is closed. */
  heartbeatMs: number;
  /** A socket whose unsent data passes this is too slow to keep up and is dropped. */
  bufferedBytesPerSocket: number;
  /** A socket whose unsent data passes this gets its live-query deliveries only once it drains. */
  deferBytesPerSocket: number;
  /** Deliveries one listen may have waiting before they are folded into one that catches up on all of them. */
  deliveriesPerListen: number;
  /** How long one round of socket writes may run before the process turns to other work (answers, commits). */
  deliveryRoundMs: number;
  /** Unsent data over all sockets past which the sockets holding most are dropped. */
  bufferedBytesTotal: number;
  listensPerSocket: number;
  /** Live queries one account may hold over all its sockets. */
  listensPerAccount: number;
  /** Sockets from one address (a campus may share one). */
  socketsPerAddress: number;
  /** Writes one account (or one anonymous socket) may send: a sustained rate and a burst. */
  writesPerSecond: number;
  writeBurst: number;
  /**
   * Bytes of large frames (past `largeFrameBytes`) one account may send: a sustained rate and a burst. A
   * frame costs the server about 0.2 s of its one thread per MiB (parsing, checking, storing), so the rate
   * keeps one account to a few percent of it.
   */
  writeBytesPerSecond: number;
  writeBytesBurst: number;
  largeFrameBytes: number;
}

const MiB = 1024 * 1024;

/** The refusal of a write past its account's budget. */
export const tooManyWrites = () => new CodedError('resource-exhausted', 'Too many writes at once; slow down.');

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  helloMs: 5000,
  heartbeatMs: 30_000,
  bufferedBytesPerSocket: 8 * MiB,
  deferBytesPerSocket: MiB / 4,
  deliveriesPerListen: 32,
  deliveryRoundMs: 4,
  bufferedBytesTotal: 256 * MiB,
  listensPerSocket: 1000,
  listensPerAccount: 2000,
  socketsPerAddress: 1000,
  writesPerSecond: 200,
  writeBurst: 1000,
  writeBytesPerSecond: MiB / 4,
  writeBytesBurst: 3 * MiB,
  largeFrameBytes: 16 * 1024,
};

/** A token bucket: `rate` tokens a second up to `burst`; each action takes its cost or is refused. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }

  take(cost: number): boolean {
    this.refill();
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** Whether the bucket has filled up again (nothing would be lost by forgetting it). */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
}

/** Counts of things keyed by account or address, that vanish at zero. */
export class Counter {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, by: number): void {
    const next = this.get(key) + by;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }

  clear(): void {
    this.counts.clear();
  }

  /** Every key with its count (none at zero). */
  entries(): IterableIterator<[string, number]> {
    return this.counts.entries();
  }
}
