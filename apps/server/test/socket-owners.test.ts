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
  let seller: { client: PelmarClient; uid: string; name: string };
  const student = async (name: string) => {
    const client = connect(server);
    clients.push(client);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    return { client, uid: account.uid, name };
  };
  const listing = (by: { uid: string; name: string }, id: string, n: number) => ({
    productId: id,
    title: `Desk ${n}`,
    price: '25',
    description: String(n),
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId: by.uid,
    sellerName: by.name,
    createdAt: Marker.serverTime(),
  });

  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: 16 },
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
      await seller.client.docs.doc('products', `p${n}`).put(listing(seller, `p${n}`, n));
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
    await marker.client.docs.doc('products', 'm1').put(listing(marker, 'm1', 99));
    await eventually(() => expect(heardMarker.at(-1)).toBeGreaterThan(0));
    expect(heard.eve.every((count) => count === 0)).toBe(true);
    expect(heard.eveDoc.every((state) => state !== 'data')).toBe(true);

    // Signing out through the HTTP side ends the session on the socket its owner holds.
    await server.auth.endUserSessions(aina.uid, 'signed out elsewhere');
    await eventually(() => expect(heard.aina.at(-1)).toBe(0));
  });

  it('delivers a commit far larger than one read of its pipe whole, to boards on every owner', async () => {
    const boards = await Promise.all(['isa', 'jun', 'kavi', 'lim'].map(student));
    const counts = boards.map(() => [] as number[]);
    boards.forEach(({ client }, i) =>
      client.docs
        .collection('products')
        .where('sellerName', '==', 'bulk')
        .watch((results) => counts[i]!.push(results.count)),
    );
    await eventually(() => expect(counts.every((list) => list.length > 0)).toBe(true));
    // Written at once, these share one commit of about 600 KB.
    await Promise.all(
      Array.from({ length: 400 }, (_, n) =>
        server.docs.systemWrite(`products/bulk${n}`, {
          kind: 'set',
          data: { ...listing(seller, `bulk${n}`, n), sellerName: 'bulk', description: 'é'.repeat(700), createdAt: 1 },
        }),
      ),
    );
    await eventually(() => expect(counts.map((list) => list.at(-1))).toEqual([400, 400, 400, 400]));
    // Never a part of the commit: each board went from nothing to all of it.
    for (const list of counts) expect(list.filter((count) => count !== 0 && count !== 400)).toEqual([]);
  });

  it("reports each process's memory with the sockets it owns", async () => {
    const processes = await server.memory();
    expect(processes).toHaveLength(4);
    expect(processes[0]!.sockets).toBe(0);
    expect(processes.slice(1).reduce((sum, p) => sum + p.sockets, 0)).toBe(clients.length);
    for (const p of processes) expect(p.rss).toBeGreaterThan(p.heapUsed);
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
    // Whatever the clients of the other tests hold, the sixteenth socket is the last one admitted.
    for (let i = 0; i < 17; i++) statuses.push(await open());
    expect(statuses.at(-1)).toBe(429);
    for (const ws of sockets) ws.terminate();
    await eventually(async () => expect(await open()).toBe(101));
    for (const ws of sockets) ws.terminate();
  });
});

describe('write budgets with sockets in several owners', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      config: testConfig({ socketOwners: 3 }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      // A burst of 12 writes and next to no refilling while the test runs.
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, writeBurst: 12, writesPerSecond: 0.01 },
    });
  });
  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('holds an account to one budget however many owners hold its sockets', async () => {
    const email = 'esha@siswa.ukm.edu.my';
    const first = connect(server);
    clients.push(first);
    const account = await first.accounts.signUp(email, 'secret1');
    await first.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, first);
    for (let i = 0; i < 2; i++) {
      const client = connect(server);
      clients.push(client);
      await client.accounts.signIn(email, 'secret1');
    }
    // Each owner holds one of the account's sockets.
    await eventually(async () => expect((await server.memory()).slice(1).map((p) => p.sockets)).toEqual([1, 1, 1]));
    const outcomes = await Promise.all(
      clients.flatMap((client, c) =>
        Array.from({ length: 10 }, (_, i) =>
          client.docs
            .doc('products', `p${c}-${i}`)
            .put({
              productId: `p${c}-${i}`,
              title: 'Desk',
              price: '25',
              description: String(i),
              condition: 'Used',
              imageUrl: 'http://127.0.0.1/x.jpg',
              sellerId: account.uid,
              sellerName: 'esha',
              createdAt: Marker.serverTime(),
            })
            .then(
              () => 'ok',
              (error: { code?: string }) => error.code ?? 'failed',
            ),
        ),
      ),
    );
    // The profile's write went before, so eleven are left for the thirty sent (each owner alone would let 12 in).
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(11);
    expect(outcomes.filter((outcome) => outcome !== 'ok').every((outcome) => outcome === 'resource-exhausted')).toBe(true);
  });
});
