/*
 * Runs the client library against a real server over WebSockets and checks what an app sees: its
 * own writes at once, other clients' writes live, refusals taken back, and recovery after a lost
 * connection. Two tests skip the library and send raw frames to see how the server answers
 * malformed input. A fresh server is started for each test in the main block, with rules that let
 * through everything but documents marked as blocked. The last block starts its own server without
 * passing those rules and expects callers who are not signed in to be refused.
 */
import { type DocState, Instant, Marker, type QueryResults, type SocketFactory } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { AccessRules } from '../src/rules/rules';
import type { RunningServer } from '../src/server';

import { allowAllRules } from './allow-all-rules';
import { connect, type ConnectOptions, eventually, recorder, startTestServer, testConfig } from './harness';

/** Refuses writes of documents whose `blocked` field is true; everything else goes. */
const blockingRules: AccessRules = {
  ...allowAllRules,
  name: 'test-blocking',
  // Looks at the document as it would be after the write. A delete leaves no document, so
  // after?.blocked is undefined and the delete passes; only the boolean true blocks.
  canWrite: (_c, _p, _b, after) => after?.blocked !== true,
};

/** A socket class for one client that keeps the sockets it opened, so a test can cut the line as a network failure would. */
function cuttableLine(): { readonly opened: number; Socket: SocketFactory; cut(): void } {
  // Holds the sockets that are open now; each one removes itself on close, so cut does not touch
  // sockets that are already gone.
  const live = new Set<WebSocket>();
  let opened = 0;
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      // Counts every socket ever constructed, so a value of 2 after one cut means the client came
      // back exactly once.
      opened++;
      live.add(this);
      this.once('close', () => live.delete(this));
    }
  }
  return {
    // A getter, because a plain property would copy the number at the time of return and stay at
    // 0.
    get opened() {
      return opened;
    },
    // `ws` types its event handlers more narrowly than the library's socket shape; at run time they fit.
    Socket: Tracked as unknown as SocketFactory,
    cut() {
      // terminate drops the connection at once without the closing handshake, so the client sees a
      // lost line and not an orderly close.
      for (const socket of live) socket.terminate();
    },
  };
}

