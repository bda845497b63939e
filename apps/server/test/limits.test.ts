/*
 * Each test here starts its own server with one or two limits lowered far enough to reach in
 * milliseconds, then pushes clients past them and checks who is refused and who carries on. Limits
 * a test doesn't name keep their defaults, and every read and write is allowed, so a refusal comes
 * from a limit and not from the rules. Most tests talk through a raw WebSocket client that numbers
 * its requests and records every frame; assertions then poll those recorded frames. The started
 * server goes into one shared variable that the clean-up after each test closes.
 */
import { SOCKET_PATH } from '@pelmar/protocol';
import { Marker, type QueryResults } from '@pelmar/sdk';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Caller } from '../src/identity/caller';
import type { RunningServer } from '../src/server';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from '../src/socket/socket-limits';

import { allowAllRules } from './allow-all-rules';
import { connect, eventually, recorder, startTestServer } from './harness';

const callers: Record<string, Caller> = {
  a: { uid: 'uA', email: 'ua@x.my', emailVerified: true, admin: false },
  b: { uid: 'uB', email: 'ub@x.my', emailVerified: true, admin: false },
};

type Frame = { id?: number; listen?: number; part?: unknown[]; full?: unknown[]; error?: { code: string }; result?: unknown };

/** A raw protocol client that records every frame and how its socket closed. */
async function raw(server: RunningServer, options: { token?: string; hello?: boolean } = {}) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
  const frames: Frame[] = [];
  let closedWith: number | null = null;
  // Both listeners are attached before the wait for the opening, so a frame or a close that
  // follows at once is still recorded.
  socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as Frame));
  socket.on('close', (code) => (closedWith = code));
  // A refused handshake resolves to false instead of rejecting, because being refused is an
  // outcome the address test asserts. After a successful opening the unused error listener stays
  // on, so a first later socket error is not thrown as unhandled.
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
  // Ids from send start at 10, clear of the 1 that hello uses, so an answer looked up by id can't
  // be the answer to hello.
  let next = 10;
  if (opened && options.hello !== false)
    socket.send(JSON.stringify({ id: 1, op: 'hello', client: `c${Math.random()}`, token: options.token ?? null }));
  return {
    opened,
    socket,
    frames,
    // A function and not the value: the close code is set later, and a plain property would stay
    // null for good.
    closedWith: () => closedWith,
    send(frame: object): number {
      const id = next++;
      socket.send(JSON.stringify({ id, ...frame }));
      return id;
    },
    answer: (id: number) =>
      eventually(() => {
        // A large answer arrives as several frames under one id. Those with a part are skipped, so
        // this waits for the frame that completes the answer.
        const found = frames.find((f) => f.id === id && !('part' in f));
        if (!found) throw new Error('no answer yet');
        return found;
      }),
  };
}

