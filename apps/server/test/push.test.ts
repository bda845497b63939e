/*
 * Follows push messages from the write of a chat or room message to the device that decrypts them.
 * A real server sends to a local push endpoint, which adds each opened message to the `received`
 * array of its device, and the tests read those arrays. Pushes leave after the write is answered,
 * so a test waits with `eventually` for what should come and with `server.push.idle()` before
 * claiming that nothing more did. Accounts and arrays are shared within a group, so many checks
 * count from a `before` value. The last group uses a service that never answers, to test deadlines
 * and limits.
 */
import { createECDH, randomBytes } from 'node:crypto';
import net from 'node:net';

import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as webpush from 'web-push';

import { PushSender } from '../src/push/push-sender';
import type { RunningServer } from '../src/server';

import { allowAllRules } from './allow-all-rules';
import { connect, eventually, startTestServer, verifyAccount } from './harness';
import { type PushEndpoint, startPushEndpoint } from './push-endpoint';

const hashCost = { N: 2 ** 10, r: 8, p: 1 };
/**
 * Sorted, so both participants arrive at the same conversation id: "b" and "a" give "a_b".
 */
const pairId = (a: string, b: string) => [a, b].sort().join('_');

/**
 * An account with its client and its first device. `received` is the very array the endpoint
 * appends to, so it grows while a test holds it, and it is never emptied between tests.
 */
interface Person {
  client: PelmarClient;
  uid: string;
  token: string;
  received: unknown[];
}

/** Signed-up, verified accounts, each with one registered device whose token is in its user document. */
async function people<Name extends string>(
  server: RunningServer,
  endpoint: PushEndpoint,
  clients: PelmarClient[],
  names: readonly Name[],
): Promise<Record<Name, Person>> {
  // The cast holds only once the loop has filled in every name.
  const found = {} as Record<Name, Person>;
  for (const name of names) {
    const client = connect(server);
    clients.push(client);
    const user = await client.accounts.signUp(`${name}@siswa.ukm.edu.my`, 'secret1');
    await verifyAccount(server, client);
    const device = endpoint.device();
    const token = await client.push.register(device.subscription);
    // Registering gives the server the subscription, but a push also needs the token listed in the
    // user document, so both steps are done for each account.
    await client.docs.doc('users', user.uid).merge({ uid: user.uid, name, fcmTokens: Marker.addToArray(token) });
    found[name] = { client, uid: user.uid, token, received: device.received };
  }
  return found;
}

/**
 * Writes a private message the way an app would: first the conversation, whose participants tell
 * the server whom to push to, then the message. The merge leaves other fields of an existing
 * conversation in place.
 */
async function say(from: Person, to: Person, text: string): Promise<void> {
  const chatId = pairId(from.uid, to.uid);
  await from.client.docs.doc('chats', chatId).merge({ chatId, participants: [from.uid, to.uid] });
  await from.client.docs
    .collection('chats', chatId, 'messages')
    .create({ senderId: from.uid, senderName: 'Someone', text, type: 'text', createdAt: Marker.serverTime() });
}

async function tokensOf(person: Person, uid = person.uid): Promise<string[]> {
  // A document without the field counts as an empty list, so callers can check length and contents
  // directly.
  return ((await person.client.docs.doc('users', uid).read()).field('fcmTokens') as string[] | undefined) ?? [];
}

/** Registrations the server holds for an account. */
async function registrationsOf(server: RunningServer, uid: string): Promise<number> {
  // Read from the store itself, not through a client, so the tests see what the server keeps and
  // not only what the user document lists.
  const { docs } = await server.store.query({ collection: '__push__', filters: [{ field: 'uid', op: '==', value: uid }] });
  return docs.length;
}

