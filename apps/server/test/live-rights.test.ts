/*
 * Checks that live queries shrink or come back as the caller's rights change, with no new request
 * for the query itself. The first suite uses real accounts and the client library: signing out
 * empties a watch, signing in refills it, and leaving a room stops its messages and their count.
 * The second replaces the session lookup with a stub and reads raw frames, to see a session end on
 * the server's side while its socket stays open. Each test has its own server.
 */
import { SessionEndReasons, SOCKET_PATH } from '@pelmar/protocol';
import { Marker, type PelmarClient, type QueryResults } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Caller } from '../src/identity/caller';
import type { RunningServer } from '../src/server';

import { connect, eventually, recorder, signUpDoc, startTestServer, verifyAccount } from './harness';

describe('live results follow the caller’s rights over a real socket', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  const student = async (name: string) => {
    const client = connect(server);
    // Noted before the sign-up, so the client is closed afterwards even if a later step of the
    // setup fails.
    clients.push(client);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    return { client, uid: account.uid };
  };

  beforeEach(async () => {
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  });
  afterEach(async () => {
    // splice(0) hands over the clients and empties the list in one go; the list outlives each
    // test, and the next one must not close these again.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('a socket that signs out is sent its now-empty results at once', async () => {
    const aina = await student('aina');
    await aina.client.docs.doc('products', 'p1').put({
      productId: 'p1',
      title: 'Desk',
      price: '25',
      description: '',
      condition: 'Used',
      imageUrl: 'http://127.0.0.1/x.jpg',
      sellerId: aina.uid,
      sellerName: 'aina',
      createdAt: Marker.serverTime(),
    });
    const seen = recorder<QueryResults>();
    aina.client.docs.collection('products').watch(seen.push);
    // The result has to arrive before the sign-out, or the zero checked afterwards could be a
    // watch that had not started yet.
    await eventually(() => expect(seen.last().count).toBe(1));
    await aina.client.accounts.signOut();
    await eventually(() => expect(seen.last().count).toBe(0));
    // Signed in again, the same watch has its results back.
    await aina.client.accounts.signIn('aina@siswa.ukm.edu.my', 'secret1');
    // The test never calls watch again: the recorder that saw the count fall to 0 sees it return
    // to 1.
    await eventually(() => expect(seen.last().count).toBe(1));
  });

  it('a member who leaves a room stops receiving its messages and their count', async () => {
    const [aina, ben] = [await student('aina'), await student('ben')];
    // ben is a member from the start and the room is not public, so his membership is what lets
    // him read its messages.
    await aina.client.docs.doc('circles', 'r1').put({
      name: 'Chess',
      description: '',
      coverUrl: null,
      creatorId: aina.uid,
      creatorName: 'aina',
      creatorPhotoUrl: null,
      adminIds: [aina.uid],
      memberIds: [aina.uid, ben.uid],
      memberCount: 2,
      maxMembers: 0,
      isPublic: false,
      inviteCode: 'AB23CD',
      lastMessage: '',
      lastMessageAt: Marker.serverTime(),
      lastSenderId: '',
      unreadCount: {},
      lastReadTimestamp: {},
      createdAt: Marker.serverTime(),
    });
    const say = (text: string) =>
      aina.client.docs
        .collection('circles', 'r1', 'messages')
        .create({ senderId: aina.uid, senderName: 'aina', text, createdAt: Marker.serverTime() });
    const seen = recorder<QueryResults>();
    const counted = recorder<number>();
    // The messages and their count are watched separately, since each could go on telling ben
    // about the room after he has left.
    ben.client.docs.collection('circles', 'r1', 'messages').sortBy('createdAt').watch(seen.push);
    ben.client.docs.collection('circles', 'r1', 'messages').watchCount(counted.push);
    await say('first');
    await eventually(() => expect(seen.last().count).toBe(1));
    await eventually(() => expect(counted.last()).toBe(1));
    // Leaving is one patch, so the member list and the count of 2 go down together. The dotted
    // keys reach only ben's own entry in each map and leave those of other members alone.
    await ben.client.docs.doc('circles', 'r1').patch({
      memberIds: Marker.removeFromArray(ben.uid),
      memberCount: Marker.increment(-1),
      [`unreadCount.${ben.uid}`]: Marker.deleteField(),
      [`lastReadTimestamp.${ben.uid}`]: Marker.deleteField(),
    });
    await eventually(() => expect(seen.last().count).toBe(0));
    await eventually(() => expect(counted.last()).toBe(0));
    await say('after leaving');
    await say('and again');
    // That something does not arrive can't be polled for: both values are already 0, so a poll
    // would pass at once. The wait gives a message sent by mistake time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.last().count).toBe(0);
    expect(counted.last()).toBe(0);
  });
});

