const NANOS_PER_SECOND = 1_000_000_000;

/**
 * A point in time with nanosecond resolution, independent of any time zone.
 * Stored documents carry these; a server-time marker becomes one when the
 * server commits the write.
 *
 * @example
 * const t = Instant.ofDate(new Date(2025, 2, 7));
 * t.date().getDate(); // 7
 */
export class Instant {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError('Instant seconds must be a safe integer');
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError('Instant nanoseconds must be an integer in [0, 1e9)');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static ofMillis(ms: number): Instant {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
    return nanos >= NANOS_PER_SECOND ? new Instant(seconds + 1, 0) : new Instant(seconds, nanos);
  }

  static ofDate(date: Date): Instant {
    return Instant.ofMillis(date.getTime());
  }

  static now(this: void): Instant {
    return Instant.ofMillis(Date.now());
  }

  /** Whole microseconds since the epoch. */
  static ofMicros(micros: number): Instant {
    const seconds = Math.floor(micros / 1_000_000);
    return new Instant(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  /** Whole milliseconds since the epoch (the nanoseconds below a millisecond are dropped). */
  millis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** Whole microseconds since the epoch: exact in a double for any realistic date, used as a sortable key. */
  micros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  date(): Date {
    return new Date(this.millis());
  }

  isEqual(other: Instant): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Instant): number {
    return this.seconds === other.seconds ? this.nanoseconds - other.nanoseconds : this.seconds < other.seconds ? -1 : 1;
  }

  toString(): string {
    return `Instant(${this.date().toISOString()})`;
  }
}

/**
 * Stands in, on a client, for a server time the server has not yet set.
 * It sorts after every real instant (it will be "now" once confirmed) and is
 * read by callers as absent.
 */
export class PendingInstant extends Instant {
  constructor() {
    super(Number.MAX_SAFE_INTEGER, 0);
  }
}
