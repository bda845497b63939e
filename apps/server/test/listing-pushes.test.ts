/*
 * Posts listings on a real server and checks which of seven accounts get a push on their
 * registered device, judged by saved searches, blocks, account status and language. A local push
 * endpoint collects the messages of each device in an array, and the tests compare its length
 * before and after a post. The accounts, lists and devices are shared by all tests, so a test
 * first sets the lists it depends on. Other cases check who may write or read a list and how long
 * it may be.
 */
import { Collections, MAX_SAVED_SEARCHES, NO_MARKET_FILTERS, type SavedSearch } from '@pelmar/model';
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, signUpDoc, startTestServer, verifyAccount } from './harness';
import { type PushEndpoint, startPushEndpoint } from './push-endpoint';

const PEOPLE = ['seller', 'aina', 'ben', 'chong', 'dina', 'eve', 'fay'] as const;
type Who = (typeof PEOPLE)[number];

/**
 * A search with no filters that wants pushes, unless extra says otherwise. The id comes from the
 * text, so two searches with the same text in one list would share an id.
 */
const saved = (text: string, extra: Partial<SavedSearch> = {}): SavedSearch => ({
  ...NO_MARKET_FILTERS,
  id: `s-${text}`,
  text,
  notify: true,
  ...extra,
});

