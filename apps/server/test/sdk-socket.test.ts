import { FieldValue, Timestamp, type DocumentSnapshot, type QuerySnapshot } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { allowAllRules, type AccessRules } from '../src/rules/rules';
import type { RunningServer } from '../src/server';

import { connect, eventually, recorder, startTestServer, testConfig } from './harness';

/** Refuses writes of documents whose `blocked` field is true; everything else goes. */
const blockingRules: AccessRules = {
  ...allowAllRules,
  name: 'test-blocking',
  canWrite: (_c, _p, _b, after) => after?.blocked !== true,
};

describe('client library against a running server', () => {
  let server: RunningServer;
  const clients: { close(): void }[] = [];
  const client = (options?: { requestTimeoutMs?: number }) => {
    const c = connect(server, options);
    clients.push(c);
    return c;
  };

  beforeEach(async () => {
    server = await startTestServer({ rules: blockingRules });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server.close();
  });

  it('reads, writes and queries with generated ids readable before the write', async () => {
    const { db } = client();
    const ref = db.collection('products').doc();
    expect(ref.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    await ref.set({ productId: ref.id, title: 'Desk', createdAt: FieldValue.serverTimestamp() });
    const added = await db.collection('products').add({ title: 'Lamp' });
    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toMatchObject({ productId: ref.id, title: 'Desk' });
    expect(snap.get('createdAt')).toBeInstanceOf(Timestamp);
    expect((await db.doc('products', 'nothing').get()).exists).toBe(false);
    const all = await db.collection('products').get();
    expect(all.docs.map((d) => d.id).sort()).toEqual([ref.id, added.id].sort());
    await expect(db.doc('products', 'nothing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('shows its own writes at once, server timestamps as null until confirmed', async () => {
    const { db } = client();
    const live = recorder<QuerySnapshot>();
    db.collection('chats/a_b/messages').orderBy('createdAt').onSnapshot(live.push);
    await eventually(() => expect(live.values).toHaveLength(1));
    const sending = db.collection('chats/a_b/messages').add({ text: 'hello', createdAt: FieldValue.serverTimestamp() });
    // The pending message is in the result synchronously, with no time yet.
    const pending = live.last();
    expect(pending.docs).toHaveLength(1);
    expect(pending.docs[0]!.data()).toEqual({ text: 'hello', createdAt: null });
    expect(pending.docs[0]!.hasPendingWrites).toBe(true);
    await sending;
    const confirmed = live.last();
    expect(confirmed.docs[0]!.hasPendingWrites).toBe(false);
    expect(confirmed.docs[0]!.get('createdAt')).toBeInstanceOf(Timestamp);
  });

  it('takes a refused write back out of the view and rejects with its code', async () => {
    const { db } = client();
    const live = recorder<DocumentSnapshot>();
    const ref = db.doc('users/u1');
    await ref.set({ name: 'A' });
    ref.onSnapshot(live.push);
    await eventually(() => expect(live.last().data()).toEqual({ name: 'A' }));
    const refused = ref.set({ name: 'B', blocked: true });
    expect(live.last().data()).toEqual({ name: 'B', blocked: true });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(live.last().data()).toEqual({ name: 'A' });
    expect((await ref.get()).data()).toEqual({ name: 'A' });
  });

  it('delivers other clients’ writes live and stops after unsubscribing', async () => {
    const reader = client();
    const writer = client();
    const live = recorder<QuerySnapshot>();
    const stop = reader.db
      .collection('chats')
      .where('participants', 'array-contains', 'u1')
      .orderBy('lastMessageAt', 'desc')
      .onSnapshot(live.push);
    await eventually(() => expect(live.values).toHaveLength(1));
    await writer.db.doc('chats/u1_u2').set({ participants: ['u1', 'u2'], lastMessageAt: FieldValue.serverTimestamp() });
    await writer.db.doc('chats/u1_u3').set({ participants: ['u3', 'u1'], lastMessageAt: FieldValue.serverTimestamp() });
    await writer.db.doc('chats/u2_u3').set({ participants: ['u2', 'u3'], lastMessageAt: FieldValue.serverTimestamp() });
    await eventually(() => expect(live.last().docs.map((d) => d.id)).toEqual(['u1_u3', 'u1_u2']));
    stop();
    const count = live.values.length;
    await writer.db.doc('chats/u1_u4').set({ participants: ['u1'], lastMessageAt: FieldValue.serverTimestamp() });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(live.values).toHaveLength(count);
  });

  it('reconnects, resubscribes with the full result, and sends queued writes in order exactly once', async () => {
    const reader = client();
    const writer = client();
    const live = recorder<DocumentSnapshot>();
    const ref = reader.db.doc('circles/c1');
    await writer.db.doc('circles/c1').set({ memberCount: 0, log: [] });
    ref.onSnapshot(live.push);
    await eventually(() => expect(live.last().exists).toBe(true));

    reader.connection.dropForTest();
    await writer.db.doc('circles/c1').update({ memberCount: FieldValue.increment(1) });
    // The reader gets the change it missed once it is back.
    await eventually(() => expect(live.last().get('memberCount')).toBe(1));

    writer.connection.dropForTest();
    const writes = [1, 2, 3].map((n) =>
      writer.db.doc('circles/c1').update({ memberCount: FieldValue.increment(1), log: FieldValue.arrayUnion(n) }),
    );
    await Promise.all(writes);
    const data = (await reader.db.doc('circles/c1').get()).data()!;
    expect(data.memberCount).toBe(4);
    expect(data.log).toEqual([1, 2, 3]);
  });

  it('fails writes with unavailable when the server stays away', async () => {
    const lonely = connect({ url: 'http://127.0.0.1:9' }, { requestTimeoutMs: 200 });
    clients.push(lonely);
    await expect(lonely.db.doc('a/b').set({ x: 1 })).rejects.toMatchObject({ code: 'unavailable' });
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
    socket.send(Buffer.from([0, 1, 2]), { binary: true });
    socket.send(JSON.stringify({ id: 8, op: 'write', seq: 4, path: 'users/ok', write: { kind: 'set', data: { fine: true } } }));
    await eventually(() => expect(answers).toHaveLength(frames.length + 2));
    const errors = answers.filter((a) => 'error' in a);
    expect(errors).toHaveLength(frames.length + 1);
    for (const answer of errors)
      expect(answer.error).toMatchObject({ code: 'invalid-argument', message: expect.any(String) as unknown });
    expect(answers).toContainEqual({ id: 8, result: null });
    socket.close();
    const { db } = client();
    expect((await db.doc('users/ok').get()).data()).toEqual({ fine: true });
    expect((await db.collection('users').get()).size).toBe(1);
  });
});

describe('provisional default rules', () => {
  it('refuse anonymous callers', async () => {
    const server = await startTestServer({ config: testConfig() });
    const c = connect(server);
    try {
      await expect(c.db.doc('users/u1').get()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.db.doc('users/u1').set({ a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      const failure = await new Promise((resolve) => c.db.collection('users').onSnapshot(() => {}, resolve));
      expect(failure).toMatchObject({ code: 'permission-denied' });
    } finally {
      c.close();
      await server.close();
    }
  });
});
