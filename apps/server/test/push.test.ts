import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { allowAllRules } from '../src/rules/rules';
import type { RunningServer } from '../src/server';

import { connect, eventually, startTestServer, verifyAccount } from './harness';
import { type PushEndpoint, startPushEndpoint } from './push-endpoint';

describe('push for new messages', () => {
  let endpoint: PushEndpoint;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  const people: Record<'aina' | 'ben' | 'chong', { client: PelmarClient; uid: string; token: string; received: unknown[] }> =
    {} as never;

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 }, pushAgent: endpoint.agent, rules: allowAllRules });
    for (const name of ['aina', 'ben', 'chong'] as const) {
      const client = connect(server);
      clients.push(client);
      const user = await client.accounts.signUp(`${name}@siswa.ukm.edu.my`, 'secret1');
      await verifyAccount(server, client);
      const device = endpoint.device();
      const token = await client.push.register(device.subscription);
      await client.docs.doc('users', user.uid).merge({ uid: user.uid, name, fcmTokens: Marker.addToArray(token) });
      people[name] = { client, uid: user.uid, token, received: device.received };
    }
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await endpoint.close();
  });

  it('tells its public key and hands out opaque tokens', async () => {
    const key = await people.aina.client.push.publicKey();
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(people.aina.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(people.aina.token).not.toContain('https');
  });

  it('sends a private message to the other participant only, with the conversation payload', async () => {
    const { aina, ben } = people;
    const chatId = [aina.uid, ben.uid].sort().join('_');
    await aina.client.docs.doc('chats', chatId).put({
      chatId,
      participants: [aina.uid, ben.uid],
      participantPhotos: { [aina.uid]: 'http://127.0.0.1/aina.jpg', [ben.uid]: null },
      productId: 'listing-1',
    });
    await aina.client.docs.collection('chats', chatId, 'messages').create({
      senderId: aina.uid,
      senderName: 'Aina',
      text: 'Is the desk still available?',
      type: 'text',
      createdAt: Marker.serverTime(),
    });
    await eventually(() => expect(ben.received).toHaveLength(1));
    expect(ben.received[0]).toEqual({
      data: {
        type: 'private_message',
        chatId,
        senderId: aina.uid,
        senderName: 'Aina',
        senderPhoto: 'http://127.0.0.1/aina.jpg',
        productId: 'listing-1',
      },
      notification: { title: 'Aina', body: 'Is the desk still available?' },
    });
    await server.push.idle();
    expect(aina.received).toHaveLength(0);
  });

  it("sends a notice in the system's name to the other participant, never to the account whose phone wrote it", async () => {
    const { ben, chong } = people;
    const chatId = [ben.uid, chong.uid].sort().join('_');
    const before = { ben: ben.received.length, chong: chong.received.length };
    await chong.client.docs.doc('chats', chatId).put({ chatId, participants: [ben.uid, chong.uid], productId: 'listing-2' });
    await chong.client.docs.collection('chats', chatId, 'messages').create({
      senderId: 'system',
      senderName: 'System',
      text: 'This item has been sold! Thank you for your interest.',
      type: 'system',
      createdAt: Marker.serverTime(),
    });
    await eventually(() => expect(ben.received.length - before.ben).toBe(1));
    expect(ben.received.at(-1)).toMatchObject({
      data: { type: 'private_message', chatId, senderId: 'system', senderName: 'System' },
    });
    await server.push.idle();
    expect(chong.received.length).toBe(before.chong);
  });

  it('sends a room message to every member but the sender', async () => {
    const { aina, ben, chong } = people;
    const before = { aina: aina.received.length, ben: ben.received.length, chong: chong.received.length };
    await ben.client.docs.doc('circles', 'chess').put({ name: 'Chess Club', memberIds: [aina.uid, ben.uid, chong.uid] });
    await ben.client.docs
      .collection('circles', 'chess', 'messages')
      .create({ senderId: ben.uid, senderName: 'Ben', text: 'Game at 8?', createdAt: Marker.serverTime() });
    await eventually(() => expect(aina.received.length - before.aina).toBe(1));
    await eventually(() => expect(chong.received.length - before.chong).toBe(1));
    expect(aina.received.at(-1)).toEqual({
      data: { type: 'circle_message', circleId: 'chess', circleName: 'Chess Club' },
      notification: { title: 'Chess Club', body: 'Ben: Game at 8?' },
    });
    await server.push.idle();
    expect(ben.received.length).toBe(before.ben);
  });

  it("uses no one else's token: a token copied into another user's document reaches nobody", async () => {
    const { aina, ben, chong } = people;
    // Chong puts Ben's token in Chong's own document, hoping to receive Ben's pushes on Ben's device... or to spam it.
    await chong.client.docs.doc('users', chong.uid).merge({ fcmTokens: Marker.addToArray(ben.token) });
    const benBefore = ben.received.length;
    const chatId = [aina.uid, chong.uid].sort().join('_');
    await aina.client.docs.doc('chats', chatId).put({ chatId, participants: [aina.uid, chong.uid] });
    await aina.client.docs
      .collection('chats', chatId, 'messages')
      .create({ senderId: aina.uid, senderName: 'Aina', text: 'hello Chong', type: 'text' });
    await eventually(() => expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'hello Chong' } }));
    await server.push.idle();
    expect(ben.received.length).toBe(benBefore);
    await expect(chong.client.push.unregister(ben.token)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('forgets a subscription the push service reports gone, and takes its token off the user', async () => {
    const { aina, ben } = people;
    const gone = endpoint.device({ gone: true });
    const token = await ben.client.push.register(gone.subscription);
    await ben.client.docs.doc('users', ben.uid).merge({ fcmTokens: Marker.addToArray(token) });
    const chatId = [aina.uid, ben.uid].sort().join('_');
    await aina.client.docs
      .collection('chats', chatId, 'messages')
      .create({ senderId: aina.uid, senderName: 'Aina', text: 'still there?', type: 'text' });
    await eventually(async () =>
      expect(((await ben.client.docs.doc('users', ben.uid).read()).field('fcmTokens') as string[]).includes(token)).toBe(false),
    );
    await eventually(() => expect(ben.received.at(-1)).toMatchObject({ notification: { body: 'still there?' } }));
  });

  it('refuses registrations that are not subscriptions, or from nobody', async () => {
    await expect(
      people.aina.client.push.register({ endpoint: 'http://insecure.example/x', keys: { p256dh: 'a', auth: 'b' } }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    const anonymous = connect(server);
    clients.push(anonymous);
    await expect(anonymous.push.register(endpoint.device().subscription)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

it('never holds up or fails the message write when a push service cannot be reached', async () => {
  const server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 }, rules: allowAllRules });
  const sender = connect(server);
  const receiver = connect(server);
  try {
    const a = await sender.accounts.signUp('s@siswa.ukm.edu.my', 'secret1');
    const b = await receiver.accounts.signUp('r@siswa.ukm.edu.my', 'secret1');
    await verifyAccount(server, receiver);
    const token = await receiver.push.register({
      endpoint: 'https://127.0.0.1:9/nowhere',
      keys: { p256dh: 'BExample', auth: 'secret' },
    });
    await receiver.docs.doc('users', b.uid).put({ fcmTokens: [token] });
    await sender.docs.doc('chats', 'c').put({ participants: [a.uid, b.uid] });
    const started = Date.now();
    await sender.docs.collection('chats', 'c', 'messages').create({ senderId: a.uid, senderName: 'S', text: 'hi', type: 'text' });
    expect(Date.now() - started).toBeLessThan(500);
    await server.push.idle();
  } finally {
    sender.close();
    receiver.close();
    await server.close();
  }
});
