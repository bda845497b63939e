/**
 * Joins a write that a client resends while its first attempt is still on its
 * way to the store: both get the first attempt's answer. Once a write is
 * committed its outcome is kept by the store itself (with the write, in the
 * same commit), so nothing is remembered here after it settles.
 */
export class RecentWrites {
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly maxInFlight = 100_000) {}

  /** Runs `write` unless the same sender's write with this number is already running; either way returns its outcome. */
  run(sender: string, seq: number, write: () => Promise<void>): Promise<void> {
    const key = `${seq}:${sender}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const outcome = write();
    if (this.inFlight.size < this.maxInFlight) {
      this.inFlight.set(key, outcome);
      const forget = () => void this.inFlight.delete(key);
      outcome.then(forget, forget);
    }
    return outcome;
  }

  /** Writes still running (for tests and metrics). */
  get size(): number {
    return this.inFlight.size;
  }
}