describe('a session that ends by itself while its socket is open', () => {
  let server: RunningServer;
  afterEach(async () => {
    await server.close();
  });

  it('signs the socket out when it expires', async () => {
    // The session's end is set once the server runs (starting one on PostgreSQL takes a while).
    let expiresAt = Infinity;
    // Built anew for each lookup so that it carries the end time set by then; a constant would
    // keep the Infinity from the start.
    const caller = (): Caller => ({ uid: 'uA', email: 'ua@siswa.ukm.edu.my', emailVerified: true, admin: false, expiresAt });
    server = await startTestServer({ sessions: { resolve: () => Promise.resolve(Date.now() < expiresAt ? caller() : null) } });
    // 600 ms leaves time to connect, say hello and get the first result while the session is still
    // valid.
    expiresAt = Date.now() + 600;
    // Stored before the listen, so the first full result holds one document and the empty one
    // later is a real change.
    await server.docs.systemWrite('products/p1', { kind: 'set', data: { title: 'Desk' } });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
    const frames: { listen?: number; full?: unknown[]; session?: string }[] = [];
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as never));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'hello', client: 'c1', token: 'session-token' }));
    socket.send(JSON.stringify({ id: 2, op: 'listen', target: { query: { collection: 'products', filters: [] } } }));
    try {
      await eventually(() => expect(frames.find((f) => f.listen === 2)?.full).toHaveLength(1));
      // The client sends nothing after its listen, so this frame comes from the server acting on
      // the expiry by itself.
      await eventually(() => expect(frames.some((f) => f.session === 'ended')).toBe(true), 3000);
      // The last full result for the listen must be empty by the time the end is announced, so the
      // socket keeps no results from the ended session.
      expect(frames.filter((f) => f.listen === 2).at(-1)?.full).toEqual([]);
    } finally {
      socket.close();
    }
  });

  it('says why when reading the session again finds it ended by another instance, before that instance’s notice arrives', async () => {
    let ended = false;
    const caller: Caller = { uid: 'uA', email: 'ua@siswa.ukm.edu.my', emailVerified: true, admin: false, expiresAt: Infinity };
    server = await startTestServer({
      sessions: {
        // The flag stands in for another instance ending the session: lookups find the caller
        // until it is set and nobody afterwards. The reason comes from whyEnded, a separate
        // lookup.
        resolve: () => Promise.resolve(ended ? null : caller),
        whyEnded: () => Promise.resolve(SessionEndReasons.accountLocked),
      },
    });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
    const frames: { id?: number; session?: string; reason?: string }[] = [];
    socket.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as never));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'hello', client: 'c1', token: 'session-token' }));
    try {
      // The answer to hello shows that the session was accepted; setting the flag sooner could
      // make the hello itself fail to find a caller.
      await eventually(() => expect(frames.some((f) => f.id === 1)).toBe(true));
      ended = true;
      // An unlock has the account's sockets read their sessions again.
      await server.docs.systemWrite('users/uA', { kind: 'set', data: { status: 'locked' } });
      // Both writes are needed, as only a change from locked to active counts as an unlock.
      await server.docs.systemWrite('users/uA', { kind: 'set', data: { status: 'active' } });
      // The whole filtered list is compared, so a second notice or one without its reason would
      // not match.
      await eventually(() =>
        expect(frames.filter((f) => f.session === 'ended')).toEqual([{ session: 'ended', reason: 'account locked' }]),
      );
    } finally {
      socket.close();
    }
  });
});
