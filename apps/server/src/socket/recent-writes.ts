/**
 * Remembers the outcome of each client's recent writes by their sequence
 * number, so a write the client resends after a dropped connection is applied
 * once: the resend gets the first attempt's answer.
 */
export class RecentWrites {
  private readonly clients = new Map<string, { writes: Map<number, Promise<void>>; seen: number }>();

  constructor(
    private readonly perClient = 1024,
    private readonly keepMs = 10 * 60_000,
    private readonly maxClients = 100_000,
  ) {}

  /** Runs `write` unless this client already sent this sequence number; either way returns its outcome. */
  run(client: string, seq: number, write: () => Promise<void>): Promise<void> {
    const now = Date.now();
    let entry = this.clients.get(client);
    if (!entry) {
      this.evict(now);
      entry = { writes: new Map(), seen: now };
      this.clients.set(client, entry);
    }
    entry.seen = now;
    const known = entry.writes.get(seq);
    if (known) return known;
    const outcome = write();
    // Kept settled-or-not; a rejection is observed by the caller, not here.
    outcome.catch(() => {});
    entry.writes.set(seq, outcome);
    if (entry.writes.size > this.perClient) entry.writes.delete(entry.writes.keys().next().value!);
    return outcome;
  }

  private evict(now: number): void {
    if (this.clients.size < this.maxClients) {
      // Cheap sweep of the oldest entries only (the map keeps insertion order).
      for (const [client, entry] of this.clients) {
        if (now - entry.seen < this.keepMs) break;
        this.clients.delete(client);
      }
      return;
    }
    const oldest = this.clients.keys().next().value;
    if (oldest !== undefined) this.clients.delete(oldest);
  }
}