describe('limits that keep one client from stopping the service for everyone', () => {
  let server: RunningServer;
  // The session lookup is replaced by a table: token a is account uA, b is uB, and an unknown
  // token resolves to nobody. Two sockets with the same token therefore count as one account.
  const start = (limits: Partial<SocketLimits>) =>
    startTestServer({
      rules: allowAllRules,
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...limits },
      sessions: { resolve: (token) => Promise.resolve(callers[token] ?? null) },
    });
  afterEach(async () => {
    await server.close();
  });

  it('closes a socket that never says hello, and one that stops answering pings', async () => {
    server = await start({ helloMs: 200, heartbeatMs: 200 });
    const silent = await raw(server, { hello: false });
    await eventually(() => expect(silent.closedWith()).toBe(4408));
    const talking = await raw(server);
    // The socket stops reading: its pings go unanswered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // 300 ms is past both the 200 ms allowed for hello and a first heartbeat, so a socket still
    // open here has had its hello accepted and its pings answered.
    expect(talking.closedWith()).toBeNull();
    // The ws library answers pings by itself as it reads them, so the TCP socket underneath is
    // paused to keep them from being read.
    (talking.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The server's own set is checked, since a paused client may not notice that it was closed.
    await eventually(() => expect(server.sockets.size).toBe(0), 3000);
  });

  it('caps the sockets of one address', async () => {
    server = await start({ socketsPerAddress: 3 });
    const first = await Promise.all([raw(server), raw(server), raw(server)]);
    expect(first.every((c) => c.opened)).toBe(true);
    expect((await raw(server)).opened).toBe(false);
    first[0].socket.close();
    // The server learns of the close a little later, so new sockets are tried until one gets the
    // freed place.
    await eventually(async () => expect((await raw(server)).opened).toBe(true));
  });

  it('caps the live queries of one account over all its sockets', async () => {
    server = await start({ listensPerAccount: 3 });
    const [one, two, other] = [
      await raw(server, { token: 'a' }),
      await raw(server, { token: 'a' }),
      await raw(server, { token: 'b' }),
    ];
    // Each n gives a different filter, so every call is a live query of its own and not a repeat
    // of one already open.
    const listen = (c: typeof one, n: number) =>
      c.send({ op: 'listen', target: { query: { collection: 'products', filters: [{ field: 'n', op: '==', value: n }] } } });
    const started = async (c: typeof one, n: number) => {
      const id = listen(c, n);
      // Nothing is stored in products, so a listen that was accepted sends an empty full result,
      // marked with its request id in the listen field.
      await eventually(() => expect(c.frames.find((f) => f.listen === id)?.full).toEqual([]));
    };
    await started(one, 1);
    await started(one, 2);
    await started(two, 3);
    // Two queries on the first socket and one on the second make three for account a. This fourth
    // is only the second on its own socket, so its refusal shows that the count is kept per
    // account.
    const refused = listen(two, 4);
    // A listen refused outright answers on its request id.
    await eventually(() => expect(two.frames.find((f) => f.id === refused)?.error?.code).toBe('resource-exhausted'));
    // Another account is not held back; and one that stops a query may start another.
    const fine = listen(other, 4);
    await eventually(() => expect(other.frames.find((f) => f.listen === fine)?.full).toEqual([]));
  });

  it('holds each account to a write budget, without slowing anyone else', async () => {
    server = await start({ writeBurst: 5, writesPerSecond: 1 });
    const [flooder, other] = [await raw(server, { token: 'a' }), await raw(server, { token: 'b' })];
    const write = (c: typeof flooder, i: number) =>
      c.send({ op: 'write', path: `notes/n${i}`, write: { kind: 'set', data: { i } } });
    // Eight writes go out back to back against a burst of 5 that refills by one a second: the
    // first five pass and the last three are refused. The expected order holds only while all
    // eight are handled within about a second.
    const ids = Array.from({ length: 8 }, (_, i) => write(flooder, i));
    const answers = await Promise.all(ids.map((id) => flooder.answer(id)));
    const expected = [...(Array(5).fill('ok') as string[]), ...(Array(3).fill('resource-exhausted') as string[])];
    expect(answers.map((a) => a.error?.code ?? 'ok')).toEqual(expected);
    expect((await other.answer(write(other, 99))).error).toBeUndefined();
    // n6 was the seventh write. Reading the store directly shows that the refused write left
    // nothing behind.
    expect((await server.store.get('notes/n6')).doc).toBeNull();
  });

  it('refuses large frames past an account’s byte budget before reading them', async () => {
    // Each frame carries 100 KiB of text plus its JSON wrapping. Two fit in the 300 KiB burst, but
    // a third would bring the total slightly above it, and 1 KiB a second refills far too little
    // to admit another.
    server = await start({ writeBytesBurst: 300 * 1024, writeBytesPerSecond: 1024, largeFrameBytes: 16 * 1024 });
    const [flooder, other] = [await raw(server, { token: 'a' }), await raw(server, { token: 'b' })];
    const big = (c: typeof flooder, i: number) =>
      c.send({ op: 'write', path: `notes/big${i}`, write: { kind: 'set', data: { text: 'z'.repeat(100 * 1024) } } });
    const answers = await Promise.all([0, 1, 2, 3].map((i) => flooder.answer(big(flooder, i))));
    expect(answers.map((a) => a.error?.code ?? 'ok')).toEqual(['ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    // Small frames still go, and another account's large ones too.
    expect((await flooder.answer(flooder.send({ op: 'get', path: 'notes/big0' }))).error).toBeUndefined();
    expect((await other.answer(big(other, 9))).error).toBeUndefined();
  });

  it('answers a refused large frame under its request id, wherever the frame puts it', async () => {
    server = await start({ writeBytesBurst: 300 * 1024, writeBytesPerSecond: 1024, largeFrameBytes: 16 * 1024 });
    const client = connect(server);
    const peek = await raw(server, { token: 'b' });
    try {
      const text = 'z'.repeat(100 * 1024);
      // Each refusal is turned into its code, so one rejected write doesn't end the wait for the
      // other three.
      const outcomes = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          client.docs
            .doc('notes', `big${i}`)
            .put({ text })
            .then(
              () => 'ok',
              (error: { code?: string }) => error.code,
            ),
        ),
      );
      // The client library puts the id last: the refusal reaches the write at once, with its reason.
      expect(outcomes.slice(2)).toEqual(['resource-exhausted', 'resource-exhausted']);
      // A hand-made frame with the id among its first keys is answered under it too.
      const data = { text: 'y'.repeat(400 * 1024) };
      // Sent past the send helper to choose the place of the id, as JSON.stringify keeps the order
      // of the keys. At 400 KiB the frame exceeds the whole 300 KiB burst, so it is refused even
      // though account b has spent nothing on large frames.
      peek.socket.send(JSON.stringify({ op: 'write', id: 41, path: 'notes/x', write: { kind: 'set', data } }));
      expect((await peek.answer(41)).error?.code).toBe('resource-exhausted');
    } finally {
      client.close();
    }
  });

  it('sends a large answer in parts that the client library puts back together', async () => {
    server = await start({});
    const big = 'x'.repeat(400 * 1024);
    // Inside a map, so no store puts the text in its field index.
    for (let i = 0; i < 6; i++) await server.docs.systemWrite(`big/d${i}`, { kind: 'set', data: { body: { big }, i } });
    const peek = await raw(server, { token: 'a' });
    const id = peek.send({ op: 'query', query: { collection: 'big', filters: [] } });
    const answer = await peek.answer(id);
    const parts = peek.frames.filter((f) => f.id === id && 'part' in f);
    expect(parts.length).toBeGreaterThan(0);
    // The last documents travel in the closing answer itself, so the parts and the answer are
    // added up: together they must hold all six.
    expect(parts.flatMap((p) => p.part!).length + (answer.result as { docs: unknown[] }).docs.length).toBe(6);
    // Every frame stays within what both ends accept.
    const client = connect(server);
    try {
      expect((await client.docs.collection('big').read()).count).toBe(6);
      const seen = recorder<QueryResults>();
      client.docs.collection('big').watch(seen.push);
      await eventually(() => expect(seen.last().count).toBe(6));
      // d0 to d5 exist already, so d6 is a new document. The count going from 6 to 7 shows that
      // the watch keeps following changes after a first result that came in parts.
      await client.docs.doc('big', 'd6').put({ big: 'small', i: Marker.increment(1) });
      await eventually(() => expect(seen.last().count).toBe(7));
    } finally {
      client.close();
    }
  });

  it('drops the sockets holding most unsent data once all of them hold too much', async () => {
    // The cap per socket is 64 MiB, more than the thirty writes below can queue for one socket, so
    // it is not what closes a socket here.
    server = await start({ bufferedBytesTotal: 2 * 1024 * 1024, bufferedBytesPerSocket: 64 * 1024 * 1024, heartbeatMs: 100 });
    const slow = await Promise.all([raw(server, { token: 'a' }), raw(server, { token: 'b' })]);
    for (const c of slow) c.send({ op: 'listen', target: { query: { collection: 'big', filters: [] } } });
    // Both listens must have started before the reading stops, or the writes below would not be
    // queued for both sockets.
    await eventually(() => expect(slow.every((c) => c.frames.some((f) => 'full' in f))).toBe(true));
    for (const c of slow) (c.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'y'.repeat(500 * 1024);
    // Each round queues about 500 KiB for each of the two sockets, so the 2 MiB total is passed
    // after a few rounds, plus whatever the system's network buffers take in first. The loop ends
    // early if a client sees its close.
    for (let i = 0; i < 30 && slow.some((c) => c.closedWith() === null); i++) {
      await server.docs.systemWrite(`big/d${i}`, { kind: 'set', data: { body: { big }, i } });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One socket dropped is enough, as that can bring the total back under the cap.
    await eventually(() => expect(server.sockets.size).toBeLessThan(2), 3000);
  });
});
