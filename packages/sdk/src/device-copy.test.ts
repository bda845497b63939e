/*
 * Runs `Documents` and `DeviceCopy` together over an in-memory store and a hand-made server link,
 * to check what one start of the app leaves on the device and what the next start makes of it. A
 * test feeds a listen or makes a write, flushes the device, then opens another start on the same
 * store and looks at what is shown or sent again. The flush in between matters: results are
 * otherwise saved only after a delay, so the next start could find the store still empty. Each
 * test makes its own store, so nothing carries over between tests.
 */
import { CodedError, encodeData, type WireDoc, type WireTarget, type WriteData } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import type { ListenHandlers, WriteSender } from './connection';
import { DeviceCopy, type DeviceStore, memoryDeviceStore } from './device-copy';
import { type DocState, Documents, QueryResults } from './documents';
import type { ServerLink } from './local-view';

/**
 * One start of the app against a hand-driven server: listens are fed by the test, writes wait until settled.
 * Two starts over one device store stand for a reload.
 */
function start(store: DeviceStore, options: { client: string; connected?: boolean; uid?: string }) {
  // Kept in call order, so `writes[0]` is the first write sent; it stays unanswered until the test
  // calls its `settle`.
  const writes: { path: string; sender: WriteSender; settle: (error?: CodedError) => void }[] = [];
  const listens: { target: WireTarget; handlers: ListenHandlers }[] = [];
  const reads: string[] = [];
  // Shared by `numberWrite` and the default sender of `write`, so a number is not given out twice
  // within one start. A new start counts from 1 again, which is why the starts in a test need
  // different client names.
  let seq = 0;
  const link: ServerLink = {
    connected: options.connected ?? true,
    status: options.connected === false ? 'offline' : 'online',
    numberWrite: () => ({ client: options.client, seq: ++seq }),
    // One-shot reads are answered at once, unlike writes and listens. A `get` returns the title
    // "from server" for whichever path was asked, which lets a test tell a served document from a
    // kept one.
    request: (body) => {
      if (body.op === 'get') reads.push(body.path);
      return Promise.resolve({ doc: wire(body.op === 'get' ? body.path : 'x/x', { title: 'from server' }), docs: [] });
    },
    write: (body, sender = { client: options.client, seq: ++seq }) =>
      new Promise((resolve, reject) => {
        // With an error the write is refused with it; without one it resolves. Either way only the
        // promise changes here: what waits on it runs in a later microtask, so a test must await
        // something before looking at the effect.
        writes.push({ path: body.path, sender, settle: (error) => (error ? reject(error) : resolve({})) });
      }),
    listen: (target, handlers) => {
      listens.push({ target, handlers });
      return () => {};
    },
  };
  // Small bounds, so that a handful of documents is enough to reach them: three results, or 2000
  // characters together.
  const device = new DeviceCopy(store, { results: 3, size: 2000 });
  const docs = new Documents(link, device);
  // The account is set synchronously, before the store is read, so results the server gives before
  // `ready` are kept too. Starts that pass no `uid` share one account and therefore see each
  // other's copy.
  const ready = device.useAccount(options.uid ?? 'uA');
  return { docs, device, writes, listens, reads, ready };
}

/** A start whose writes the server never answered before the app was closed: they stay on the device. */
async function leftBehind(store: DeviceStore, writes: [string, WriteData][]): Promise<WriteSender[]> {
  const app = start(store, { client: 'c1' });
  await app.ready;
  // Not awaited, because nothing in this start ever settles these writes.
  for (const [path, data] of writes)
    void app.docs
      .doc(path)
      .put(data)
      .catch(() => {});
  // `keepWrite` queues its save on the same chain that `flush` returns, so this waits for the
  // writes even when no result is unsaved.
  await app.device.flush();
  // Only the identifying pair is copied, so a comparison does not depend on anything else a sender
  // may carry.
  return app.writes.map(({ sender }) => ({ client: sender.client, seq: sender.seq }));
}

/** What a later start sends again as soon as it has read the device. */
async function resentAtStart(store: DeviceStore): Promise<string[]> {
  const app = start(store, { client: 'c9' });
  // `onLoaded` is the last step of loading and runs before `ready` resolves, so writes sent from
  // it are already listed on the next line.
  await app.ready;
  return app.writes.map((write) => write.path);
}

function wire(path: string, data: WriteData): WireDoc {
  return { path, data: encodeData(data), version: 1 };
}

const titles = (results: QueryResults) => [results.items.map((item) => item.field('title')), results.fromDevice];
const products = (docs: Documents) => docs.collection('products').sortBy('title');

