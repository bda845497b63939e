/*
 * Checks who may set or change a listing's reserved flag and its seller's campus, with signed-up
 * clients on a real server that has its own campus table. All tests share one server, and they
 * depend on their order: the first posts p1, the refusals must leave it untouched, and the last
 * one holds it, edits it and lets it go. Documents are read back after each step, so what is
 * stored is compared and not just the reply to the write.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, signUpDoc, startTestServer, testConfig, verifyAccount } from './harness';

type Who = 'aina' | 'ben' | 'dina';

/** This server's campus table is not the default one, so a check that ignored it would pass the wrong campus. */
const ADDRESSES: Record<Who, string> = {
  aina: 'aina@mail.east.example.my',
  ben: 'ben@mail.east.example.my',
  dina: 'dina@mail.west.example.my',
};

describe('a listing’s hold and campus, through the real server', () => {
  let server: RunningServer;
  const clients = {} as Record<Who, PelmarClient>;
  const uid = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer({
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
      config: testConfig({
        campusSuffixes: [
          { code: 'UKM', suffix: '.east.example.my' },
          { code: 'UPM', suffix: '.west.example.my' },
        ],
      }),
    });
    for (const who of ['aina', 'ben', 'dina'] as const) {
      const client = connect(server);
      clients[who] = client;
      const user = await client.accounts.signUp(ADDRESSES[who], 'secret1');
      uid[who] = user.uid;
      // The profile is written under the uid that signing up returned, so it can't come earlier;
      // verification follows once account and profile both exist.
      await client.docs.doc('users', user.uid).put({ ...signUpDoc(user.uid, ADDRESSES[who]), name: who });
      await verifyAccount(server, client);
    }
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  // The extra fields are spread last, so a case can add to the defaults or override them. There is
  // no campus or hold unless the case gives one.
  const listing = (who: Who, id: string, extra: object = {}) => ({
    productId: id,
    title: 'Desk',
    price: '25.50',
    description: '',
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId: uid[who],
    sellerName: who,
    createdAt: Marker.serverTime(),
    ...extra,
  });
  // Read through ben, who sells nothing here, so this is the listing as another student gets it.
  const stored = async (id: string) => (await clients.ben.docs.doc('products', id).read()).fields();

  it('posts a listing at the seller’s own campus of this server’s table', async () => {
    // aina's address ends in .east.example.my, which this table maps to UKM; dina's ends in
    // .west.example.my, which gives UPM.
    await clients.aina.docs.doc('products', 'p1').put(listing('aina', 'p1', { sellerCampus: 'UKM' }));
    await clients.dina.docs.doc('products', 'p2').put(listing('dina', 'p2', { sellerCampus: 'UPM' }));
    expect((await stored('p1'))?.sellerCampus).toBe('UKM');
    expect((await stored('p2'))?.sellerCampus).toBe('UPM');
  });

  // The attempts are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the clients and uids.
  it.each<[string, Who, (c: PelmarClient) => Promise<unknown>, string]>([
    ['another student reserves it', 'ben', (c) => c.docs.doc('products', 'p1').patch({ reserved: true }), 'p1'],
    [
      'a seller claims another campus',
      'dina',
      (c) => c.docs.doc('products', 'p3').put(listing('dina', 'p3', { sellerCampus: 'UKM' })),
      'p3',
    ],
    [
      'an edit moves the campus',
      'aina',
      (c) => c.docs.doc('products', 'p1').patch({ sellerCampus: 'UPM', updatedAt: Marker.serverTime() }),
      'p1',
    ],
    ['posting it reserved', 'aina', (c) => c.docs.doc('products', 'p4').put(listing('aina', 'p4', { reserved: true })), 'p4'],
  ])('refuses: %s, and the listing stays as it was', async (_name, who, attempt, id) => {
    // p3 and p4 were never posted, so for them the comparison shows that the refused write created
    // nothing.
    const before = await stored(id);
    await expect(attempt(clients[who])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(id)).toEqual(before);
  });

  it('lets the seller hold the listing and let it go, and an edit keeps the hold', async () => {
    await clients.aina.docs.doc('products', 'p1').patch({ reserved: true });
    expect((await stored('p1'))?.reserved).toBe(true);
    // The edit names neither reserved nor sellerCampus; a patch leaves fields it doesn't name
    // alone, so both must still be there afterwards.
    await clients.aina.docs.doc('products', 'p1').patch({ title: 'Desk, oak', price: '30', updatedAt: Marker.serverTime() });
    expect(await stored('p1')).toMatchObject({ reserved: true, title: 'Desk, oak', sellerCampus: 'UKM' });
    // Letting go removes the field instead of setting it to false, hence undefined below.
    await clients.aina.docs.doc('products', 'p1').patch({ reserved: Marker.deleteField() });
    expect((await stored('p1'))?.reserved).toBeUndefined();
  });
});