/** A subscription with real keys whose push service is wherever `endpoint` says. */
function subscriptionAt(endpoint: string) {
  // The key must be a real P-256 point, or registration would refuse it. Its private half is
  // dropped on return, so this suits only tests in which no push has to be opened.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

/** A push service that takes connections and never answers; each connection is cut after `cutAfterMs`. */
async function silentService(
  cutAfterMs: number,
): Promise<{ port: number; connections: () => number; close: () => Promise<void> }> {
  // Counts every connection ever accepted and never goes down, unlike `open`, which holds only
  // those still alive.
  let connections = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // Read (and drop) what comes, so that a client's hang-up is seen.
    socket.resume();
    // Node throws an 'error' event that has no listener, so a connection reset by the client would
    // otherwise end the test run.
    socket.on('error', () => {});
    // `unref` keeps a long cut, such as the 60 seconds used below, from holding the process open
    // after the tests are done.
    setTimeout(() => socket.destroy(), cutAfterMs).unref();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, and these would stay open until their cut, so
        // they are destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('push for new messages', () => {
  let endpoint: PushEndpoint;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let aina: Person, ben: Person, chong: Person;
  /** Aina's second phone. */
  let ainaPhone: unknown[];

  beforeAll(async () => {
    // The endpoint starts before the server because its agent, which trusts the endpoint's own
    // certificate, is handed to the server.
    endpoint = await startPushEndpoint();
    server = await startTestServer({ hashCost, pushAgent: endpoint.agent, rules: allowAllRules });
    ({ aina, ben, chong } = await people(server, endpoint, clients, ['aina', 'ben', 'chong']));
    const phone = endpoint.device();
    ainaPhone = phone.received;
    // The token is added beside the first one, so Aina has two devices and a push to her must
    // reach both.
    const token = await aina.client.push.register(phone.subscription);
    await aina.client.docs.doc('users', aina.uid).merge({ fcmTokens: Marker.addToArray(token) });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // The server goes first, so that no push of its own is left trying to reach a closed endpoint.
    await server.close();
    await endpoint.close();
  });

  it('tells its public key and hands out opaque tokens', async () => {
    const key = await aina.client.push.publicKey();
    // An uncompressed P-256 key is 65 bytes, which makes 87 base64url characters without padding;
    // the pattern asks for at least 80.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(aina.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(aina.token).not.toContain('https');
  });

  interface PrivateCase {
    name: string;
    /** The conversation's fields besides its participants, given Aina's (the sender's) and Ben's uids. */
    chat: (a: string, b: string) => Record<string, string | Record<string, string | null>>;
    message: Record<string, string>;
    /**
     * Only what differs between cases: the test itself adds the type, the conversation id and the
     * sender to `data`.
     */
    expected: { data: Record<string, string>; notification: { title: string; body: string } };
  }
  it.each<PrivateCase>([
    {
      name: 'a private message about a listing, with the sender in the conversation',
      chat: (a, b) => ({
        participantNames: { [a]: 'Aina', [b]: 'Ben' },
        participantPhotos: { [a]: 'http://127.0.0.1/aina.jpg', [b]: null },
        productId: 'listing-1',
      }),
      message: { senderName: 'Aina', text: 'Is the desk still available?', type: 'text' },
      expected: {
        data: { senderName: 'Aina', senderPhoto: 'http://127.0.0.1/aina.jpg', productId: 'listing-1' },
        notification: { title: 'Aina', body: 'Is the desk still available?' },
      },
    },
    {
      name: 'a product inquiry: the name from the conversation, no picture, no listing',
      // The message names no sender, so the name comes from the conversation. An empty photo
      // address must leave `senderPhoto` out and not send it empty.
      chat: (a) => ({ participantNames: { [a]: 'Aina' }, participantPhotos: { [a]: '' } }),
      message: { text: 'Hi! Is this still available?', type: 'product_inquiry' },
      expected: { data: { senderName: 'Aina' }, notification: { title: 'Aina', body: 'Hi! Is this still available?' } },
    },
    {
      name: 'a message with nothing known of its sender, and a long text',
      // With no name anywhere the title falls back to the app's. The text of 1000 characters is
      // cut to 199 and an ellipsis, 200 in all.
      chat: () => ({}),
      message: { text: 'x'.repeat(1000) },
      expected: { data: {}, notification: { title: 'Pelmar', body: `${'x'.repeat(199)}…` } },
    },
    {
      name: 'a photo, whatever its text says',
      // The type decides the body: the text is there, but must not be shown for a picture.
      chat: (a) => ({ participantNames: { [a]: 'Aina' } }),
      message: { senderName: 'Aina', text: 'other words', type: 'image', imageUrl: 'http://127.0.0.1/p.jpg' },
      expected: { data: { senderName: 'Aina' }, notification: { title: 'Aina', body: '📷 Photo' } },
    },
  ])('sends $name to the other participant only, never to the sender’s devices', async ({ chat, message, expected }) => {
    const chatId = pairId(aina.uid, ben.uid);
    // `put` replaces the conversation, so the listing and names of one case do not reach the next,
    // which uses the same id.
    await aina.client.docs.doc('chats', chatId).put({ chatId, participants: [aina.uid, ben.uid], ...chat(aina.uid, ben.uid) });
    const before = { aina: aina.received.length, phone: ainaPhone.length, ben: ben.received.length };
    await aina.client.docs
      .collection('chats', chatId, 'messages')
      .create({ senderId: aina.uid, ...message, createdAt: Marker.serverTime() });
    await eventually(() => expect(ben.received.length - before.ben).toBe(1));
    // `toEqual` compares the whole message, so a field that should have been left out, such as a
    // missing listing, fails the case.
    expect(ben.received.at(-1)).toEqual({
      data: { type: 'private_message', chatId, senderId: aina.uid, ...expected.data },
      notification: expected.notification,
    });
    // Only when no push is under way does an unchanged count prove that the sender's devices were
    // left out.
    await server.push.idle();
    expect([aina.received.length, ainaPhone.length]).toEqual([before.aina, before.phone]);
  });

  it.each<{ name: string; message: Record<string, string>; expected: { data: object; title: string; body: string } }>([
    {
      name: 'Chess Club',
      message: {},
      expected: { data: { circleName: 'Chess Club' }, title: 'Chess Club', body: 'Ben: Game at 8?' },
    },
    { name: '', message: {}, expected: { data: {}, title: 'Circle', body: 'Ben: Game at 8?' } },
    {
      name: 'Photos',
      message: { type: 'image', imageUrl: 'http://127.0.0.1/p.jpg' },
      expected: { data: { circleName: 'Photos' }, title: 'Photos', body: 'Ben: 📷 Photo' },
    },
  ])('sends a room message to every member but the sender (room named "$name")', async ({ name, message, expected }) => {
    const before = { aina: aina.received.length, ben: ben.received.length, chong: chong.received.length };
    // All cases write the same room, and the put gives it the case's own name. An empty name must
    // give the title "Circle" and no `circleName` at all.
    await ben.client.docs.doc('circles', 'chess').put({ name, memberIds: [aina.uid, ben.uid, chong.uid] });
    await ben.client.docs
      .collection('circles', 'chess', 'messages')
      .create({ senderId: ben.uid, senderName: 'Ben', text: 'Game at 8?', ...message, createdAt: Marker.serverTime() });
    // Waiting for an increase of exactly one also fails if a member has got two by then.
    await eventually(() => expect(aina.received.length - before.aina).toBe(1));
    await eventually(() => expect(chong.received.length - before.chong).toBe(1));
    const push = {
      data: { type: 'circle_message', circleId: 'chess', ...expected.data },
      notification: { title: expected.title, body: expected.body },
    };
    expect(aina.received.at(-1)).toEqual(push);
    expect(chong.received.at(-1)).toEqual(push);
    await server.push.idle();
    expect(ben.received.length).toBe(before.ben);
  });

  it("pushes nobody for a notice in the system's name (the seller's phone writes the sold notice)", async () => {
    const chatId = pairId(ben.uid, chong.uid);
    const before = { ben: ben.received.length, chong: chong.received.length };
    await chong.client.docs.doc('chats', chatId).put({ chatId, participants: [ben.uid, chong.uid], productId: 'listing-2' });
    await chong.client.docs.collection('chats', chatId, 'messages').create({
      senderId: 'system',
      senderName: 'System',
      text: 'This item has been sold! Thank you for your interest.',
      type: 'system',
      createdAt: Marker.serverTime(),
    });
    // There is no arrival to wait for, so the test lets the sender finish and then compares both
    // counts.
    await server.push.idle();
    expect([ben.received.length, chong.received.length]).toEqual([before.ben, before.chong]);
    // The conversation still pushes its next real message.
    await say(chong, ben, 'sorry, it went this morning');
    await eventually(() => expect(ben.received.length - before.ben).toBe(1));
  });

  it("uses no one else's token: a token copied into another user's document reaches nobody", async () => {
    // Chong puts Ben's token in Chong's own document, hoping to receive Ben's pushes on Ben's device... or to spam it.
    await chong.client.docs.doc('users', chong.uid).merge({ fcmTokens: Marker.addToArray(ben.token) });
    // Chong's document now lists two tokens, his own and Ben's. His own device must get the
    // message below while Ben's count stays as it is here.
    const benBefore = ben.received.length;
    await say(aina, chong, 'hello Chong');
    await eventually(() => expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'hello Chong' } }));
    await server.push.idle();
    expect(ben.received.length).toBe(benBefore);
    await expect(chong.client.push.unregister(ben.token)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The devices are made by functions because this table is built before beforeAll runs, when
  // `endpoint` has no value yet.
  it.each([
    { status: 410, device: () => endpoint.device({ gone: true }).subscription },
    {
      // An address the push service does not know at all.
      status: 404,
      // Keeps a real device's keys but swaps its path for one the endpoint has no entry for, which
      // it answers with 404; a device marked gone gets 410.
      device: () => {
        const known = endpoint.device().subscription;
        return { ...known, endpoint: known.endpoint.replace(/\/push\/.*$/, '/push/unknown') };
      },
    },
  ])('forgets a subscription the push service answers $status for, and takes its token off the user', async ({ device }) => {
    const token = await ben.client.push.register(device());
    await ben.client.docs.doc('users', ben.uid).merge({ fcmTokens: Marker.addToArray(token) });
    // Counted after the registration, so the dead subscription is included and its removal shows
    // as exactly one less.
    const before = await registrationsOf(server, ben.uid);
    // The token in the text makes the body unique, so the last check cannot be satisfied by the
    // push of the case before.
    await say(aina, ben, `still there? ${token}`);
    // The token is removed only after the push service has answered, hence the wait.
    await eventually(async () => expect(await tokensOf(ben)).not.toContain(token));
    expect(await registrationsOf(server, ben.uid)).toBe(before - 1);
    // Ben's working phone still had its push.
    await eventually(() => expect(ben.received.at(-1)).toMatchObject({ notification: { body: `still there? ${token}` } }));
  });

  it('pushes nothing about a blocked student’s messages to the one who blocked them, until the block is lifted', async () => {
    const blocks = chong.client.docs.doc('blocks', chong.uid);
    await blocks.put({ blocked: [aina.uid] });
    // Two messages from Aina follow, one private and one in a room. Ben should gain one push from
    // them and Chong none.
    const before = { ben: ben.received.length, chong: chong.received.length };
    await say(aina, chong, 'are you there?');
    await aina.client.docs.doc('circles', 'blocked-room').put({ name: 'Study', memberIds: [aina.uid, ben.uid, chong.uid] });
    await aina.client.docs
      .collection('circles', 'blocked-room', 'messages')
      .create({ senderId: aina.uid, senderName: 'Aina', text: 'notes?', createdAt: Marker.serverTime() });
    // Ben, in the room and not blocking anyone, still hears of it; Chong hears of neither message.
    await eventually(() => expect(ben.received.length - before.ben).toBe(1));
    // A message Chong should get, sent after the two he should not. When his count has risen by
    // one and the sender is idle, the blocked ones cannot still be on their way.
    await say(ben, chong, 'from someone not blocked');
    await eventually(() => expect(chong.received.length - before.chong).toBe(1));
    await server.push.idle();
    expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'from someone not blocked' } });
    // An empty list lifts the block, and the next private message from Aina has to arrive.
    await blocks.put({ blocked: [] });
    await say(aina, chong, 'after the unblock');
    await eventually(() => expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'after the unblock' } }));
  });

  it('pushes nothing to a student about a conversation or room they muted, and again once unmuted', async () => {
    const mutes = chong.client.docs.doc('mutes', chong.uid);
    const room = 'muted-room';
    // The document has one list for conversations and one for rooms, and this fills both, so a
    // single setup tests each kind.
    await mutes.put({ chats: [pairId(aina.uid, chong.uid)], circles: [room] });
    const before = { ben: ben.received.length, chong: chong.received.length };
    await say(aina, chong, 'muted words');
    await aina.client.docs.doc('circles', room).put({ name: 'Quiet', memberIds: [aina.uid, ben.uid, chong.uid] });
    const roomMessage = (text: string) =>
      aina.client.docs
        .collection('circles', room, 'messages')
        .create({ senderId: aina.uid, senderName: 'Aina', text, createdAt: Marker.serverTime() });
    await roomMessage('muted room words');
    // Ben has muted nothing and hears of the room; Chong hears only of the conversation he did not mute.
    await eventually(() => expect(ben.received.length - before.ben).toBe(1));
    // As with blocks, a push that should arrive marks the point after which a muted one would have
    // been counted too.
    await say(ben, chong, 'from a conversation not muted');
    await eventually(() => expect(chong.received.length - before.chong).toBe(1));
    await server.push.idle();
    expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'from a conversation not muted' } });
    // A mute of one kind is not the other: a room id in the conversations' list mutes no room.
    await mutes.put({ chats: [room] });
    // The put before this replaced the whole document, so the room is no longer in `circles`; its
    // id now stands only among the conversations, where it must have no effect.
    await roomMessage('the room again');
    await eventually(() => expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'Aina: the room again' } }));
    // This put drops the `chats` list as well, so afterwards nothing is muted.
    await mutes.put({ circles: [] });
    await say(aina, chong, 'after the unmute');
    await eventually(() => expect(chong.received.at(-1)).toMatchObject({ notification: { body: 'after the unmute' } }));
  });

  it.each<{ name: string; room: string; message: Record<string, string>; english: object; malay: object }>([
    {
      name: 'a photo',
      room: 'Photos',
      message: { senderName: 'Ben', type: 'image', imageUrl: 'http://127.0.0.1/p.jpg', text: 'other words' },
      english: { title: 'Photos', body: 'Ben: 📷 Photo' },
      malay: { title: 'Photos', body: 'Ben: 📷 Foto' },
    },
    {
      name: 'a text, never translated, in a room without a name',
      room: '',
      message: { senderName: 'Ben', text: 'Selamat pagi, see you at 8' },
      english: { title: 'Circle', body: 'Ben: Selamat pagi, see you at 8' },
      malay: { title: 'Kumpulan', body: 'Ben: Selamat pagi, see you at 8' },
    },
    {
      name: 'nothing to say and no sender name',
      room: 'Chess Club',
      message: { text: '' },
      english: { title: 'Chess Club', body: 'New message' },
      malay: { title: 'Chess Club', body: 'Mesej baharu' },
    },
  ])('pushes $name to each member in their own language, with the same data', async ({ room, message, english, malay }) => {
    const chongUser = chong.client.docs.doc('users', chong.uid);
    // Only Chong reads Malay. Aina stays on English, so one message shows both languages at once.
    await chongUser.merge({ language: 'ms' });
    try {
      await ben.client.docs.doc('circles', 'languages').put({ name: room, memberIds: [aina.uid, ben.uid, chong.uid] });
      const before = { aina: aina.received.length, phone: ainaPhone.length, chong: chong.received.length };
      await ben.client.docs
        .collection('circles', 'languages', 'messages')
        .create({ senderId: ben.uid, ...message, createdAt: Marker.serverTime() });
      await eventually(() => expect(chong.received.length - before.chong).toBe(1));
      // Aina's two devices each get their own push, so both counts have to rise.
      await eventually(() => expect([aina.received.length - before.aina, ainaPhone.length - before.phone]).toEqual([1, 1]));
      // The data is the same for every reader, and `circleName` is left out when the room has no
      // name. Only the title and the body follow the language.
      const data = { type: 'circle_message', circleId: 'languages', ...(room ? { circleName: room } : {}) };
      expect(chong.received.at(-1)).toEqual({ data, notification: malay });
      expect(aina.received.at(-1)).toEqual({ data, notification: english });
      expect(ainaPhone.at(-1)).toEqual({ data, notification: english });
    } finally {
      // Chong is shared with the tests after this one, so his language goes back to English even
      // when a check fails.
      await chongUser.merge({ language: 'en' });
    }
  });

  it('pushes a private photo to a Malay reader in Malay', async () => {
    const chongUser = chong.client.docs.doc('users', chong.uid);
    await chongUser.merge({ language: 'ms' });
    try {
      const chatId = pairId(aina.uid, chong.uid);
      await aina.client.docs.doc('chats', chatId).put({ chatId, participants: [aina.uid, chong.uid] });
      // The message has no text at all: the body must come from its type, in the reader's
      // language.
      await aina.client.docs.collection('chats', chatId, 'messages').create({
        senderId: aina.uid,
        senderName: 'Aina',
        type: 'image',
        imageUrl: 'http://127.0.0.1/p.jpg',
        createdAt: Marker.serverTime(),
      });
      await eventually(() =>
        expect(chong.received.at(-1)).toEqual({
          data: { type: 'private_message', chatId, senderId: aina.uid, senderName: 'Aina' },
          notification: { title: 'Aina', body: '📷 Foto' },
        }),
      );
    } finally {
      await chongUser.merge({ language: 'en' });
    }
  });

  it.each([
    ['an address that is not https', { endpoint: 'http://insecure.example/x', keys: { p256dh: 'a', auth: 'b' } }],
    [
      'a device key that is not a P-256 point',
      { endpoint: 'https://127.0.0.1/x', keys: { p256dh: 'BExample', auth: 'c2VjcmV0c2VjcmV0c2VjcmV0' } },
    ],
    [
      'an auth secret shorter than 16 bytes',
      { ...subscriptionAt('https://127.0.0.1/x'), keys: { ...subscriptionAt('').keys, auth: 'c2hvcnQ' } },
    ],
    ['no keys', { endpoint: 'https://127.0.0.1/x' }],
  ])('refuses %s', async (_, subscription) => {
    // The cast lets malformed subscriptions past the type checker, so that the refusal under test
    // happens at run time.
    await expect(aina.client.push.register(subscription as never)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a registration from nobody', async () => {
    // Connected but never signed in; the subscription is a good one, so the missing account is the
    // reason for the refusal.
    const anonymous = connect(server);
    clients.push(anonymous);
    await expect(anonymous.push.register(endpoint.device().subscription)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('one registration per device', () => {
  let endpoint: PushEndpoint;
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  // These four are used by the tests below in order: Gus has had no push before his test, and
  // Fay's account is deleted in the last one.
  let dee: Person, eli: Person, fay: Person, gus: Person;

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    server = await startTestServer({ hashCost, pushAgent: endpoint.agent, rules: allowAllRules });
    ({ dee, eli, fay, gus } = await people(server, endpoint, clients, ['dee', 'eli', 'fay', 'gus']));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await endpoint.close();
  });

  it('gives the same subscription the same token, so a device registered again gets each push once', async () => {
    const phone = endpoint.device();
    const first = await dee.client.push.register(phone.subscription);
    await dee.client.docs.doc('users', dee.uid).merge({ fcmTokens: Marker.addToArray(first) });
    // Counted after the phone's token is in, so the repeated registrations must leave the number
    // where it is.
    const tokens = (await tokensOf(dee)).length;
    // The app registers at every entry into the home screen.
    for (let i = 0; i < 3; i++) {
      // The same token must come back each time. Adding a value that the array already holds does
      // not repeat it, so the list stays the same length.
      expect(await dee.client.push.register(phone.subscription)).toBe(first);
      await dee.client.docs.doc('users', dee.uid).merge({ fcmTokens: Marker.addToArray(first) });
    }
    expect(await tokensOf(dee)).toHaveLength(tokens);
    await say(eli, dee, 'once only');
    await eventually(() => expect(phone.received).toHaveLength(1));
    await server.push.idle();
    // The wait above can succeed on the first of two pushes; checking again once the sender is
    // idle rules out a second.
    expect(phone.received).toHaveLength(1);
  });

  it('sends a device registered again with new keys the newest registration’s push only', async () => {
    const phone = endpoint.device();
    // Keys of another device: pushes sealed for them cannot be opened by this one (the endpoint would fail).
    const stale = { ...phone.subscription, keys: endpoint.device().subscription.keys };
    // The same endpoint address with different keys counts as a new registration, which is why the
    // two tokens must differ.
    const old = await fay.client.push.register(stale);
    // Sets the two registrations a few milliseconds apart, so which one is newer does not hang on
    // a tie of the clock.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const fresh = await fay.client.push.register(phone.subscription);
    expect(fresh).not.toBe(old);
    // Both tokens are listed, so it is the server that has to pick the newer registration for the
    // device.
    await fay.client.docs.doc('users', fay.uid).merge({ fcmTokens: Marker.addToArray(old, fresh) });
    await say(eli, fay, 'new keys');
    await eventually(() => expect(phone.received).toHaveLength(1));
    await server.push.idle();
    // A push sealed with the old keys would also land in this array, as an unreadable entry, and
    // make the length two.
    expect(phone.received).toHaveLength(1);
  });

  it('moves a device to the account that signs in on it: the earlier account’s pushes stop reaching it', async () => {
    // One browser used by two accounts in turn. Everything that reaches it, for either of them,
    // collects in this single array.
    const shared = endpoint.device();
    const token = await dee.client.push.register(shared.subscription);
    await dee.client.docs.doc('users', dee.uid).merge({ fcmTokens: Marker.addToArray(token) });
    await say(fay, dee, 'for Dee');
    await eventually(() => expect(shared.received).toHaveLength(1));
    // Eli signs in on the same browser without Dee having signed out.
    expect(await eli.client.push.register(shared.subscription)).toBe(token);
    await eli.client.docs.doc('users', eli.uid).merge({ fcmTokens: Marker.addToArray(token) });
    // Nobody edited Dee's document after Eli registered, so the server itself must have taken the
    // token out.
    expect(await tokensOf(dee)).not.toContain(token);
    // Even when Dee's stale app puts the token back, Dee's pushes do not reach Eli's device.
    await dee.client.docs.doc('users', dee.uid).merge({ fcmTokens: Marker.addToArray(token) });
    // Dee's own first device still works. Its count rising by one shows that the message was
    // pushed, and that only the shared device was passed over.
    const deeBefore = dee.received.length;
    await say(fay, dee, 'for Dee again');
    await eventually(() => expect(dee.received.length).toBe(deeBefore + 1));
    await say(fay, eli, 'for Eli');
    await eventually(() => expect(shared.received).toHaveLength(2));
    await server.push.idle();
    // The bodies in order: "for Dee again" is absent, so the second push on the shared device was
    // Eli's own.
    expect(shared.received.map((push) => (push as { notification: { body: string } }).notification.body)).toEqual([
      'for Dee',
      'for Eli',
    ]);
    // Dee cannot take the device back by unregistering Eli's token.
    await expect(dee.client.push.unregister(token)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('sends nothing to a locked account’s devices', async () => {
    await say(dee, gus, 'before the lock');
    // A fixed length is enough here, since this is the first push Gus gets in this group.
    await eventually(() => expect(gus.received).toHaveLength(1));
    await dee.client.docs.doc('users', gus.uid).merge({ status: 'locked' });
    await say(dee, gus, 'after the lock');
    // Nothing is expected to arrive, so the count is checked once the sender has finished.
    await server.push.idle();
    expect(gus.received).toHaveLength(1);
  });

  it('forgets the devices of a deleted account', async () => {
    // Makes sure there is something to forget; otherwise the zero after the deletion would prove
    // nothing.
    expect(await registrationsOf(server, fay.uid)).toBeGreaterThan(0);
    await fay.client.accounts.deleteAccount();
    expect(await registrationsOf(server, fay.uid)).toBe(0);
  });
});

describe('sending', () => {
  it('answers the write before the push has gone, and never fails it, when the push service hangs', async () => {
    // Each connection is cut after 400 ms: long enough to see the push hanging, short enough for
    // the test to wait for its end.
    const silent = await silentService(400);
    const server = await startTestServer({ hashCost, rules: allowAllRules });
    const sender = connect(server);
    const receiver = connect(server);
    try {
      const a = await sender.accounts.signUp('s@siswa.ukm.edu.my', 'secret1');
      const b = await receiver.accounts.signUp('r@siswa.ukm.edu.my', 'secret1');
      await verifyAccount(server, receiver);
      // The keys are real, so the registration is accepted although no push service will ever
      // answer at this address.
      const token = await receiver.push.register(subscriptionAt(`https://127.0.0.1:${silent.port}/nowhere`));
      await receiver.docs.doc('users', b.uid).put({ fcmTokens: [token] });
      await sender.docs.doc('chats', 'c').put({ participants: [a.uid, b.uid] });
      await sender.docs
        .collection('chats', 'c', 'messages')
        .create({ senderId: a.uid, senderName: 'S', text: 'hi', type: 'text' });
      let sent = false;
      // Left running beside the test, so the flag tells whether the push is still under way.
      const idle = server.push.idle().then(() => (sent = true));
      await eventually(() => expect(silent.connections()).toBe(1));
      // The service has the connection and the push is unfinished, while the create call above has
      // already returned: the write did not wait for it.
      expect(sent).toBe(false);
      // Resolves once the connection is cut. If the failed push made `idle` reject, this line
      // would fail the test.
      await idle;
    } finally {
      // Both clients were made inside this test, so it has to close them itself, also when a check
      // fails.
      sender.close();
      receiver.close();
      await server.close();
      await silent.close();
    }
  });

  it('keeps at most `concurrency` pushes under way over its threads and gives up one that has no answer by its deadline', async () => {
    // The service would hold a connection for a minute, so the sender's own deadline of 200 ms is
    // what ends each push.
    const silent = await silentService(60_000);
    // Twelve pushes, four at a time, make three rounds of 200 ms, about 600 ms. If the limit of
    // four held for each of the two threads, eight would go at once and two rounds would end after
    // about 400 ms, under the lower bound checked below.
    const sender = new PushSender({
      vapid: webpush.generateVAPIDKeys(),
      subject: 'mailto:t@example.com',
      threads: 2,
      concurrency: 4,
      timeoutMs: 200,
    });
    try {
      const started = Date.now();
      const results = await sender.send(
        '{}',
        Array.from({ length: 12 }, () => {
          const { endpoint, keys } = subscriptionAt(`https://127.0.0.1:${silent.port}/x`);
          // The sender takes the two keys beside the endpoint, not nested under `keys` as in a
          // browser's subscription.
          return { endpoint, ...keys };
        }),
      );
      const took = Date.now() - started;
      // A push that times out is reported as a value in the result list, one for each target, and
      // does not make the whole call reject.
      expect(results).toEqual(Array.from({ length: 12 }, () => ({ error: 'no answer in time' })));
      // Three rounds of four, each waiting out its deadline.
      expect(took).toBeGreaterThanOrEqual(550);
      expect(took).toBeLessThan(3000);
      // Each of the twelve reached the service once: none was dropped while waiting for its turn,
      // and none was tried again.
      expect(silent.connections()).toBe(12);
    } finally {
      await sender.close();
      await silent.close();
    }
  });
});