describe('the copy kept on the device', () => {
  it('shows the last results at once after a reload, marked as from the device, until the server’s first answer replaces them', async () => {
    const store = memoryDeviceStore();
    const first = start(store, { client: 'c1' });
    await first.ready;
    products(first.docs).watch(() => {});
    first.listens[0]!.handlers.full([wire('products/p1', { title: 'Desk' }), wire('products/p2', { title: 'Lamp' })]);
    // Keeping a result only marks it unsaved and starts a 300 ms timer. Without this flush the
    // second start would read the store before the result got there.
    await first.device.flush();

    const second = start(store, { client: 'c2' });
    const seen: QueryResults[] = [];
    await second.ready;
    products(second.docs).watch((results) => seen.push(results));
    // Checked without any await after `watch`: the kept result must come synchronously from
    // memory, and exactly once.
    expect(seen.map(titles)).toEqual([[['Desk', 'Lamp'], true]]);
    // Rights changed meanwhile: the server now answers without the lamp, and nothing of it stays shown.
    second.listens[0]!.handlers.full([wire('products/p1', { title: 'Desk' })]);
    expect(seen.map(titles).at(-1)).toEqual([['Desk'], false]);
  });

  it('shows a watch started before the device was read the kept result once it is read, and not after the server answered', async () => {
    const store = memoryDeviceStore();
    const first = start(store, { client: 'c1' });
    await first.ready;
    first.docs.doc('notes', 'n1').watch(() => {});
    first.docs.doc('notes', 'n2').watch(() => {});
    first.listens[0]!.handlers.full([wire('notes/n1', { title: 'kept one' })]);
    first.listens[1]!.handlers.full([wire('notes/n2', { title: 'kept two' })]);
    await first.device.flush();

    // `ready` is deliberately not awaited yet: until the test awaits something, loading cannot get
    // past its own first await, so the watches and the server's answer below all come before the
    // device is read.
    const second = start(store, { client: 'c2' });
    const states: [string, unknown, boolean][] = [];
    for (const id of ['n1', 'n2'])
      second.docs.doc('notes', id).watch((state: DocState) => states.push([id, state.field('title'), state.fromDevice]));
    second.listens[1]!.handlers.full([wire('notes/n2', { title: 'served' })]);
    await second.ready;
    // Loading skips a stored result whose target already has one from this start, so "kept two"
    // never appears. n2 comes first because it was served before the load finished.
    expect(states).toEqual([
      ['n2', 'served', false],
      ['n1', 'kept one', true],
    ]);
  });

  it('forgets a result the server refuses, so a later start shows nothing of it', async () => {
    const store = memoryDeviceStore();
    const first = start(store, { client: 'c1' });
    await first.ready;
    first.docs.doc('notes', 'n1').watch(() => {});
    first.listens[0]!.handlers.full([wire('notes/n1', { title: 'secret' })]);
    await first.device.flush();

    const second = start(store, { client: 'c2' });
    await second.ready;
    const errors: string[] = [];
    second.docs.doc('notes', 'n1').watch(
      () => {},
      (error) => errors.push(error.code),
    );
    second.listens[0]!.handlers.error(new CodedError('permission-denied', 'no'));
    // A forgotten target is marked unsaved but has no result any more, and `flush` turns that into
    // a delete of its key. Dropping it from memory alone would bring "secret" back at the next
    // start.
    await second.device.flush();
    expect(errors).toEqual(['permission-denied']);

    const third = start(store, { client: 'c3' });
    await third.ready;
    const states: unknown[] = [];
    third.docs.doc('notes', 'n1').watch((state) => states.push(state.fields()));
    // The callback must not run at all, not even with an empty state: the third start's server has
    // not answered, so nothing is known about the document.
    expect(states).toEqual([]);
  });

  it('answers a one-shot read from the device without a connection, and from the server with one', async () => {
    const store = memoryDeviceStore();
    const online = start(store, { client: 'c1' });
    await online.ready;
    online.docs.doc('notes', 'n1').watch(() => {});
    online.listens[0]!.handlers.full([wire('notes/n1', { title: 'kept' })]);
    await online.device.flush();

    const cases = [
      { connected: false, path: 'notes/n1', expected: ['kept', true], asked: [] },
      { connected: true, path: 'notes/n1', expected: ['from server', false], asked: ['notes/n1'] },
      { connected: false, path: 'notes/n2', expected: 'unavailable', asked: [] },
    ];
    for (const { connected, path, expected, asked } of cases) {
      // Read at once, as a screen does at start-up: the read waits for the device's copy to be read first.
      const app = start(store, { client: 'c2', connected });
      // Success and failure are folded into one value, a pair or an error code, so a single
      // comparison covers all the cases.
      const outcome = await app.docs
        .doc(path)
        .read()
        .then(
          (state) => [state.field('title'), state.fromDevice],
          (error: { code: string }) => error.code,
        );
      // The path is compared with itself only to name the failing case. `reads` shows whether the
      // server was asked, which the offline cases must not do.
      expect([path, outcome, app.reads]).toEqual([path, expected, asked]);
    }
  });

  it('does not answer an offline read with a copy its own later write made stale, and finds the document in a kept list instead', async () => {
    const store = memoryDeviceStore();
    const online = start(store, { client: 'c1' });
    await online.ready;
    // Read, then written by this client: the copy the read kept is out of date.
    await online.docs.doc('chats', 'c1').read();
    // The write overtakes the copy that the read above left behind. Keeping that copy would let an
    // offline read return "from server" after this client had itself written "created".
    const created = online.docs.doc('chats', 'c1').put({ title: 'created' });
    online.writes[0]!.settle();
    await created;
    await online.device.flush();
    const offline = start(store, { client: 'c2', connected: false });
    expect(
      await offline.docs
        .doc('chats', 'c1')
        .read()
        .catch((error: { code: string }) => error.code),
    ).toBe('unavailable');

    // The conversation list kept it: that copy answers.
    online.docs.collection('chats').watch(() => {});
    // The first listen of this start, since the read and the write before it opened none.
    online.listens[0]!.handlers.full([wire('chats/c1', { title: 'in the list' })]);
    await online.device.flush();
    const again = start(store, { client: 'c3', connected: false });
    const state = await again.docs.doc('chats', 'c1').read();
    // The document has no result under its own target, so the answer comes from `findDoc`, which
    // searches the kept results from newest to oldest and finds it in the list.
    expect([state.field('title'), state.fromDevice]).toEqual(['in the list', true]);
  });

  it('stands in for a query whose range bound moved since (valid after now) with what of the kept result still matches', async () => {
    const store = memoryDeviceStore();
    // Only `since` varies between calls, so both queries belong to one family while their targets
    // differ.
    const posters = (docs: Documents, since: number) =>
      docs.collection('posters').where('validUntil', '>', since).sortBy('validUntil', 'desc').take(2);
    const first = start(store, { client: 'c1' });
    await first.ready;
    posters(first.docs, 100).watch(() => {});
    first.listens[0]!.handlers.full([
      wire('posters/p3', { title: 'Late', validUntil: 300 }),
      wire('posters/p2', { title: 'Soon', validUntil: 200 }),
    ]);
    await first.device.flush();

    const later = start(store, { client: 'c2' });
    await later.ready;
    const seen: QueryResults[] = [];
    // No result is kept for the bound 250, so the one kept for 100 stands in. Of its documents 300
    // still passes the bound and 200 does not, which leaves only "Late", marked as from the
    // device.
    posters(later.docs, 250).watch((results) => seen.push(results));
    // This filter would match the kept poster p3, so it shows that a shared collection is not
    // enough to borrow a result. Any call of the callback would add a second entry to `seen` and
    // fail the check below.
    const other = later.docs
      .collection('posters')
      .where('title', '==', 'Late')
      .watch(() => seen.push(new QueryResults([])));
    other();
    // Another query of the same collection is not of the family: it shows nothing until the server answers.
    expect(seen.map(titles)).toEqual([[['Late'], true]]);
  });

  it('keeps each account’s copy apart and clears it entirely at sign-out', async () => {
    const store = memoryDeviceStore();
    const aina = start(store, { client: 'c1', uid: 'aina' });
    await aina.ready;
    aina.docs.doc('notes', 'n1').watch(() => {});
    aina.listens[0]!.handlers.full([wire('notes/n1', { title: 'Aina’s' })]);
    // Never settled, so the account also has a waiting write on the device, and clearing must
    // remove both kinds of entry.
    void aina.docs.doc('notes', 'n2').put({ title: 'unsent' });
    await aina.device.flush();

    const bala = start(store, { client: 'c2', uid: 'bala' });
    await bala.ready;
    const seen: unknown[] = [];
    bala.docs.doc('notes', 'n1').watch((state) => seen.push(state.fields()));
    // Keys start with the encoded account id and a separator, and loading reads only its own
    // prefix. Bala therefore neither sees Aina's note nor sends her waiting write.
    expect([seen, bala.writes]).toEqual([[], []]);

    // Saves already queued are awaited before the keys are listed, so none of them lands after the
    // delete.
    await aina.device.clearAccount('aina');
    expect(await store.entries('')).toEqual([]);
  });

  it('drops the oldest results beyond its bounds, by number and by size', async () => {
    const store = memoryDeviceStore();
    const app = start(store, { client: 'c1' });
    await app.ready;
    // Answers the newest listen, so it relies on every watch opening one of its own, including the
    // second watch of n4 further down.
    const feed = (id: string, title: string) => {
      app.docs.doc('notes', id).watch(() => {});
      app.listens.at(-1)!.handlers.full([wire(`notes/${id}`, { title })]);
    };
    // Four results with room for three: the first goes.
    for (const id of ['n1', 'n2', 'n3', 'n4']) feed(id, 'short');
    // Each kept result goes to the end of the map and trimming starts at the front. With n4 there
    // are four, so n1 is dropped and trimming stops at three.
    expect(['n1', 'n2', 'n3', 'n4'].map((id) => app.device.result(`doc:notes/${id}`) !== undefined)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // A large result pushes out as many of the oldest as it needs room from (n2 for the number, n3 for the size).
    feed('n5', 'x'.repeat(1900));
    // The title's 1900 characters, 8 for the path and a fixed 16 already make 1924 of the 2000,
    // which leaves room for one short result beside n5 but not for two.
    expect(['n3', 'n4', 'n5'].map((id) => app.device.result(`doc:notes/${id}`) !== undefined)).toEqual([false, true, true]);
    // One larger than the whole room is not kept, and what it replaced neither.
    feed('n4', 'y'.repeat(2500));
    // The old result is dropped before the new one is measured. Otherwise the short n4 would stay
    // and be shown later as if it were current.
    expect(app.device.result('doc:notes/n4')).toBeUndefined();
    feed('n6', 'z'.repeat(2500));
    // An oversized result is turned away before trimming, so it does not push out n5.
    expect(app.device.result('doc:notes/n6')).toBeUndefined();
    await app.device.flush();
    // A stored key is the account, a kind letter and the target, joined by "|"; the last part is
    // the target.
    const keys = (await store.entries('')).map(([key]) => key.split('|').at(-1));
    expect(keys.sort()).toEqual(['doc:notes/n5']);
  });
});

describe('writes that wait on the device', () => {
  it('sends a write kept before a reload again under its first number, shown pending meanwhile, and forgets it once answered', async () => {
    const store = memoryDeviceStore();
    // The first client is c1 and the next start is c2, so a write that was numbered anew on
    // resending would show the wrong client.
    const [sent] = await leftBehind(store, [['messages/m1', { title: 'hello' }]]);

    const second = start(store, { client: 'c2' });
    const states: [unknown, boolean][] = [];
    second.docs.doc('messages', 'm1').watch((state) => states.push([state.field('title'), state.pending]));
    await second.ready;
    // The server does not have the document yet, so "hello" can only come from the kept write laid
    // over this empty answer.
    second.listens[0]!.handlers.full([]);
    expect(states.at(-1)).toEqual(['hello', true]);
    // The server knows a write by who numbered it and its number: the same pair is applied once.
    expect(second.writes.map(({ sender }) => ({ client: sender.client, seq: sender.seq }))).toEqual([sent]);
    second.listens[0]!.handlers.full([wire('messages/m1', { title: 'hello' })]);
    second.writes[0]!.settle();
    // Awaiting also gives the handlers of the write settled above their turn, before the view is
    // checked.
    await second.device.flush();
    expect(states.at(-1)).toEqual(['hello', false]);
    expect(await resentAtStart(store)).toEqual([]);
  });

  it('takes a refused kept write back out of the view and tells the app, which no caller waits for any more', async () => {
    const store = memoryDeviceStore();
    await leftBehind(store, [['messages/m1', { title: 'hello' }]]);

    const second = start(store, { client: 'c2' });
    const refused: [string, string][] = [];
    // Registered before the device is read, since kept writes are sent again as part of loading.
    second.docs.onKeptWriteRefused((path, error) => refused.push([path, error.code]));
    const states: unknown[] = [];
    second.docs.doc('messages', 'm1').watch((state) => states.push(state.exists));
    second.listens[0]!.handlers.full([]);
    await second.ready;
    // False is the server's empty answer, given before the device was read; true follows once
    // loading adds the kept write.
    expect(states).toEqual([false, true]);
    second.writes[0]!.settle(new CodedError('permission-denied', 'Not allowed for this account.'));
    await second.device.flush();
    expect(states).toEqual([false, true, false]);
    expect(refused).toEqual([['messages/m1', 'permission-denied']]);
    expect(await resentAtStart(store)).toEqual([]);
  });

  it('resends kept writes in the order they were made', async () => {
    const store = memoryDeviceStore();
    await leftBehind(store, [
      ['messages/m1', { n: 1 }],
      ['messages/m2', { n: 2 }],
      ['messages/m3', { n: 3 }],
    ]);
    // Writes made in one loop can share a millisecond. `keptWrites` then falls back from the time
    // to the sequence number, which keeps m1, m2, m3 in order.
    expect(await resentAtStart(store)).toEqual(['messages/m1', 'messages/m2', 'messages/m3']);
  });
});
