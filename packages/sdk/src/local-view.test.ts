/*
 * Runs Documents over a hand-fed connection to check how the client's unanswered writes lie on top
 * of the server's results. Each test opens a watch, feeds its first result through the recorded
 * handlers, writes, and compares the last emission. Listens and writes are recorded synchronously,
 * so a test can index them right after the call that made them. A write stays pending until its
 * settle is called, which lets a test look at the view before and after the answer.
 */
import { CodedError, encodeData, Instant, Marker, type WireDoc, type WireTarget, type WriteData } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import type { ListenHandlers } from './connection';
import { Documents, type QueryResults } from './documents';
import type { ServerLink } from './local-view';

/** A connection that answers as the test says: writes wait until settled, listens are fed by hand. */
function fakeServer() {
  const writes: { path: string; settle: (error?: CodedError) => void }[] = [];
  const listens: { target: WireTarget; handlers: ListenHandlers }[] = [];
  // LocalView keys pending writes by client and number, so the number must grow: with a repeated
  // one, a second write would replace the first in the pending map.
  let seq = 0;
  const link: ServerLink = {
    connected: true,
    status: 'online',
    numberWrite: () => ({ client: 'c1', seq: ++seq }),
    request: () => Promise.resolve({ doc: null, docs: [], version: 1 }),
    write: (body) =>
      new Promise((resolve, reject) => {
        writes.push({ path: body.path, settle: (error) => (error ? reject(error) : resolve({})) });
      }),
    listen: (target, handlers) => {
      listens.push({ target, handlers });
      return () => {};
    },
  };
  const wire = (path: string, data: WriteData, version = 1): WireDoc => ({
    path,
    data: encodeData(data),
    version,
  });
  return { link, writes, listens, wire };
}

const names = (results: QueryResults) => results.items.map((item) => [item.id, item.field('title'), item.pending]);

describe('the local view of documents', () => {
  it('shows the client’s own write at once, pending, and then as the server confirmed it', async () => {
    const server = fakeServer();
    const seen: QueryResults[] = [];
    const docs = new Documents(server.link);
    docs.collection('products').watch((results) => seen.push(results));
    server.listens[0]!.handlers.full([]);
    const put = docs.doc('products', 'p1').put({ title: 'Desk' });
    expect(names(seen.at(-1)!)).toEqual([['p1', 'Desk', true]]);
    // The confirmed document arrives before the write settles. Settling first would remove the
    // pending write while the watch still held no p1, and the document would drop out of the
    // results.
    server.listens[0]!.handlers.changed([server.wire('products/p1', { title: 'Desk' })], []);
    server.writes[0]!.settle();
    await put;
    expect(names(seen.at(-1)!)).toEqual([['p1', 'Desk', false]]);
  });

  it('takes a refused write back out, and the write fails with the server’s reason', async () => {
    const server = fakeServer();
    const docs = new Documents(server.link);
    const seen: QueryResults[] = [];
    docs.collection('products').watch((results) => seen.push(results));
    server.listens[0]!.handlers.full([server.wire('products/p0', { title: 'Lamp' })]);
    const put = docs.doc('products', 'p1').put({ title: 'Desk' });
    expect(names(seen.at(-1)!)).toEqual([
      ['p0', 'Lamp', false],
      ['p1', 'Desk', true],
    ]);
    // The pending write is removed and the watch emits again before put rejects, so the results
    // can be checked right after the rejection.
    server.writes[0]!.settle(new CodedError('permission-denied', 'Not allowed for this account.'));
    await expect(put).rejects.toMatchObject({ code: 'permission-denied' });
    expect(names(seen.at(-1)!)).toEqual([['p0', 'Lamp', false]]);
  });

  it('reads a server time as null until the server has set it', async () => {
    const server = fakeServer();
    const docs = new Documents(server.link);
    const states: unknown[] = [];
    docs.doc('notes', 'n1').watch((state) => states.push(state.field('at')));
    server.listens[0]!.handlers.full([]);
    const put = docs.doc('notes', 'n1').put({ at: Marker.serverTime() });
    expect(states.at(-1)).toBeNull();
    const at = Instant.ofMillis(1_750_000_000_000);
    // The pending write still covers this version, so the field keeps reading null until the write
    // settles.
    server.listens[0]!.handlers.changed([server.wire('notes/n1', { at })], []);
    server.writes[0]!.settle();
    await put;
    expect(states.at(-1)).toEqual(at);
  });

  it('applies pending writes in order over the server’s version, and a patch of an unknown document waits for the server', () => {
    const server = fakeServer();
    const docs = new Documents(server.link);
    const states: unknown[] = [];
    docs.doc('circles', 'c1').watch((state) => states.push(state.fields()));
    server.listens[0]!.handlers.full([server.wire('circles/c1', { memberCount: 2, name: 'Chess' })]);
    // Neither patch is settled, so both are replayed over the server's 2: 2 + 1 + 1 = 4.
    void docs.doc('circles', 'c1').patch({ memberCount: Marker.increment(1) });
    void docs.doc('circles', 'c1').patch({ memberCount: Marker.increment(1), name: 'Go' });
    expect(states.at(-1)).toEqual({ memberCount: 4, name: 'Go' });
    // No watch covers c2, so nothing is emitted for it; the patch is still sent.
    void docs.doc('circles', 'c2').patch({ name: 'x' });
    expect(server.writes.map((write) => write.path)).toEqual(['circles/c1', 'circles/c1', 'circles/c2']);
  });
});
