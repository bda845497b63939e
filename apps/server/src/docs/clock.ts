import { Instant } from '@pelmar/protocol';

/**
 * Server time for server-time markers: never goes backwards and never repeats,
 * so two writes committed one after the other always carry increasing times,
 * even within one millisecond or one group commit.
 */
export class ServerClock {
  private lastMicros = 0;

  constructor(private readonly nowMillis: () => number = Date.now) {}

  now = (): Instant => {
    const micros = Math.max(Math.floor(this.nowMillis() * 1000), this.lastMicros + 1);
    this.lastMicros = micros;
    return Instant.ofMicros(micros);
  };
}
