import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DocService } from '../src/docs/doc-service';
import { indexEveryField } from '../src/store/fields-index';
import { SqliteStore } from '../src/store/sqlite-store';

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

  beforeEach(() => {
    store = new SqliteStore(':memory:', indexEveryField);
    errors = [];
    docs = new DocService(store, allowAllRules, (error) => errors.push(error));
  });
  afterEach(async () => {
    await docs.drain();
    await store.close();
  });

  const cases: [string, (docs: DocService) => void][] = [
    ['a counter told of the commit at once', (d) => d.onCommittedNow(broken)],
    ['the live queries', (d) => vi.spyOn(d.hub, 'committed').mockImplementation(broken)],
    ['an observer of the commits', (d) => d.onCommitted(broken)],
    ['an observer of the commit times', (d) => d.onCommitTimed(broken)],
  ];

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
    expect(errors.length).toBeGreaterThan(0);
  });

  it('still reaches the other listeners when one throws', async () => {
    const heard: number[] = [];
    docs.onCommittedNow(broken);
    docs.onCommittedNow((changes) => heard.push(changes.length));
    await docs.systemWrite('notes/a', { kind: 'set', data: { n: 1 } });
    expect(heard).toEqual([1]);
  });
});
