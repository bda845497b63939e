import { describe, expect, it } from 'vitest';

import { Connection, type SocketLike } from './connection';

type Frame = { id: number; op: string; client?: string; seq?: number; path?: string };

/** Sockets the connection opens, opened and answered by the test. */
class FakeSocket implements SocketLike {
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
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Frame);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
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
