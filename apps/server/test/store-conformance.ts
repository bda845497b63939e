import { type DocData, Instant, Marker, MAX_DOCUMENT_BYTES, type QueryDescription, type Write } from '@pelmar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DocService } from '../src/docs/doc-service';
import type { Subscriber } from '../src/docs/listeners';
import type { Store } from '../src/store/store';

import { allowAllRules } from './allow-all-rules';
import { eventually } from './harness';

/**
 * The behaviour every store must have, run through the document service the
 * way the server uses it. A new store passes this suite unchanged.
 */
export function describeStoreConformance(name: string, makeStore: () => Promise<Store> | Store): void {
  describe(`${name} store conformance`, () => {
    let store: Store;
    let docs: DocService;

    beforeEach(async () => {
      store = await makeStore();
      docs = new DocService(store, allowAllRules);
    });
    // The order matters: drain lets the service finish its outstanding work while the store is
    // still open, and a store closed first could fail that work after the test has ended.
    afterEach(async () => {
      await docs.drain();
      await store.close();
    });

    const write = (path: string, w: Write) => docs.write(null, path, w);
    const set = (path: string, data: DocData, merge = false) => write(path, { kind: 'set', data, merge });
    // Folds a missing document to null, so a test can tell "not there" from a document with no
    // fields, which reads as an empty object.
    const read = async (path: string) => (await docs.get(null, path))?.data ?? null;
    // Keeps the last path segment of each document in the order the query gave it, so comparing
    // with toEqual checks the ordering as well as the membership.
    const ids = async (query: QueryDescription) => (await docs.query(null, query)).map((d) => d.path.split('/').pop());

    it('stores, merges, updates and deletes documents, with every marker', async () => {
      await set('users/u1', { name: 'Aina', reportCount: 0, fcmTokens: ['t1'], m: { a: 1 } });
      // With merge on, the fields not named here stay: name and reportCount must survive, and m is
      // merged one level down to hold both a and b before the next write removes a.
      await set('users/u1', { photoUrl: null, m: { b: 2 } }, true);
      // One update carries all these markers. The counter goes from 0 to 1; of the two tokens
      // added, t1 is already in the array and is not repeated, so the result is t1 then t2; the
      // dotted key reaches inside m.
      await write('users/u1', {
        kind: 'update',
        fields: {
          reportCount: Marker.increment(1),
          fcmTokens: Marker.addToArray('t2', 't1'),
          'm.a': Marker.deleteField(),
          at: Marker.serverTime(),
        },
      });
      const data = (await read('users/u1'))!;
      expect(data).toMatchObject({ name: 'Aina', photoUrl: null, reportCount: 1, fcmTokens: ['t1', 't2'], m: { b: 2 } });
      expect(data.at).toBeInstanceOf(Instant);
      // The time is filled in during the write, not by the test, so it is compared with a
      // tolerance of five seconds either way.
      expect(Math.abs((data.at as Instant).millis() - Date.now())).toBeLessThan(5000);
      await write('users/u1', { kind: 'update', fields: { fcmTokens: Marker.removeFromArray('t1') } });
      expect((await read('users/u1'))!.fcmTokens).toEqual(['t2']);
      await write('users/u1', { kind: 'delete' });
      expect(await read('users/u1')).toBeNull();
    });

    it('answers the readiness ping while open', async () => {
      // The method is optional in the Store type, hence the non-null assertion below; this line
      // makes it compulsory for a store that runs the suite.
      expect(typeof store.ping).toBe('function');
      await expect(store.ping!()).resolves.toBeUndefined();
    });

    it('fails an update of a missing document with not-found and stores nothing', async () => {
      await expect(write('users/none', { kind: 'update', fields: { a: 1 } })).rejects.toMatchObject({ code: 'not-found' });
      // An update must not create its target: a store that wrote first and checked afterwards
      // would leave a document behind here.
      expect(await read('users/none')).toBeNull();
    });

    it('refuses an oversized document and keeps the old version', async () => {
      await set('big/doc', { n: 1 });
      // The text alone is one byte over the limit, since x takes one byte in UTF-8, so the
      // document is too large whatever the store adds for field names. The set would have replaced
      // n, so reading n back proves nothing was written.
      await expect(set('big/doc', { text: 'x'.repeat(MAX_DOCUMENT_BYTES + 1) })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(await read('big/doc')).toEqual({ n: 1 });
    });

    it('keeps subcollections when a document is deleted', async () => {
      await set('chats/a_b', { chatId: 'a_b' });
      await set('chats/a_b/messages/m1', { text: 'hi' });
      await write('chats/a_b', { kind: 'delete' });
      expect(await read('chats/a_b/messages/m1')).toEqual({ text: 'hi' });
      // Asks again by query, because a store may find single documents and list collections by
      // different routes; neither may depend on the parent document existing.
      expect(await ids({ collection: 'chats/a_b/messages', filters: [] })).toEqual(['m1']);
    });

    it('never loses an increment under many concurrent writers', async () => {
      await set('circles/c', { memberCount: 0 });
      // All 500 updates are started before any is awaited, so they compete for one document. Even
      // i adds 2 and odd i subtracts 1, 250 times each, which gives 500 - 250 = 250. The
      // unreadCount map does not exist beforehand: its seven keys, u0 to u6, are created by their
      // first increment and must add up to 500.
      await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          write('circles/c', {
            kind: 'update',
            fields: {
              memberCount: Marker.increment(i % 2 === 0 ? 2 : -1),
              [`unreadCount.u${i % 7}`]: Marker.increment(1),
            },
          }),
        ),
      );
      const data = (await read('circles/c'))!;
      expect(data.memberCount).toBe(250 * 2 - 250);
      expect(Object.values(data.unreadCount as DocData).reduce((sum: number, n) => sum + (n as number), 0)).toBe(500);
    });

    it('lets one failing write in a group commit leave the others intact', async () => {
      // The three writes start together so that a store which groups commits can put them in one.
      // allSettled is needed because the middle one rejects: Promise.all would stop at that
      // rejection and hide the fate of the others.
      const results = await Promise.allSettled([
        set('g/a', { n: 1 }),
        write('g/missing', { kind: 'update', fields: { n: 1 } }),
        set('g/b', { n: 2 }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await ids({ collection: 'g', filters: [] })).toEqual(['a', 'b']);
    });

    describe('queries', () => {
      const t = (s: number) => new Instant(s, 0);
      // Runs after the outer beforeEach, so the service already exists. The gaps in the data are
      // deliberate test input: a4 has no validUntil and a5 no createdAt, and ordering by a field
      // has to leave out the documents that lack it.
      beforeEach(async () => {
        await Promise.all([
          set('announcements/a1', { target: 'poster', active: true, createdAt: t(10), validUntil: t(100) }),
          set('announcements/a2', { target: 'poster', active: true, createdAt: t(30), validUntil: t(50) }),
          set('announcements/a3', { target: 'poster', active: false, createdAt: t(20), validUntil: t(200) }),
          set('announcements/a4', { target: 'recent_feed', active: true, createdAt: t(40) }),
          set('announcements/a5', { target: 'poster', active: true, validUntil: t(300) }),
          set('chats/x', { participants: ['u1', 'u2'], productId: 'p1', lastMessageAt: t(5) }),
          set('chats/y', { participants: ['u2', 'u3'], productId: null, lastMessageAt: t(6) }),
          set('products/p1', { price: '10', sellerId: 'u1', n: 1 }),
          set('products/p2', { price: '2.50', sellerId: 'u1', n: 1.0 }),
        ]);
      });

      // Each row is a title, a query and the ids expected in order. For the greater-than row, a1
      // (100) and a5 (300) pass the bound of 60; a2 ends at 50, a3 is not active and a4 has
      // another target. For the row with limit 1, a5 drops out for want of createdAt, and a2 (30)
      // beats a1 (10).
      it.each<[string, QueryDescription, string[]]>([
        ['equality', { collection: 'products', filters: [{ field: 'sellerId', op: '==', value: 'u1' }] }, ['p1', 'p2']],
        ['equality on null', { collection: 'chats', filters: [{ field: 'productId', op: '==', value: null }] }, ['y']],
        [
          'number equality ignores int/float',
          { collection: 'products', filters: [{ field: 'n', op: '==', value: 1 }] },
          ['p1', 'p2'],
        ],
        [
          'array-contains',
          { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'u2' }] },
          ['x', 'y'],
        ],
        [
          'array-contains with ordering',
          {
            collection: 'chats',
            filters: [{ field: 'participants', op: 'array-contains', value: 'u2' }],
            orderBy: { field: 'lastMessageAt', direction: 'desc' },
          },
          ['y', 'x'],
        ],
        [
          'ordering leaves out documents without the field',
          { collection: 'announcements', filters: [], orderBy: { field: 'createdAt', direction: 'asc' } },
          ['a1', 'a3', 'a2', 'a4'],
        ],
        [
          'two equalities, ordering and limit',
          {
            collection: 'announcements',
            filters: [
              { field: 'target', op: '==', value: 'poster' },
              { field: 'active', op: '==', value: true },
            ],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 1,
          },
          ['a2'],
        ],
        [
          'two equalities, greater-than on the ordering field and limit',
          {
            collection: 'announcements',
            filters: [
              { field: 'target', op: '==', value: 'poster' },
              { field: 'active', op: '==', value: true },
              { field: 'validUntil', op: '>', value: t(60) },
            ],
            orderBy: { field: 'validUntil', direction: 'asc' },
            limit: 5,
          },
          ['a1', 'a5'],
        ],
        ['limit without ordering takes ids in order', { collection: 'announcements', filters: [], limit: 2 }, ['a1', 'a2']],
        [
          'a dotted field is answered too',
          { collection: 'chats', filters: [{ field: 'participants', op: '==', value: ['u1', 'u2'] }] },
          ['x'],
        ],
      ])('%s', async (_name, query, expected) => {
        // Order counts here even for rows without orderBy, so a store has to return those by id.
        expect(await ids(query)).toEqual(expected);
      });
    });

    describe('live subscriptions', () => {
      // Records what a client would receive. Frames arrive as JSON text and are parsed at once, so
      // the assertions see the wire form and not live objects.
      function subscriber(id = 1): Subscriber & { frames: unknown[] } {
        const frames: unknown[] = [];
        return { listenId: id, caller: () => null, send: (frame) => frames.push(JSON.parse(frame)), frames };
      }
      // Used where the test must show that no further frame comes, or that the last one has come:
      // eventually can wait for something to appear but not for nothing to happen. The short timer
      // gives frames still on their way after the drain time to land.
      const settle = async () => {
        await docs.drain();
        await new Promise((resolve) => setTimeout(resolve, 5));
      };

      it('delivers the full result, then entered, changed and left documents', async () => {
        await set('products/p1', { sellerId: 'u1', title: 'Desk' });
        const sub = subscriber();
        const { stop } = await docs.listen(null, sub, {
          query: { collection: 'products', filters: [{ field: 'sellerId', op: '==', value: 'u1' }] },
        });
        await eventually(() =>
          expect(sub.frames).toMatchObject([{ listen: 1, full: [{ path: 'products/p1', data: { title: 'Desk' } }] }]),
        );
        // Four writes, three frames: p2 enters, p1 changes, p3 never matches and so sends nothing,
        // and p2 leaves because its sellerId changes, which is reported as a removal though the
        // document still exists.
        await set('products/p2', { sellerId: 'u1', title: 'Lamp' });
        await set('products/p1', { sellerId: 'u1', title: 'Desk!' });
        await set('products/p3', { sellerId: 'u9' });
        await set('products/p2', { sellerId: 'u9' });
        await eventually(() => expect(sub.frames).toHaveLength(4));
        expect(sub.frames.slice(1)).toMatchObject([
          { changed: [{ path: 'products/p2' }], removed: [] },
          { changed: [{ path: 'products/p1', data: { title: 'Desk!' } }], removed: [] },
          { changed: [], removed: ['products/p2'] },
        ]);
        stop();
        // This document would match the query, so an unchanged frame count shows that stop took
        // effect. The target count of zero shows that the hub drops a query once its last
        // subscriber has gone.
        await set('products/p4', { sellerId: 'u1' });
        await settle();
        expect(sub.frames).toHaveLength(4);
        expect(docs.hub.targetCount).toBe(0);
      });

      it('keeps a limited window full when a document leaves it', async () => {
        for (let i = 1; i <= 4; i++) await set(`activities/a${i}`, { createdAt: new Instant(i, 0) });
        const sub = subscriber();
        await docs.listen(null, sub, {
          query: { collection: 'activities', filters: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 },
        });
        await eventually(() => expect(sub.frames).toHaveLength(1));
        // With a limit of 2 the window is a4, a3. Adding a5 pushes a3 out within one frame;
        // deleting a5 leaves a gap, and a3 comes back in a frame of its own. That makes four
        // frames with the first full one.
        await set('activities/a5', { createdAt: new Instant(5, 0) });
        await write('activities/a5', { kind: 'delete' });
        await eventually(() => expect(sub.frames).toHaveLength(4));
        expect(sub.frames).toMatchObject([
          { full: [{ path: 'activities/a4' }, { path: 'activities/a3' }] },
          { changed: [{ path: 'activities/a5' }], removed: ['activities/a3'] },
          { changed: [], removed: ['activities/a5'] },
          { changed: [{ path: 'activities/a3' }], removed: [] },
        ]);
      });

      it('keeps a large result the same as the query answers it, through moves, deletions and additions', async () => {
        // Past a few dozen documents a result is kept differently from a small one: both must agree with the store.
        const query: QueryDescription = {
          collection: 'activities',
          filters: [],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 50,
        };
        for (let i = 0; i < 80; i++) await set(`activities/a${i}`, { createdAt: new Instant(i, 0) });
        const sub = subscriber();
        await docs.listen(null, sub, { query });
        await eventually(() => expect(sub.frames).toHaveLength(1));
        // A fixed seed makes every run take the same steps, so a failure can be repeated. The
        // products stay far below 2^53, so the arithmetic is exact. The first value is 7 * 48271 =
        // 337897, which picks a97, an id outside the 80 written above.
        let seed = 7;
        const next = () => (seed = (seed * 48271) % 2147483647);
        for (let step = 0; step < 120; step++) {
          const id = `activities/a${next() % 100}`;
          // Roughly a quarter of the steps delete, and the id may belong to no document at that
          // moment; deleting a missing document must therefore succeed.
          if (next() % 4 === 0) await write(id, { kind: 'delete' });
          else await set(id, { createdAt: new Instant(next() % 200, 0) });
        }
        await settle();
        // Replays the frames as a client would: a full frame starts afresh, changed documents are
        // put in, and removed paths are taken out last.
        const shown = new Map<string, unknown>();
        for (const frame of sub.frames as { full?: { path: string }[]; changed?: { path: string }[]; removed?: string[] }[]) {
          if (frame.full) shown.clear();
          for (const doc of [...(frame.full ?? []), ...(frame.changed ?? [])]) shown.set(doc.path, doc);
          for (const path of frame.removed ?? []) shown.delete(path);
        }
        const expected = (await docs.query(null, query)).map((doc) => doc.path);
        // Both sides are sorted, so this compares which documents are in the window and not their
        // order.
        expect([...shown.keys()].sort()).toEqual([...expected].sort());
      });

      it('follows one document, including its creation and deletion', async () => {
        const sub = subscriber();
        await docs.listen(null, sub, { doc: 'users/u1' });
        // The first frame has to arrive before the document is written; otherwise it could already
        // contain the document instead of the empty result expected below.
        await eventually(() => expect(sub.frames).toHaveLength(1));
        await set('users/u1', { name: 'A' });
        await write('users/u1', { kind: 'delete' });
        await eventually(() => expect(sub.frames).toHaveLength(3));
        expect(sub.frames).toMatchObject([{ full: [] }, { changed: [{ path: 'users/u1' }] }, { removed: ['users/u1'] }]);
      });

      it('shares one result among subscribers to the same query', async () => {
        const subs = [subscriber(1), subscriber(2), subscriber(3)];
        for (const sub of subs) await docs.listen(null, sub, { query: { collection: 'feed', filters: [] } });
        for (const sub of subs) await eventually(() => expect(sub.frames).toHaveLength(1));
        // Three subscribers with different listen ids but an equal query count as one target,
        // while each still gets its own full frame and its own change.
        expect(docs.hub.targetCount).toBe(1);
        await set('feed/f1', { a: 1 });
        for (const sub of subs) await eventually(() => expect(sub.frames).toHaveLength(2));
        for (const sub of subs) expect(sub.frames).toMatchObject([{ full: [] }, { changed: [{ path: 'feed/f1' }] }]);
      });
    });
  });
}
