/*
 * Drives Connection through in-memory sockets, a settable network signal and, where waiting
 * matters, fake timers, so that drops, retries and timeouts happen without a server. The shared
 * FakeSocket.made list is emptied before each Connection is created, and the tests then play the
 * server on its entries by opening, answering or dropping them. Assertions read back the frames
 * sent, the number of sockets made and the status reported. Fake timers must be installed before
 * the Connection exists, because its constructor already notes the time and starts the first
 * attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Connection, type ConnectionStatus, type NetworkSignal, SHORT_DROP_MS, type SocketLike } from './connection';

type Frame = { id: number; op: string; client?: string; seq?: number; path?: string };

/** Sockets the connection opens, opened and answered by the test. */
class FakeSocket implements SocketLike {
  /**
   * Kept in order of construction, so the length counts connection attempts and the last entry is
   * the current one.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Frame[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Frames are recorded synchronously, so a test can look one up as soon as the call that sent it
   * returns.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Frame);
  }
  /**
   * Runs onclose before returning. When the network goes, the connection has already let go of the
   * socket, so that handler returns early and schedules no retry.
   */
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
    // The connection sends its hello inside onopen, so it is already recorded here. Answering it
    // without an error resets the backoff to its minimum.
    const hello = this.sent.find((frame) => frame.op === 'hello')!;
    this.answer(hello.id, { uid: null });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
}

