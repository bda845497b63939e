import { SOCKET_PATH } from '@pelmar/protocol';
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { RunningServer } from '../src/server';
import { DEFAULT_SOCKET_LIMITS } from '../src/socket/socket-limits';

import { connect, eventually, signUpDoc, startTestServer, testConfig, verifyAccount } from './harness';

/** Sockets in three owner processes, Pelmar's rules, verified students. */
describe('sockets held by owner processes', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  let seller: { client: PelmarClient; uid: string };
  const student = async (name: string) => {
    const client = connect(server);
    clients.push(client);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    return { client, uid: account.uid };
  };
  const listing = (uid: string, id: string, n: number) => ({
    productId: id,
    title: `Desk ${n}`,
    price: '25',
    description: String(n),
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId: uid,
    sellerName: 'seller',
    createdAt: Marker.serverTime(),
  });

  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: 12 },
    });
    seller = await student('seller');
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('delivers every commit to boards on every owner, in commit order, and the writer its own change before its answer', async () => {
    const boards = await Promise.all(['aina', 'ben', 'chong', 'devi'].map(student));
    const seen = boards.map(() => [] as number[]);
    boards.forEach(({ client }, i) =>
      client.docs.collection('products').watch((results) => {
        const newest = Math.max(-1, ...results.items.map((item) => Number(item.field('description'))));
        if (newest >= 0 && newest !== seen[i]!.at(-1)) seen[i]!.push(newest);
      }),
    );
    const own: number[] = [];
    seller.client.docs.collection('products').watch((results) => {
      own.push(Math.max(-1, ...results.items.map((item) => Number(item.field('description')))));
    });
    for (let n = 0; n < 20; n++) {
      await seller.client.docs.doc('products', `p${n}`).put(listing(seller.uid, `p${n}`, n));
      // The answer came after the change: the view never went back to the result before it.
      expect(own.at(-1)).toBe(n);
    }
    expect(own).toEqual([...own].sort((a, b) => a - b));
    await eventually(() => expect(seen.every((list) => list.at(-1) === 19)).toBe(true));
    for (const list of seen) expect(list).toEqual([...list].sort((a, b) => a - b));
  });

  it("shows each subscriber only what it may read, and ends a session's live results when it signs out elsewhere", async () => {
    const [aina, ben, eve] = [await student('eva'), await student('farid'), await student('gina')];
    const chat = [aina.uid, ben.uid].sort().join('_');
    const heard = { aina: [] as number[], eve: [] as number[], eveDoc: [] as string[] };
    // A query the rules cannot vouch for: each subscriber's result holds only what it may read.
    const aboutListing = (client: PelmarClient) => client.docs.collection('chats').where('productId', '==', 'p1');
    aboutListing(aina.client).watch((results) => heard.aina.push(results.count));
    aboutListing(eve.client).watch((results) => heard.eve.push(results.count));
    // A document followed by someone it does not concern: checked at every delivery, by the owner.
    eve.client.docs.doc('chats', chat).watch(
      (state) => heard.eveDoc.push(state.exists ? 'data' : 'missing'),
      (error) => heard.eveDoc.push(error.code),
    );
    await server.docs.systemWrite(`chats/${chat}`, {
      kind: 'set',
      data: { chatId: chat, participants: [aina.uid, ben.uid], productId: 'p1', lastMessage: 'hello' },
    });
    await eventually(() => expect(heard.aina.at(-1)).toBe(1));
    await server.docs.systemWrite(`chats/${chat}`, { kind: 'update', fields: { lastMessage: 'still private' } });
    // Eve's and Aina's sockets may sit in different owners: a later commit on Eve's owner is the marker.
    const marker = await student('hana');
    const heardMarker: number[] = [];
    eve.client.docs.collection('products').watch((results) => heardMarker.push(results.count));
    await marker.client.docs.doc('products', 'm1').put(listing(marker.uid, 'm1', 99));
    await eventually(() => expect(heardMarker.at(-1)).toBeGreaterThan(0));
    expect(heard.eve.every((count) => count === 0)).toBe(true);
    expect(heard.eveDoc.every((state) => state !== 'data')).toBe(true);

    // Signing out through the HTTP side ends the session on the socket its owner holds.
    await server.auth.endUserSessions(aina.uid, 'signed out elsewhere');
    await eventually(() => expect(heard.aina.at(-1)).toBe(0));
  });

  it('counts sockets per address over all owners', async () => {
    const open = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + SOCKET_PATH);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.once('error', () => resolve(0));
        sockets.push(ws);
      });
    const sockets: WebSocket[] = [];
    const statuses: number[] = [];
    // Whatever the clients of the other tests hold, the twelfth socket is the last one admitted.
    for (let i = 0; i < 14; i++) statuses.push(await open());
    expect(statuses.at(-1)).toBe(429);
    for (const ws of sockets) ws.terminate();
    await eventually(async () => expect(await open()).toBe(101));
    for (const ws of sockets) ws.terminate();
  });
});
