/*
 * Checks that a commit still gets its answers when something told about it throws. The first group
 * runs a DocService over an in-memory SqliteStore, breaks one listener or the store itself, and
 * compares each write's outcome with what the store then holds. Errors that the service reports
 * land in a shared array, which is made anew for each test. The second group gives LiveDocs a
 * hand-made ReadStore and plays the other writer by calling the listener that LiveDocs registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocService } from '../src/docs/doc-service';
import { LiveDocs } from '../src/docs/live-docs';
import { indexEveryField } from '../src/store/fields-index';
import { SqliteStore } from '../src/store/sqlite-store';
import type { ReadStore, RemoteChange, StoredDoc } from '../src/store/store';

import { allowAllRules } from './allow-all-rules';

const broken = () => {
  throw new Error('a listener that fails');
};

/** The outcome of a write as a word: 'ok' or its error's code. */
const outcome = (written: Promise<void>) =>
  written.then(
    () => 'ok',
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

describe('announcing a commit', () => {
  let store: SqliteStore;
  let docs: DocService;
  let errors: unknown[];

  // The store, the service and the error list are new for each test, so a broken listener or a
  // replaced commit does not carry over to the next one.
  beforeEach(() => {
    store = new SqliteStore(':memory:', indexEveryField);
    errors = [];
    docs = new DocService(store, allowAllRules, (error) => errors.push(error));
  });
  afterEach(async () => {
    // The service finishes its work before the store under it closes; the other way round, a late
    // commit would meet a closed store.
    await docs.drain();
    await store.close();
  });

  const cases: [string, (docs: DocService) => void][] = [
    ['a counter told of the commit at once', (d) => d.onCommittedNow(broken)],
    ['the live queries', (d) => vi.spyOn(d.hub, 'committed').mockImplementation(broken)],
    ['an observer of the commits', (d) => d.onCommitted(broken)],
    ['an observer of the commit times', (d) => d.onCommitTimed(broken)],
  ];

  // Here breakIt puts the failure in place before the first write, so both the first commit and
  // the one after it meet it.
  it.each(cases)('answers every write and the next commit when %s throws', async (_name, breakIt) => {
    breakIt(docs);
    const first = ['a', 'b', 'c'].map((id) => outcome(docs.systemWrite(`notes/${id}`, { kind: 'set', data: { n: 1 } })));
    // The first commit has taken its writes; this one goes into the next.
    await new Promise((resolve) => setImmediate(resolve));
    const next = outcome(docs.systemWrite('notes/a', { kind: 'update', fields: { n: 2 } }));
    // An unanswered write leaves the test to time out.
    expect(await next).toBe('ok');
    expect(await Promise.all(first)).toEqual(['ok', 'ok', 'ok']);
    await docs.drain();
    await new Promise((resolve) => setImmediate(resolve));
    expect((await store.get('notes/a')).doc?.data).toEqual({ n: 2 });
    expect((await store.get('notes/c')).doc?.data).toEqual({ n: 1 });
    // The failure has to be reported as well as survived: a swallowed exception would leave this
    // array empty.
    expect(errors.length).toBeGreaterThan(0);
  });

  it('still reaches the other listeners when one throws', async () => {
    const heard: number[] = [];
    docs.onCommittedNow(broken);
    docs.onCommittedNow((changes) => heard.push(changes.length));
    await docs.systemWrite('notes/a', { kind: 'set', data: { n: 1 } });
    expect(heard).toEqual([1]);
  });

  it('answers the writes of a commit the store throws on at once as unavailable, and the next commit as it went', async () => {
    // The original method is kept bound to the store, because the replacement below calls it as a
    // plain function.
    const commit = store.commit.bind(store);
    let fail = true;
    store.commit = (mutations, clock) => {
      if (fail) {
        // The flag drops before the throw, so one commit fails and the next goes through to the
        // real store.
        fail = false;
        throw new Error('the store fell over');
      }
      return commit(mutations, clock);
    };
    const first = outcome(docs.systemWrite('notes/a', { kind: 'set', data: { n: 1 } }));
    // Lets the first commit start on its own, so that the write to notes/b is not in the commit
    // that fails.
    await new Promise((resolve) => setImmediate(resolve));
    const next = outcome(docs.systemWrite('notes/b', { kind: 'set', data: { n: 2 } }));
    expect(await first).toBe('unavailable');
    expect(await next).toBe('ok');
    expect((await store.get('notes/a')).doc).toBeNull();
    expect((await store.get('notes/b')).doc?.data).toEqual({ n: 2 });
  });
});

describe("following another writer's commits", () => {
  it('goes on to every counter and to the next commit when a counter throws', async () => {
    // Does nothing until LiveDocs calls follow, which swaps in its own listener; from then on tell
    // plays a commit by another writer.
    let tell: (changes: RemoteChange[]) => void = () => {};
    const doc = (path: string, version: number): StoredDoc => ({
      path,
      data: { version },
      json: `{"version":${version}}`,
      version,
    });
    const store: ReadStore = {
      get: () => Promise.resolve({ doc: null, version: 0 }),
      query: () => Promise.resolve({ docs: [], version: 0 }),
      // Versions come from a path's place in the request, so the first path asked for gets 1,
      // whatever version the announced change named.
      getMany: (paths) => Promise.resolve(new Map(paths.map((path, i) => [path, doc(path, i + 1)]))),
      follow: (listener) => void (tell = listener),
    };
    const errors: unknown[] = [];
    const live = new LiveDocs(store, allowAllRules, (error) => errors.push(error));
    const heard: string[] = [];
    live.onCommittedNow(broken);
    live.onCommittedNow((changes, remote) => heard.push(`${changes[0]!.after!.path}:${remote}`));
    // Both announcements go out before anything is awaited, so the second arrives without waiting
    // for the first to be handled.
    tell([{ path: 'notes/a', version: 1 }]);
    tell([{ path: 'notes/b', version: 2 }]);
    await live.followed();
    expect(heard).toEqual(['notes/a:true', 'notes/b:true']);
    // One error for each of the two announcements: the throwing counter stays registered and is
    // called again.
    expect(errors).toHaveLength(2);
  });
});