const until = async (check: () => boolean) => {
  // Polls in real time, at most 200 waits of 5 ms or about one second, and then fails on the final
  // check.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};

describe('the connection', () => {
  it('resends an unanswered write after a reconnect under the same client and number, and settles it once', async () => {
    FakeSocket.made = [];
    const connection = new Connection({ url: 'http://127.0.0.1:1', WebSocket: FakeSocket, reconnectMinMs: 1, reconnectMaxMs: 2 });
    try {
      const first = FakeSocket.made[0]!;
      first.open();
      let settled = 0;
      const written = connection.write({ op: 'write', path: 'notes/n1', write: { kind: 'delete' } }).then(() => settled++);
      // The request keeps its id across sockets: hello is 1, this write is 2, the second hello is
      // 3 and the resent write is 2 again.
      const sent = first.sent.find((frame) => frame.op === 'write')!;
      first.drop();
      await until(() => FakeSocket.made.length === 2);
      const second = FakeSocket.made[1]!;
      second.open();
      const resent = second.sent.find((frame) => frame.op === 'write')!;
      // The server knows a write by its client and number: the resend is recognised and applied once.
      expect(second.sent.find((frame) => frame.op === 'hello')!.client).toBe(first.sent[0]!.client);
      expect([resent.seq, resent.path]).toEqual([sent.seq, sent.path]);
      second.answer(resent.id, {});
      // An answer still arriving on the dropped socket is not taken for another.
      first.answer(sent.id, {});
      await written;
      expect(settled).toBe(1);
    } finally {
      connection.close();
    }
  });
});

/** The device's network as the test sets it. */
function fakeNetwork() {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const signal: NetworkSignal = {
    online: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    signal,
    set(next: boolean) {
      // Must change before the listeners run: the connection reads online() again while handling
      // the call and would open no socket on a stale false.
      online = next;
      for (const listener of listeners) listener(next);
    },
  };
}

describe('the connection on a patchy network', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells a short drop from being offline, gives up its socket when the network goes, and tries again at once when it returns', () => {
    vi.useFakeTimers();
    FakeSocket.made = [];
    const network = fakeNetwork();
    const connection = new Connection({
      url: 'http://127.0.0.1:1',
      WebSocket: FakeSocket,
      reconnectMinMs: 1000,
      reconnectMaxMs: 8000,
      network: network.signal,
    });
    const statuses: ConnectionStatus[] = [];
    connection.watchStatus((status) => statuses.push(status));
    try {
      // Each row holds a label, an action, the expected status and the total of sockets made so
      // far. The first retry delay is 1000 ms times 0.75 to 1.25, so advancing 1500 ms passes it
      // yet stays under the 2000 ms short-drop limit. After the network returns, a failed attempt
      // reads as offline at once, because the socket has been down for over 60 seconds.
      const steps: [string, () => void, ConnectionStatus, number][] = [
        ['starting', () => {}, 'connecting', 1],
        ['no answer for the short-drop time', () => vi.advanceTimersByTime(SHORT_DROP_MS), 'offline', 1],
        ['the socket opens', () => FakeSocket.made.at(-1)!.open(), 'online', 1],
        ['the socket drops', () => FakeSocket.made.at(-1)!.drop(), 'reconnecting', 1],
        ['a retry opens', () => (vi.advanceTimersByTime(1500), FakeSocket.made.at(-1)!.open()), 'online', 2],
        ['the device loses its network', () => network.set(false), 'offline', 2],
        ['a long time without network', () => vi.advanceTimersByTime(60_000), 'offline', 2],
        ['the network returns', () => network.set(true), 'reconnecting', 3],
        ['that attempt fails', () => FakeSocket.made.at(-1)!.drop(), 'offline', 3],
        ['the next retry opens', () => (vi.advanceTimersByTime(1500), FakeSocket.made.at(-1)!.open()), 'online', 4],
      ];
      for (const [step, act, status, sockets] of steps) {
        act();
        // The label sits on both sides so that a failure names its step.
        expect([step, connection.status, FakeSocket.made.length]).toEqual([step, status, sockets]);
      }
      // The socket given up for the lost network was closed, not left to hang.
      expect(FakeSocket.made[1]!.readyState).toBe(3);
      // Ten steps give nine entries, since the long wait without network changes nothing and
      // listeners hear only changes.
      expect(statuses).toEqual([
        'connecting',
        'offline',
        'online',
        'reconnecting',
        'online',
        'offline',
        'reconnecting',
        'offline',
        'online',
      ]);
    } finally {
      connection.close();
    }
  });

  it('opens no socket when it starts without a network, and one as soon as the network comes', () => {
    FakeSocket.made = [];
    const network = fakeNetwork();
    network.set(false);
    const connection = new Connection({ url: 'http://127.0.0.1:1', WebSocket: FakeSocket, network: network.signal });
    try {
      expect([connection.status, FakeSocket.made.length]).toEqual(['offline', 0]);
      network.set(true);
      // Reads reconnecting although no socket was ever open, because a returning network is
      // checked before the start-up case.
      expect([connection.status, FakeSocket.made.length]).toEqual(['reconnecting', 1]);
    } finally {
      connection.close();
    }
  });

  it('keeps a write waiting past the request timeout when writes wait, and fails it then otherwise', async () => {
    vi.useFakeTimers();
    const outcomes: string[] = [];
    for (const writesWait of [true, false]) {
      FakeSocket.made = [];
      const connection = new Connection({ url: 'http://127.0.0.1:1', WebSocket: FakeSocket, requestTimeoutMs: 1000, writesWait });
      try {
        const written = connection.write({ op: 'write', path: 'notes/n1', write: { kind: 'delete' } }).then(
          () => 'sent',
          (error: { code: string }) => error.code,
        );
        // Five times the request timeout passes while the socket stays unopened, so a write with a
        // timer has been rejected and removed by then.
        await vi.advanceTimersByTimeAsync(5000);
        const socket = FakeSocket.made.at(-1)!;
        socket.open();
        // Found only when writes wait; the timed-out write is no longer queued, so opening the
        // socket sends just the hello.
        const sent = socket.sent.find((frame) => frame.op === 'write');
        if (sent) socket.answer(sent.id, {});
        outcomes.push(await written);
      } finally {
        connection.close();
      }
    }
    expect(outcomes).toEqual(['sent', 'unavailable']);
  });
});