describe('client library against a running server', () => {
  let server: RunningServer;
  const clients: { close(): void }[] = [];
  // Connects to the current test's server and registers the client, so that afterEach closes it
  // even when the test fails.
  const client = (options?: ConnectOptions) => {
    const c = connect(server, options);
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    server = await startTestServer({ rules: blockingRules });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // these clients again.
    for (const c of clients.splice(0)) c.close();
    await server.close();
  });

  it('reads, writes and queries with generated ids readable before the write', async () => {
    const { docs } = client();
    // Without an id, doc() makes one up locally; it can be stored inside the document by the very
    // write that creates it.
    const handle = docs.collection('products').doc();
    expect(handle.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    await handle.put({ productId: handle.id, title: 'Desk', createdAt: Marker.serverTime() });
    const added = await docs.collection('products').create({ title: 'Lamp' });
    const state = await handle.read();
    expect(state.exists).toBe(true);
    expect(state.fields()).toMatchObject({ productId: handle.id, title: 'Desk' });
    expect(state.field('createdAt')).toBeInstanceOf(Instant);
    expect((await docs.doc('products', 'nothing').read()).exists).toBe(false);
    const all = await docs.collection('products').read();
    // Both sides are sorted because the ids are generated and the query asks for no order.
    expect(all.items.map((d) => d.id).sort()).toEqual([handle.id, added.id].sort());
    // patch needs an existing document, unlike put, which created the first product above.
    await expect(docs.doc('products', 'nothing').patch({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('shows its own writes at once, server times as null until confirmed', async () => {
    const { docs } = client();
    const live = recorder<QueryResults>();
    docs.collection('chats/a_b/messages').sortBy('createdAt').watch(live.push);
    // Waits for the first, empty result, so the view is live before the message is sent.
    await eventually(() => expect(live.values).toHaveLength(1));
    // Deliberately not awaited: the checks below look at the view before the server has answered.
    const sending = docs.collection('chats/a_b/messages').create({ text: 'hello', createdAt: Marker.serverTime() });
    // The pending message is in the result synchronously, with no time yet.
    const pending = live.last();
    expect(pending.items).toHaveLength(1);
    expect(pending.items[0]!.fields()).toEqual({ text: 'hello', createdAt: null });
    expect(pending.items[0]!.pending).toBe(true);
    await sending;
    // Read without waiting again: once the write's promise resolves, the view already holds the
    // confirmed document.
    const confirmed = live.last();
    expect(confirmed.items[0]!.pending).toBe(false);
    expect(confirmed.items[0]!.field('createdAt')).toBeInstanceOf(Instant);
  });

  it('takes a refused write back out of the view and rejects with its code', async () => {
    const { docs } = client();
    const live = recorder<DocState>();
    const handle = docs.doc('users/u1');
    await handle.put({ name: 'A' });
    handle.watch(live.push);
    // The confirmed state has to be in the view first, since it is what the view must fall back to
    // after the refusal.
    await eventually(() => expect(live.last().fields()).toEqual({ name: 'A' }));
    const refused = handle.put({ name: 'B', blocked: true });
    // The client shows the write before it knows the answer; blocked is what makes the server
    // refuse it.
    expect(live.last().fields()).toEqual({ name: 'B', blocked: true });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(live.last().fields()).toEqual({ name: 'A' });
    // Asks the server as well, so the restored view is shown to match what is stored.
    expect((await handle.read()).fields()).toEqual({ name: 'A' });
  });

  it('delivers other clients’ writes live and stops after unsubscribing', async () => {
    const reader = client();
    const writer = client();
    const live = recorder<QueryResults>();
    const stop = reader.docs
      .collection('chats')
      .where('participants', 'array-contains', 'u1')
      .sortBy('lastMessageAt', 'desc')
      .watch(live.push);
    // Waits until the subscription has delivered its first result, so that the writes below arrive
    // as live changes.
    await eventually(() => expect(live.values).toHaveLength(1));
    await writer.docs.doc('chats/u1_u2').put({ participants: ['u1', 'u2'], lastMessageAt: Marker.serverTime() });
    await writer.docs.doc('chats/u1_u3').put({ participants: ['u3', 'u1'], lastMessageAt: Marker.serverTime() });
    await writer.docs.doc('chats/u2_u3').put({ participants: ['u2', 'u3'], lastMessageAt: Marker.serverTime() });
    // u2_u3 is filtered out because u1 is not in it. u1_u3 was written later than u1_u2, so it
    // comes first in descending order.
    await eventually(() => expect(live.last().items.map((d) => d.id)).toEqual(['u1_u3', 'u1_u2']));
    stop();
    const count = live.values.length;
    // This would match the query, so a subscription that was still running would deliver it.
    await writer.docs.doc('chats/u1_u4').put({ participants: ['u1'], lastMessageAt: Marker.serverTime() });
    // Absence cannot be awaited, so a late delivery gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.values).toHaveLength(count);
  });

  it('reconnects, resubscribes with the full result, and sends queued writes in order exactly once', async () => {
    // Separate lines, so that one client can lose its connection while the other keeps working.
    const readerLine = cuttableLine();
    const writerLine = cuttableLine();
    const reader = client({ WebSocket: readerLine.Socket });
    const writer = client({ WebSocket: writerLine.Socket });
    const live = recorder<DocState>();
    const handle = reader.docs.doc('circles/c1');
    await writer.docs.doc('circles/c1').put({ memberCount: 0, log: [] });
    handle.watch(live.push);
    await eventually(() => expect(live.last().exists).toBe(true));

    readerLine.cut();
    // Written while the reader is cut off, so the reader has to learn of it through its new
    // subscription.
    await writer.docs.doc('circles/c1').patch({ memberCount: Marker.increment(1) });
    // The reader gets the change it missed once it is back.
    await eventually(() => expect(live.last().field('memberCount')).toBe(1));

    writerLine.cut();
    // All three are issued in one go right after the cut, without waiting for a new connection, so
    // they have to be held back and sent later.
    const writes = [1, 2, 3].map((n) =>
      writer.docs.doc('circles/c1').patch({ memberCount: Marker.increment(1), log: Marker.addToArray(n) }),
    );
    await Promise.all(writes);
    const data = (await reader.docs.doc('circles/c1').read()).fields()!;
    // One increment before and three after the cut make 4; a write sent twice would push it
    // higher, and a lost one would leave it lower. The log shows the order.
    expect(data.memberCount).toBe(4);
    expect(data.log).toEqual([1, 2, 3]);
    // Each client really lost its socket and came back on a new one.
    expect([readerLine.opened, writerLine.opened]).toEqual([2, 2]);
  });

  it('fails writes with unavailable when the server stays away', async () => {
    // Uses connect directly because it needs another address than the test server's. The short
    // timeout makes the write give up after about 200 ms instead of retrying for long.
    const lonely = connect({ url: 'http://127.0.0.1:9' }, { requestTimeoutMs: 200 });
    clients.push(lonely);
    await expect(lonely.docs.doc('a/b').put({ x: 1 })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('answers garbage with coded errors and keeps the connection usable', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const answers: Record<string, unknown>[] = [];
    socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    const frames = [
      'not json',
      '[1,2]',
      JSON.stringify({ id: 1, op: 'explode' }),
      JSON.stringify({ id: 2, op: 'write', seq: 1, path: 'users//x', write: { kind: 'set', data: {} } }),
      JSON.stringify({ id: 3, op: 'write', seq: 2, path: 'users/../x', write: { kind: 'set', data: {} } }),
      JSON.stringify({ id: 4, op: 'query', query: { collection: 'users', filters: [{ field: 'a', op: 'regex', value: '.*' }] } }),
      JSON.stringify({ id: 5, op: 'write', seq: 3, path: 'users/x', write: { kind: 'set', data: { a: { $evil: 1 } } } }),
      JSON.stringify({ id: 6, op: 'listen', target: { query: { collection: 'a/b', filters: [] } } }),
      JSON.stringify({ id: 7, op: 'get', path: 42 }),
    ];
    for (const frame of frames) socket.send(frame);
    // A binary frame must be answered with an error too, not ignored.
    socket.send(Buffer.from([0, 1, 2]), { binary: true });
    socket.send(JSON.stringify({ id: 8, op: 'write', seq: 4, path: 'users/ok', write: { kind: 'set', data: { fine: true } } }));
    // Nine text frames, the binary one and the valid write make 11 answers, 10 of them errors.
    await eventually(() => expect(answers).toHaveLength(frames.length + 2));
    const errors = answers.filter((a) => 'error' in a);
    expect(errors).toHaveLength(frames.length + 1);
    for (const answer of errors)
      expect(answer.error).toMatchObject({ code: 'invalid-argument', message: expect.any(String) as unknown });
    // The valid write is sent last on the same socket, so its success shows that the bad frames
    // did not end the connection.
    expect(answers).toContainEqual({ id: 8, result: null });
    socket.close();
    const { docs } = client();
    expect((await docs.doc('users/ok').read()).fields()).toEqual({ fine: true });
    // Only users/ok exists: the refused writes to the users collection stored nothing.
    expect((await docs.collection('users').read()).count).toBe(1);
  });
  it('answers a malformed frame under its own id, or 0 when it has none, and runs the next frame', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/socket`);
    const answers: Record<string, unknown>[] = [];
    socket.on('message', (data: Buffer) => answers.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((resolve) => socket.once('open', resolve));
    // The last entry is the id the answer must carry. A whole, non-negative id is echoed even if
    // the rest is wrong; -1, 1.5, a missing id and a null frame are answered under 0.
    const cases: [string, unknown, number][] = [
      ['a get without a path', { id: 11, op: 'get' }, 11],
      ['an auth with a number for a token', { id: 12, op: 'auth', token: 5 }, 12],
      ['an auth with an overlong token', { id: 13, op: 'auth', token: 'x'.repeat(513) }, 13],
      ['a hello with an object for a token', { id: 14, op: 'hello', client: 'c', token: {} }, 14],
      ['a write of an unknown kind', { id: 15, op: 'write', seq: 1, path: 'users/a', write: { kind: 'upsert' } }, 15],
      ['a write without its write', { id: 16, op: 'write', seq: 1, path: 'users/a' }, 16],
      ['a listen without a target', { id: 17, op: 'listen', target: {} }, 17],
      ['a count of a text', { id: 21, op: 'listen', target: { count: 'users' } }, 21],
      ['an unlisten of a text', { id: 18, op: 'unlisten', listen: 'x' }, 18],
      ['a query with filters that are not a list', { id: 19, op: 'query', query: { collection: 'users', filters: 'all' } }, 19],
      ['a frame without an op', { id: 20 }, 20],
      ['a negative id', { id: -1, op: 'get', path: 'users/a' }, 0],
      ['a fractional id', { id: 1.5, op: 'get', path: 'users/a' }, 0],
      ['no id', { op: 'get', path: 'users/a' }, 0],
      ['null', null, 0],
    ];
    for (const [, frame] of cases) socket.send(JSON.stringify(frame));
    socket.send(JSON.stringify({ id: 30, op: 'get', path: 'users/a' }));
    await eventually(() => expect(answers).toHaveLength(cases.length + 1));
    const invalid = (id: number) => ({ id, error: { code: 'invalid-argument', message: expect.any(String) as unknown } });
    // Compared as a list, so the answers must also come in the order the frames were sent. The
    // last answer belongs to the valid get and is checked on its own.
    expect(answers.slice(0, -1)).toEqual(cases.map(([, , id]) => invalid(id)));
    // doc is null because users/a does not exist: both writes aimed at it above were malformed.
    expect(answers.at(-1)).toEqual({ id: 30, result: { doc: null } });
    socket.close();
  });
});

describe('provisional default rules', () => {
  it('refuse anonymous callers', async () => {
    // Passes a configuration instead of rules, unlike the block above, and the client does not
    // sign in.
    const server = await startTestServer({ config: testConfig() });
    const c = connect(server);
    try {
      await expect(c.docs.doc('users/u1').read()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.docs.doc('users/u1').put({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      // A refused watch reports through its second callback and not by a rejected promise, so that
      // callback is used to resolve this one.
      const failure = await new Promise((resolve) => c.docs.collection('users').watch(() => {}, resolve));
      expect(failure).toMatchObject({ code: 'permission-denied' });
    } finally {
      // This block has no afterEach, so the test closes its own client and server even when an
      // expectation fails.
      c.close();
      await server.close();
    }
  });
});
