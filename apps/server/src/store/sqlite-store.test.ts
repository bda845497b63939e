/*
 * Runs the SQLite store through the shared conformance suite with two index sets, then tests what
 * depends on SQLite itself: query plans, counts taken from index rows, an earlier table layout,
 * reopening, several connections to one file, decoded documents kept in memory and copying the
 * log. Documents go in through DocService or straight through commit, whose outcomes carry the
 * version and the document left behind. Tests that reopen a file or share it between connections
 * need a real path, while ':memory:' serves where one connection is enough. Where two connections
 * meet, the order of commits, reads and turns of the event loop is part of the test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Instant, Marker, type QueryDescription } from '@pelmar/protocol';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { allowAllRules } from '../../test/allow-all-rules';
import { eventually, tempDir } from '../../test/harness';
import { describeStoreConformance } from '../../test/store-conformance';
import { DocService } from '../docs/doc-service';
import { expiredNoticesQuery } from '../jobs/expired-notices';
import { pelmarIndexes } from '../rules/pelmar-indexes';

import { indexEveryField } from './fields-index';
import { SqliteReader, SqliteStore } from './sqlite-store';
import { isApplied, type RemoteChange, type Store, type StoredDoc } from './store';

// The suite takes a function that opens a store, not an open store, so it can start from a new one
// whenever it needs to.
describeStoreConformance('SQLite', () => new SqliteStore(path.join(tempDir(), 'test.sqlite'), indexEveryField));

// The same suite again with an index set that leaves some fields out, such as the name of a user.
// Which fields are indexed may change how an answer is found, but never the answer.
describeStoreConformance(
  "SQLite with Pelmar's index set",
  () => new SqliteStore(path.join(tempDir(), 'test.sqlite'), pelmarIndexes),
);

describe('SQLite store', () => {
  // No documents are written: the check is on the plan SQLite chooses, not on results.
  it('answers the queries the app runs from indexes, not scans', () => {
    const store = new SqliteStore(':memory:', pelmarIndexes);
    // One query for each shape: membership in an array, plain equality, newest first with a limit,
    // order within a subcollection, and equalities combined with a range on the field that also
    // sorts. The last query comes from the job's own function, so a change to it there is checked
    // here too.
    const plans = [
      store.explain({ collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'u1' }] }),
      store.explain({ collection: 'products', filters: [{ field: 'sellerId', op: '==', value: 'u1' }] }),
      store.explain({ collection: 'activities', filters: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 }),
      store.explain({ collection: 'chats/a_b/messages', filters: [], orderBy: { field: 'createdAt', direction: 'asc' } }),
      store.explain({
        collection: 'announcements',
        filters: [
          { field: 'active', op: '==', value: true },
          { field: 'target', op: '==', value: 'poster' },
          { field: 'validUntil', op: '>', value: Instant.now() },
        ],
        orderBy: { field: 'validUntil', direction: 'desc' },
        limit: 10,
      }),
      store.explain(expiredNoticesQuery(Instant.now())),
    ];
    for (const plan of plans) {
      // SQLite writes SCAN for a walk through a whole table or index and SEARCH for a seek. The
      // word boundary keeps the single letter d from matching longer names that begin with it.
      expect(plan).not.toMatch(/SCAN (d|docs)\b/);
      expect(plan).toMatch(/USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
    }
    // The test function is synchronous, so the promise is dropped on purpose.
    void store.close();
  });

  // For count, undefined means "run the query instead", while 0 is a real answer. The two must not
  // be confused.
  it('counts from the indexes alone exactly what a query finds, or leaves the count to the query', async () => {
    const store = new SqliteStore(':memory:', pelmarIndexes);
    const docs = new DocService(store, allowAllRules);
    const users: [string, Record<string, unknown>][] = [
      ['a', { status: 'locked', email: 'a@x.my' }],
      ['b', { status: 'locked', email: 'b@x.my' }],
      ['c', { status: 'LOCKED' }],
      ['d', { status: 'active', email: 'a@x.my' }],
      ['e', {}],
      ['f', { status: ['locked'] }],
    ];
    for (const [id, data] of users) await docs.write(null, `users/${id}`, { kind: 'set', data: data as never });
    // Documents of a subcollection and of a collection whose name starts alike are not the collection's.
    await docs.write(null, 'users/a/devices/x', { kind: 'set', data: { status: 'locked' } });
    await docs.write(null, 'users_old/z', { kind: 'set', data: { status: 'locked' } });
    // Six users were written and this leaves five, which is the count expected without a filter.
    // The document had no fields, so it could be counted only by its existence, not by a field's
    // value.
    await docs.write(null, 'users/e', { kind: 'delete' });
    // A collection's name may hold characters that patterns give a meaning to.
    await docs.write(null, 'list[1]/a', { kind: 'set', data: {} });
    // A document below list[1]/a, so the count for list[1] must stay at 1.
    await docs.write(null, 'list[1]/a/sub/b', { kind: 'set', data: {} });
    // Read as a GLOB pattern, list* would also take in list[1], and list[1] would stand for the
    // plain name list1. Both counts come out as 1 only if the names are taken literally.
    await docs.write(null, 'list*/c', { kind: 'set', data: {} });
    // Only a and b count as locked: c differs in letter case, and f holds an array containing the
    // word, which equality does not match. The device below users/a and the document in users_old
    // are locked too, so a loose match on the collection's name would give more than 2. Adding the
    // email leaves a alone, since d shares the address but is active.
    const cases: [string, QueryDescription['filters'], number | undefined][] = [
      ['no filter', [], 5],
      ['one equality', [{ field: 'status', op: '==', value: 'locked' }], 2],
      ['letter case is exact', [{ field: 'status', op: '==', value: 'LOCKED' }], 1],
      [
        'two equalities',
        [
          { field: 'status', op: '==', value: 'locked' },
          { field: 'email', op: '==', value: 'a@x.my' },
        ],
        1,
      ],
      ['nothing matches', [{ field: 'status', op: '==', value: 'gone' }], 0],
      ['a field outside the index: left to the query', [{ field: 'name', op: '==', value: 'x' }], undefined],
      ['a number: left to the query', [{ field: 'status', op: '==', value: 1 }], undefined],
      ['array-contains: left to the query', [{ field: 'status', op: 'array-contains', value: 'locked' }], undefined],
    ];
    const collections: [string, string, QueryDescription['filters'], number | undefined][] = [
      ...cases.map(([name, filters, expected]): [string, string, QueryDescription['filters'], number | undefined] => [
        'users',
        name,
        filters,
        expected,
      ]),
      ['list[1]', 'no filter, brackets in the name', [], 1],
      ['list*', 'no filter, a star in the name', [], 1],
    ];
    // The name is passed to each expectation so that a failure says which case broke.
    for (const [collection, name, filters, expected] of collections) {
      const query = { collection, filters };
      expect(await store.count(query), name).toBe(expected);
      // Where a count is given, the query has to find the same number, and the plan may hold no
      // SCAN of any table, which is stricter than the check in the plan test above.
      if (expected !== undefined) {
        expect((await store.query(query)).docs.length, name).toBe(expected);
        expect(store.explainCount(query), name).not.toMatch(/SCAN/);
      }
    }
    await store.close();
  });

  // There is no stored sample of the earlier layout: the test writes a file with the present code,
  // turns its tables back by hand, and opens it again.
  it('opens a file of the earlier layout (index rows by path, an index by collection) and rewrites it', async () => {
    const file = path.join(tempDir(), 'earlier.sqlite');
    const first = new SqliteStore(file, pelmarIndexes);
    const docs = new DocService(first, allowAllRules);
    for (const id of ['a', 'b']) await docs.write(null, `chats/${id}`, { kind: 'set', data: { participants: ['u1', id] } });
    for (const [id, at] of [
      ['m1', 1],
      ['m2', 2],
    ] as const)
      await docs.write(null, `chats/a/messages/${id}`, { kind: 'set', data: { createdAt: Instant.ofMillis(at) } });
    // The store lets go of the file before another connection replaces a table underneath it.
    await first.close();
    // The earlier layout: each index row held the document's whole path.
    const earlier = new Database(file);
    // The present table is moved aside, its rows are copied into one keyed by path, and it is
    // dropped. The path is joined from its parts: parent "chats" and id "a" give "chats/a". The
    // copy goes by position, so the selected columns must keep the order of the new table's
    // columns.
    earlier.exec(`
      ALTER TABLE fields RENAME TO fields_now;
      CREATE TABLE fields (parent TEXT NOT NULL, field TEXT NOT NULL, element INTEGER NOT NULL, kind INTEGER NOT NULL,
        value, path TEXT NOT NULL, PRIMARY KEY (parent, field, element, kind, value, path)) WITHOUT ROWID;
      INSERT INTO fields SELECT parent, field, element, kind, value, parent || '/' || id FROM fields_now;
      DROP TABLE fields_now;
      CREATE INDEX docs_by_parent ON docs (parent);
    `);
    earlier.close();

    // Opening alone must do the rewrite: the schema is read right after the constructor returns,
    // before any query or write.
    const store = new SqliteStore(file, pelmarIndexes);
    const check = new Database(file, { readonly: true });
    const indexes = check.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs'`).pluck().all();
    const columns = check.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('fields');
    check.close();
    expect(indexes).not.toContain('docs_by_parent');
    expect(columns).toContain('id');
    const paths = async (query: QueryDescription) => (await store.query(query)).docs.map((doc) => doc.path);
    const withU1 = { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains' as const, value: 'u1' }] };
    expect(await paths(withU1)).toEqual(['chats/a', 'chats/b']);
    expect(await store.count({ collection: 'chats', filters: [] })).toBe(2);
    const newest = { collection: 'chats/a/messages', filters: [], orderBy: { field: 'createdAt', direction: 'desc' as const } };
    // m2 was created at 2 and m1 at 1, so descending order puts m2 first.
    expect(await paths(newest)).toEqual(['chats/a/messages/m2', 'chats/a/messages/m1']);
    // The rewritten rows are the ones later writes replace.
    await new DocService(store, allowAllRules).write(null, 'chats/b', { kind: 'update', fields: { participants: ['b'] } });
    // An index row left over from before the update would still bring back chats/b for u1.
    expect(await paths(withU1)).toEqual(['chats/a']);
    await store.close();
  });

  it('keeps what it acknowledged across a reopen', async () => {
    const file = path.join(tempDir(), 'durable.sqlite');
    const first = new SqliteStore(file, indexEveryField);
    const docs = new DocService(first, allowAllRules);
    await docs.write(null, 'c/d', { kind: 'set', data: { n: 1 } });
    // An increment on top of the set: 1 + 41 gives the 42 expected after reopening, so the second
    // write must have survived as well as the first.
    await docs.write(null, 'c/d', { kind: 'update', fields: { n: Marker.increment(41) } });
    const { doc: before } = await first.get('c/d');
    await first.close();
    const second = new SqliteStore(file, indexEveryField);
    const { doc } = await second.get('c/d');
    expect(doc?.data).toEqual({ n: 42 });
    // Versions keep growing after a restart, so live results never mistake new for old.
    const outcomes = await second.commit([{ path: 'c/e', write: { kind: 'set', data: {} } }], Instant.now);
    // If the commit was not applied, the expression is false, which is not a number, and the
    // expectation fails instead of passing unnoticed.
    expect(isApplied(outcomes[0]!) && outcomes[0].version).toBeGreaterThan(before!.version);
    await second.close();
  });

  it('reads what another connection to the file committed, though it keeps recent documents decoded', async () => {
    // The administrator command writes to the file of a running server.
    const file = path.join(tempDir(), 'shared.sqlite');
    const server = new SqliteStore(file, indexEveryField);
    const command = new SqliteStore(file, indexEveryField);
    const set = (n: number) => ({ path: 'users/admin', write: { kind: 'set' as const, data: { n } } });
    await server.commit([set(1)], Instant.now);
    // These two reads come before the other connection's commit so that the server has both a
    // document and an absence to remember. Each must give way afterwards.
    expect((await server.get('users/admin')).doc?.data).toEqual({ n: 1 });
    expect((await server.get('users/missing')).doc).toBeNull();
    await command.commit([set(2), { path: 'users/missing', write: { kind: 'set', data: { n: 3 } } }], Instant.now);
    // Reads made in one turn of the event loop share one look at the file: the next turn sees the commit.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await server.get('users/admin')).doc?.data).toEqual({ n: 2 });
    expect((await server.get('users/missing')).doc?.data).toEqual({ n: 3 });
    // A write applies to what the other connection left, not to the remembered version.
    const [outcome] = await server.commit(
      [{ path: 'users/admin', write: { kind: 'update', fields: { n: Marker.increment(1) } } }],
      Instant.now,
    );
    // The other connection left n at 2, so the increment gives 3. Counting from the server's own
    // last write, where n was 1, would give 2.
    expect(isApplied(outcome!) && outcome.after?.data).toEqual({ n: 3 });
    await command.close();
    await server.close();
  });

  it('keeps the documents read often decoded while many others pass through, and forgets the ones read once', async () => {
    const store = new SqliteStore(path.join(tempDir(), 'cache.sqlite'), indexEveryField);
    const set = (at: string) => ({ path: at, write: { kind: 'set' as const, data: { at } } });
    await store.commit([set('users/often'), set('users/once')], Instant.now);
    // The objects themselves are held on to, because identity is what tells a remembered document
    // from one decoded again with equal content.
    const often = (await store.get('users/often')).doc;
    const once = (await store.get('users/once')).doc;
    // 30,000 other documents written and read, three times what the store keeps.
    for (let batch = 0; batch < 30; batch++) {
      // Each round puts 1000 other documents between two reads of users/often, while users/once is
      // not read again until the loop is over.
      const paths = Array.from({ length: 1000 }, (_, i) => `chats/c${batch}_${i}`);
      await store.commit(paths.map(set), Instant.now);
      for (const at of paths) await store.get(at);
      // The same decoded document each time: it was never forgotten.
      expect((await store.get('users/often')).doc).toBe(often);
    }
    const again = (await store.get('users/once')).doc;
    // A different object shows that the document was decoded anew, and the equality below shows
    // that it is still the same document.
    expect(again).not.toBe(once);
    expect(again).toEqual(once);
    await store.close();
  });

  it("reads from another connection what the store has committed, with the store's version", async () => {
    const file = path.join(tempDir(), 'read.sqlite');
    const store = new SqliteStore(file, pelmarIndexes);
    // Opened second, when the store has already opened the file.
    const reader = new SqliteReader(file, pelmarIndexes);
    const chat = (id: string, members: string[], n: number) => ({
      path: `chats/${id}`,
      write: { kind: 'set' as const, data: { participants: members, productId: 'p1', n } },
    });
    await store.commit([chat('a_b', ['a', 'b'], 1), chat('a_c', ['a', 'c'], 1), chat('b_c', ['b', 'c'], 1)], Instant.now);
    const ofA: QueryDescription = { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: 'a' }] };
    // Compares the two connections with each other rather than with fixed values. Nothing commits
    // while it runs, so the versions must be equal too.
    const same = async () => {
      const [mine, theirs] = [await store.query(ofA), await reader.query(ofA)];
      expect(theirs.version).toBe(mine.version);
      expect(theirs.docs.map((doc) => [doc.path, doc.data, doc.version])).toEqual(
        mine.docs.map((doc) => [doc.path, doc.data, doc.version]),
      );
      const aboutP1: QueryDescription = { collection: 'chats', filters: [{ field: 'productId', op: '==', value: 'p1' }] };
      expect(await reader.count(aboutP1)).toBe(await store.count(aboutP1));
      expect(await reader.get('chats/a_b')).toEqual(await store.get('chats/a_b'));
    };
    // Run before and after the second commit: a reader stuck on its first view of the file would
    // pass here and fail the next time.
    await same();
    // One chat changes and one goes away, so the query for a shrinks from a_b and a_c to a_b
    // alone.
    await store.commit([chat('a_b', ['a', 'b'], 2), { path: 'chats/a_c', write: { kind: 'delete' } }], Instant.now);
    await same();
    // A path without a document is left out of the map instead of being present with an empty
    // value.
    expect([...(await reader.getMany(['chats/a_b', 'chats/a_c'])).keys()]).toEqual(['chats/a_b']);
    reader.close();
    await store.close();
  });

  it('lets a live result read ahead of the commits heard so far skip the ones it already holds', async () => {
    // A socket owner's view: reads from the file, commits heard of later with the documents they left.
    const file = path.join(tempDir(), 'ahead.sqlite');
    const store = new SqliteStore(file, pelmarIndexes);
    const reader = new SqliteReader(file, pelmarIndexes);
    // Does nothing until the follower registers its listener through follow. From then on the test
    // decides when a commit is heard of.
    let hear: (changes: RemoteChange[]) => void = () => {};
    let shipped = new Map<string, StoredDoc>();
    // Reads go straight to the file and see commits at once, while getMany returns only what the
    // test has put in shipped. That gap lets a result be newer than the news about it. Writing
    // through this store is rejected.
    const ahead: Store = {
      kind: 'owner',
      serialVersions: true,
      get: (at) => reader.get(at),
      query: (query) => reader.query(query),
      getMany: () => Promise.resolve(shipped),
      follow: (listener) => void (hear = listener),
      commit: () => Promise.reject(new Error('reads only')),
      runAlone: () => Promise.resolve({ ran: false }),
      close: () => Promise.resolve(),
    };
    const follower = new DocService(ahead, allowAllRules);
    // A listing put up and taken down again before the follower hears of either.
    const [made] = await store.commit([{ path: 'products/d', write: { kind: 'set', data: { title: 'Desk' } } }], Instant.now);
    // Both commits are in the file before listen runs, so the first query already reflects the
    // deletion.
    const [gone] = await store.commit([{ path: 'products/d', write: { kind: 'delete' } }], Instant.now);
    const frames: string[] = [];
    await follower.listen(
      null,
      { listenId: 1, caller: () => null, send: (frame) => void frames.push(frame) },
      {
        query: { collection: 'products', filters: [] },
      },
    );
    // The first result has to be out before any change is heard, or the test would not cover a
    // result that is ahead.
    await eventually(() => expect(frames).toHaveLength(1));
    // Replays the commits in their original order. The first ships the document it left, and the
    // second, a delete, ships an empty map.
    for (const outcome of [made!, gone!]) {
      if (!isApplied(outcome)) throw new Error('not applied');
      shipped = new Map(outcome.after ? [['products/d', outcome.after]] : []);
      hear([{ path: 'products/d', version: outcome.version }]);
      // Waited for in each round because shipped is replaced in the next, and getMany reads it at
      // the moment it is called.
      await follower.followed();
    }
    // Its first result was already without it: the listing never shows.
    expect(frames.join('\n')).not.toContain('products/d');
    reader.close();
    await store.close();
  });

  it('copies the log into the database file on a thread of its own, losing nothing', async () => {
    const file = path.join(tempDir(), 'checkpoints.sqlite');
    const store = new SqliteStore(file, pelmarIndexes, { checkpointThread: true });
    // Measures the main file only. In write-ahead mode commits land in a separate log first, so
    // this size grows when pages are copied over.
    const size = () => fs.statSync(file).size;
    const before = size();
    // The text alone comes to 2000 × 200 = 400,000 characters, one byte each, which is the growth
    // waited for below.
    const docs = Array.from({ length: 2000 }, (_, i) => ({
      path: `chats/c${i}`,
      write: { kind: 'set' as const, data: { participants: [`u${i}`], text: 'x'.repeat(200) } },
    }));
    await store.commit(docs, Instant.now);
    // Far fewer pages than would make the writing connection checkpoint: only the thread copies them.
    await eventually(() => expect(size()).toBeGreaterThan(before + 400_000), 5000);
    await store.close();
    // Opened without the thread this time, and all 2000 documents must be there, whether they had
    // been copied before closing or not.
    const reopened = new SqliteStore(file, pelmarIndexes);
    expect((await reopened.query({ collection: 'chats', filters: [] })).docs).toHaveLength(2000);
    await reopened.close();
  });
});
