import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { Instant, Marker } from '@pelmar/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { testConfig } from '../../test/harness';
import { describeStoreConformance } from '../../test/store-conformance';
import { openTestStore } from '../../test/test-stores';
import { pelmarIndexes } from '../rules/pelmar-indexes';

import { createStore } from './create-store';
import { type PostgresStore, unreachableDatabase } from './postgres-store';
import { isApplied, type Mutation } from './store';

const url = process.env.PELMAR_TEST_DATABASE_URL;

/** A loopback port that nothing listens on: one the system gave out, let go again. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('a PostgreSQL address that cannot be reached', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each<[string, (address: string) => Promise<unknown>, string]>([
    ['the server', (address) => createStore(testConfig({ databaseUrl: address })), 'PELMAR_DATABASE_URL'],
    [
      'the tests',
      (address) => {
        vi.stubEnv('PELMAR_TEST_DATABASE_URL', address);
        return openTestStore();
      },
      'PELMAR_TEST_DATABASE_URL',
    ],
  ])('%s: the error names the setting, the host and port and what to check, never the password', async (_who, open, setting) => {
    const port = await closedPort();
    const failure = await open(`postgres://pelmar:sekrit-pass@127.0.0.1:${port}/pelmar`).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(
      `Cannot connect to PostgreSQL at 127.0.0.1:${port}, the address ${setting} names: connect ECONNREFUSED 127.0.0.1:${port}. ` +
        `Is PostgreSQL running there, and is ${setting} right (host, port, user, password, database)?`,
    );
    expect(failure?.cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each<[string, string, unknown, string]>([
    [
      'a reason of its own',
      'postgres://u:p%40ss@db.example:6432/x',
      new Error('password authentication failed for user "u"'),
      'db.example:6432, the address S names: password authentication failed for user "u".',
    ],
    [
      'one failure per address of the name',
      'postgres://u:p%40ss@localhost/x',
      new AggregateError([new Error('connect ECONNREFUSED ::1:5432'), new Error('connect ECONNREFUSED 127.0.0.1:5432')], ''),
      'localhost:5432, the address S names: connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432.',
    ],
    [
      'the password in the reason',
      'postgres://u:p%40ss@10.0.0.9:5432/x',
      new Error('refused p@ss'),
      '10.0.0.9:5432, the address S names: refused ***.',
    ],
    [
      'no URL at all',
      'p@ss',
      new TypeError('Invalid URL'),
      'an address that is not a postgres:// URL, the address S names: Invalid URL.',
    ],
  ])('with %s', (_case, address, cause, expected) => {
    const message = unreachableDatabase(address, 'S', cause).message;
    expect(message).toContain(`Cannot connect to PostgreSQL at ${expected} Is PostgreSQL running there`);
    expect(message).not.toContain('p@ss');
    expect(message).not.toContain('p%40ss');
  });
});

if (url) {
  describeStoreConformance('PostgreSQL', () => openTestStore());
  // With a restricted index set, filters and orderings on fields outside it are answered in
  // memory, so this run takes other query paths.
  describeStoreConformance("PostgreSQL with Pelmar's index set", () => openTestStore({ indexed: pelmarIndexes }));

  describe('PostgreSQL commits', () => {
    let store: PostgresStore | undefined;
    afterEach(async () => {
      // The drop must come first, since it runs on the pool that `close` ends.
      await store?.dropSchema();
      await store?.close();
    });

    it('applies the writes of one commit together, in order, each once, and alone when the database refuses one', async () => {
      store = await openTestStore();
      const set = (path: string, data: Record<string, unknown>, seq?: number): Mutation => ({
        path,
        write: { kind: 'set', data: data as never },
        sender: seq === undefined ? undefined : { key: 'client:u1', seq },
      });
      // Without a `seq` the write has no sender, so its outcome is not recorded and a repeat would
      // be applied again.
      const bump = (path: string, seq?: number): Mutation => ({
        path,
        write: { kind: 'update', fields: { n: Marker.increment(1) } },
        sender: seq === undefined ? undefined : { key: 'client:u1', seq },
      });
      const first = await store.commit(
        [
          set('c/a', { n: 1, tags: ['x', 'y'] }, 1),
          bump('c/a', 2),
          bump('c/a', 2),
          bump('c/missing'),
          { path: 'c/gone', write: { kind: 'delete' } },
          set('c/b', { n: 5 }),
        ],
        Instant.now,
      );
      expect(first.map((outcome) => (outcome.ok ? ('replayed' in outcome ? 'replayed' : 'ok') : outcome.error.code))).toEqual([
        'ok',
        'ok',
        'replayed',
        'not-found',
        'ok',
        'ok',
      ]);
      // Each write saw the document as the one before it left it, and versions grow in commit order.
      expect(isApplied(first[1]!) && first[1].before?.data).toEqual({ n: 1, tags: ['x', 'y'] });
      // Refused and replayed writes carry no version, which leaves four here. Unused sequence
      // numbers may leave gaps, so only the order is checked.
      const versions = first.flatMap((outcome) => (isApplied(outcome) ? [outcome.version] : []));
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      // A resend in a later commit is answered, not applied; an array element that stays keeps its index row.
      const again = await store.commit([bump('c/a', 1), set('c/a', { n: 2, tags: ['y', 'z'] })], Instant.now);
      expect(again[0]).toEqual({ ok: true, replayed: true });
      const query = (tag: string) =>
        store!.query({ collection: 'c', filters: [{ field: 'tags', op: 'array-contains', value: tag }] });
      // `y` is in both the old and the new tags, so it is dropped from both the removed and the
      // added index rows.
      expect((await query('y')).docs.map((doc) => doc.path)).toEqual(['c/a']);
      expect((await query('x')).docs).toEqual([]);
      expect((await store.get('c/missing')).doc).toBeNull();
      expect((await store.query({ collection: 'c', filters: [] })).docs.map((doc) => doc.path)).toEqual(['c/a', 'c/b']);
      // An index entry larger than the database takes (incompressible text) fails that write only.
      const [long, other] = await store.commit(
        [set('c/long', { title: randomBytes(5000).toString('hex') }), bump('c/b')],
        Instant.now,
      );
      expect(long).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(other!.ok).toBe(true);
      // The batch is first tried as a whole and rolled back, then redone write by write, so 5
      // becomes 6 and not 7.
      expect((await store.get('c/b')).doc?.data).toEqual({ n: 6 });
      // Rolling back to the savepoint also takes away the placeholder row made for this path.
      expect((await store.get('c/long')).doc).toBeNull();
    });
  });
} else {
  // Without a database address (PELMAR_TEST_DATABASE_URL) the suite is reported as skipped, not passed.
  describe.skip('PostgreSQL store conformance (set PELMAR_TEST_DATABASE_URL to run)', () => {});
}