describe('new listings pushed to the saved searches they match, through the real server', () => {
  let endpoint: PushEndpoint;
  let server: RunningServer;
  const clients = {} as Record<Who, PelmarClient>;
  const uid = {} as Record<Who, string>;
  // Holds the endpoint's own arrays, not copies, so they grow as pushes come in.
  const received = {} as Record<Who, unknown[]>;
  const list = (who: Who) => clients[who].docs.doc(Collections.savedSearches, uid[who]);
  // Reads the store directly, past the rules and any client, and gives null where no list is
  // stored.
  const stored = async (who: Who) => (await server.store.get(`${Collections.savedSearches}/${uid[who]}`)).doc?.data ?? null;

  beforeAll(async () => {
    endpoint = await startPushEndpoint();
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 }, pushAgent: endpoint.agent });
    for (const who of PEOPLE) {
      const client = connect(server);
      clients[who] = client;
      const email = `${who}@siswa.ukm.edu.my`;
      const user = await client.accounts.signUp(email, 'secret1');
      uid[who] = user.uid;
      await client.docs.doc('users', user.uid).put({ ...signUpDoc(user.uid, email), name: who });
      await verifyAccount(server, client);
      const device = endpoint.device();
      received[who] = device.received;
      const token = await client.push.register(device.subscription);
      // merge with addToArray adds the device's token and leaves the rest of the profile as it was
      // written above.
      await client.docs.doc('users', user.uid).merge({ fcmTokens: Marker.addToArray(token) });
    }
    // Everyone looks for a desk but: ben does not want pushes, eve wants a lamp, fay a cheaper desk; chong has
    // blocked the seller and dina's account gets locked; the seller saved the same search.
    await list('aina').put({ searches: [saved('lamp'), saved('DESK', { campus: 'UKM', maxPrice: 30 })] });
    await list('ben').put({ searches: [saved('desk', { notify: false })] });
    await list('chong').put({ searches: [saved('desk')] });
    await clients.chong.docs.doc(Collections.blocks, uid.chong).put({ blocked: [uid.seller] });
    await list('dina').put({ searches: [saved('desk')] });
    await list('eve').put({ searches: [saved('lamp')] });
    // The text matches, but 25.50 is over the limit of 20.
    await list('fay').put({ searches: [saved('desk', { maxPrice: 20 })] });
    await list('seller').put({ searches: [saved('desk')] });
    // Done last, once dina has registered her device and saved her search through her own client,
    // so the lock is what keeps her from a push.
    await server.docs.systemWrite(`users/${uid.dina}`, { kind: 'update', fields: { status: 'locked' } });
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
    await endpoint.close();
  });

  const post = (id: string, title: string, price = '25.50') =>
    clients.seller.docs.doc('products', id).put({
      productId: id,
      title,
      price,
      description: '',
      condition: 'Used',
      imageUrl: 'http://127.0.0.1/x.jpg',
      sellerId: uid.seller,
      sellerName: 'seller',
      sellerCampus: 'UKM',
      createdAt: Marker.serverTime(),
    });
  // The order matters: matching a listing is what hands out pushes, so the push queue is worth
  // waiting for only after the matching is done. Without both waits, an expected zero could just
  // mean that a push was still on its way.
  const settled = async () => {
    await server.listingPushes.idle();
    await server.push.idle();
  };

  it('pushes each matching searcher once, and nobody else', async () => {
    // Only the gain counts, so anything a device received before this post doesn't disturb the
    // result.
    const before = Object.fromEntries(PEOPLE.map((who) => [who, received[who].length])) as Record<Who, number>;
    await post('p1', 'Study desk with drawer');
    await settled();
    const gained = Object.fromEntries(PEOPLE.map((who) => [who, received[who].length - before[who]]));
    // Seven searchers and one push: aina has two searches but only one that matches, and each of
    // the others is ruled out by a single difference in the setup.
    expect(gained).toEqual({ seller: 0, aina: 1, ben: 0, chong: 0, dina: 0, eve: 0, fay: 0 });
    expect(received.aina.at(-1)).toEqual({
      data: { type: 'new_listing', productId: 'p1' },
      notification: { title: 'New listing: Study desk with drawer', body: 'RM 25.50 · seller' },
    });
  });

  it('follows a change of the list: a search switched off pushes no more', async () => {
    // put replaces the whole list, so aina's lamp search goes too; it would have matched the title
    // Desk lamp. What remains matches as well but has pushes switched off.
    await list('aina').put({ searches: [saved('desk', { notify: false })] });
    await list('eve').put({ searches: [saved('desk')] });
    const before = { aina: received.aina.length, eve: received.eve.length };
    await post('p2', 'Desk lamp');
    await settled();
    expect({ aina: received.aina.length - before.aina, eve: received.eve.length - before.eve }).toEqual({ aina: 0, eve: 1 });
  });

  // As long as a list may be; one more search, as added below, takes it over the limit.
  const full = Array.from({ length: MAX_SAVED_SEARCHES }, (_, i) => saved(`desk ${i}`));
  it.each<[string, Who, () => Promise<unknown>]>([
    [
      'another student writes her list',
      'ben',
      () => clients.ben.docs.doc(Collections.savedSearches, uid.aina).put({ searches: [] }),
    ],
    ['another student deletes her list', 'ben', () => clients.ben.docs.doc(Collections.savedSearches, uid.aina).remove()],
    ['she saves one more than ten', 'aina', () => list('aina').put({ searches: [...full, saved('chair')] })],
    ['she saves a search with no text', 'aina', () => list('aina').put({ searches: [saved('')] })],
  ])('refuses, leaving the list as it was: %s', async (_name, _who, write) => {
    const before = await stored('aina');
    // Each write is a function, so it runs inside the test, when the clients and uids exist and
    // the list has been read for comparison.
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored('aina')).toEqual(before);
  });

  it('pushes a new listing to each searcher in their own language, the title as the seller wrote it', async () => {
    await clients.aina.docs.doc('users', uid.aina).patch({ language: 'ms' });
    await list('aina').put({ searches: [saved('bookshelf')] });
    await list('eve').put({ searches: [saved('bookshelf')] });
    const before = { aina: received.aina.length, eve: received.eve.length };
    // A price of 1200 makes the languages differ in more than words: the English body keeps it as
    // written, while the Malay one groups it as 1,200.
    await post('p3', 'Rak buku / bookshelf', '1200');
    await settled();
    expect({ aina: received.aina.length - before.aina, eve: received.eve.length - before.eve }).toEqual({ aina: 1, eve: 1 });
    const data = { type: 'new_listing', productId: 'p3' };
    expect(received.eve.at(-1)).toEqual({
      data,
      notification: { title: 'New listing: Rak buku / bookshelf', body: 'RM 1200 · seller' },
    });
    // The pattern uses \s because a currency format may put a no-break space after RM, which a
    // plain space would not match.
    expect(received.aina.at(-1)).toEqual({
      data,
      notification: {
        title: 'Iklan baharu: Rak buku / bookshelf',
        body: expect.stringMatching(/^RM\s1,200 · seller$/) as string,
      },
    });
    // Set back so that the shared account doesn't carry the Malay texts into a later test.
    await clients.aina.docs.doc('users', uid.aina).patch({ language: 'en' });
  });

  it('lets her save ten, and nobody else read them or query for them', async () => {
    await list('aina').put({ searches: full });
    expect((await list('aina').read()).field('searches')).toHaveLength(MAX_SAVED_SEARCHES);
    await expect(clients.ben.docs.doc(Collections.savedSearches, uid.aina).read()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Asking for the whole collection is a different request from reading one document, so it is
    // checked separately: it must be refused too, not answered with some of the lists.
    await expect(clients.ben.docs.collection(Collections.savedSearches).read()).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
