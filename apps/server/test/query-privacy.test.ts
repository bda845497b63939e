/*
 * Runs DocService with the pelmar rules over a real store and checks what ordinary callers can
 * learn, watch and change. State is mostly seeded through systemWrite, which takes no caller, and
 * then exercised through query, get, listen and write, which take the caller first. Refusals are
 * compared by their error code, since the code itself must not reveal whether a hidden document
 * exists. Live queries are observed through a recording subscriber: eventually waits for an
 * expected frame, while drain comes before a check that nothing was sent. Each test opens its own
 * store and service, and drains the service before closing the store.
 */
import { Marker, type QueryDescription, type WriteData } from '@pelmar/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DocService } from '../src/docs/doc-service';
import type { Subscriber } from '../src/docs/listeners';
import { MAX_SCANNED } from '../src/docs/live-docs';
import type { Caller } from '../src/identity/caller';
import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import { pelmarRules } from '../src/rules/pelmar-rules';
import { SqliteStore } from '../src/store/sqlite-store';
import type { Store } from '../src/store/store';

import { eventually } from './harness';
import { openTestStore } from './test-stores';

/**
 * Verified but not admin, so no result below can come from admin rights.
 */
const caller = (uid: string): Caller => ({ uid, email: `${uid}@siswa.ukm.edu.my`, emailVerified: true, admin: false });
const [A, B, C] = [caller('uA'), caller('uB'), caller('uC')];

/**
 * Both stores are given the same index list, so the expectations must hold whichever one the
 * environment variable selects.
 */
async function openStore(): Promise<Store> {
  return process.env.PELMAR_TEST_STORE === 'postgres'
    ? openTestStore({ indexed: pelmarIndexes })
    : new SqliteStore(':memory:', pelmarIndexes);
}

/** A live subscriber that keeps every frame it is sent. */
function listener(who: Caller, listenId = 1) {
  // Frames arrive as JSON text and are parsed on receipt. Each field is optional because a frame
  // may hold a full result, a change or an error.
  const frames: { full?: { path: string }[]; changed?: { path: string }[]; removed?: string[]; error?: { code: string } }[] = [];
  let restarts = 0;
  const subscriber: Omit<Subscriber, 'context'> = {
    listenId,
    caller: () => who,
    send: (frame) => void frames.push(JSON.parse(frame) as never),
    restart: () => void restarts++,
  };
  // The restart count is exposed as a function because a plain property would stay at the 0 it had
  // when the object was built. With no index, paths reads the newest frame, and it gives undefined
  // when that frame is absent or has no full list.
  return { subscriber, frames, restarts: () => restarts, paths: (i = -1) => frames.at(i)?.full?.map((doc) => doc.path) };
}

describe('queries tell nothing about documents the caller may not read', () => {
  let store: Store;
  let docs: DocService;
  const seed = (path: string, data: WriteData) => docs.systemWrite(path, { kind: 'set', data });
  const chats = (filters: QueryDescription['filters'], extra: Partial<QueryDescription> = {}): QueryDescription => ({
    collection: 'chats',
    filters,
    ...extra,
  });
  const ids = (found: { path: string }[]) => found.map((doc) => doc.path.split('/').pop());
  // Turns either outcome into a string, so success and refusal can be compared with the same toBe.
  // A rejection without a code gives undefined and still fails the comparison.
  const code = async (run: Promise<unknown>) =>
    run.then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );

  beforeEach(async () => {
    store = await openStore();
    docs = new DocService(store, pelmarRules({ adminEmail: 'admin@pelmar.local' }));
    // For C this chat is the hidden one and the next is readable. They share productId p1, and
    // 'secret' sorts before 'zzz', so filters and ranges reach the hidden chat first.
    await seed('chats/uA_uB', { participants: ['uA', 'uB'], lastMessage: 'secret', productId: 'p1' });
    await seed('chats/uC_uD', { participants: ['uC', 'uD'], lastMessage: 'zzz', productId: 'p1' });
    await seed('circles/r1', { memberIds: ['uA'], isPublic: false, inviteCode: 'AB23CD', name: 'Hidden' });
    await seed('circles/r2', { memberIds: ['uC'], isPublic: false, inviteCode: 'ZZ23CD', name: 'Mine' });
  });
  afterEach(async () => {
    await docs.drain();
    await store.close();
  });

  // Every row runs as C. In the first, both messages are above 'a'; if the limit of 1 were applied
  // before the read check, the hidden 'secret' chat could use it up and leave an empty result. The
  // two room rows differ on purpose: a range over codes must skip r1, while naming its exact code
  // finds it even though C is not a member.
  it.each<[string, QueryDescription, string[]]>([
    [
      'a range with limit 1 skips what is unreadable',
      chats([{ field: 'lastMessage', op: '>', value: 'a' }], { limit: 1 }),
      ['uC_uD'],
    ],
    ['a range below the readable one finds nothing', chats([{ field: 'lastMessage', op: '<', value: 't' }], { limit: 1 }), []],
    ['conversations about a listing: only one’s own', chats([{ field: 'productId', op: '==', value: 'p1' }]), ['uC_uD']],
    ['one’s own by participant', chats([{ field: 'participants', op: 'array-contains', value: 'uC' }]), ['uC_uD']],
    ['someone else’s by participant', chats([{ field: 'participants', op: 'array-contains', value: 'uA' }]), []],
    [
      'room codes by range, limit 1',
      { collection: 'circles', filters: [{ field: 'inviteCode', op: '>=', value: 'A' }], limit: 1 },
      ['r2'],
    ],
    [
      'a room by its exact code',
      { collection: 'circles', filters: [{ field: 'inviteCode', op: '==', value: 'AB23CD' }] },
      ['r1'],
    ],
  ])('%s', async (_name, query, expected) => {
    expect(ids(await docs.query(C, query))).toEqual(expected);
  });

  it('a live query with a limit keeps its window over readable documents only', async () => {
    const live = listener(C);
    const query = chats([{ field: 'lastMessage', op: '>', value: 'a' }], {
      limit: 1,
      orderBy: { field: 'lastMessage', direction: 'asc' },
    });
    const { stop } = await docs.listen(C, live.subscriber, { query });
    await eventually(() => expect(live.paths(0)).toEqual(['chats/uC_uD']));
    // Others' conversation changes and moves ahead of it in the order: nothing reaches C.
    await seed('chats/uA_uB', { participants: ['uA', 'uB'], lastMessage: 'secret 2' });
    // 'b' still passes the filter and now sorts before 'zzz', so a window that counted hidden
    // documents would push C's chat out.
    await seed('chats/uA_uB', { participants: ['uA', 'uB'], lastMessage: 'b' });
    await docs.drain();
    // Still just the initial full frame. The drain before this matters, because an absence can't
    // be shown by polling.
    expect(live.frames).toHaveLength(1);
    // One of C's own that sorts first enters the window.
    await seed('chats/uC_uE', { participants: ['uC', 'uE'], lastMessage: 'c' });
    await eventually(() => expect(live.frames.at(-1)?.changed?.map((doc) => doc.path)).toEqual(['chats/uC_uE']));
    // 'c' sorts before 'zzz' and the window holds one document, so uC_uD is reported as removed
    // although it still exists in the store.
    expect(live.frames.at(-1)?.removed).toEqual(['chats/uC_uD']);
    stop();
  });

  it('refuses a query that would have to look through too many unreadable documents', async () => {
    // One more than the scan limit, all matching p9 and none readable by C. The padded number
    // keeps the ids distinct and equally long.
    const many = Array.from({ length: MAX_SCANNED + 1 }, (_, i) =>
      seed(`chats/uX${String(i).padStart(5, '0')}_uY`, { participants: ['uX', 'uY'], productId: 'p9' }),
    );
    await Promise.all(many);
    expect(await code(docs.query(C, chats([{ field: 'productId', op: '==', value: 'p9' }])))).toBe('resource-exhausted');
    // One's own conversations are answered however many others have.
    expect(ids(await docs.query(C, chats([{ field: 'participants', op: 'array-contains', value: 'uC' }])))).toEqual(['uC_uD']);
  });

  // The rows hold functions because the table is built before beforeEach has assigned docs. Chat
  // uA_uE is never seeded, so each pair compares an existing document with a missing one.
  it.each<[string, () => Promise<unknown>]>([
    ['reading an existing conversation of others', () => docs.get(C, 'chats/uA_uB')],
    ['reading a conversation of others that does not exist', () => docs.get(C, 'chats/uA_uE')],
    ['updating an existing conversation of others', () => docs.write(C, 'chats/uA_uB', { kind: 'update', fields: { x: 1 } })],
    [
      'updating a conversation of others that does not exist',
      () => docs.write(C, 'chats/uA_uE', { kind: 'update', fields: { x: 1 } }),
    ],
  ])('%s: permission-denied either way', async (_name, run) => {
    expect(await code(run())).toBe('permission-denied');
  });

  it('a private room one may not read reads as missing', async () => {
    // Rooms answer null where chats answer permission-denied; what matters is that hidden and
    // missing look the same.
    expect(await docs.get(C, 'circles/r1')).toBeNull();
    expect(await docs.get(C, 'circles/nope')).toBeNull();
    // A member can read it, so the null for C comes from C's rights and not from a failed seed.
    expect((await docs.get(A, 'circles/r1'))?.data.name).toBe('Hidden');
  });
});

describe('rights that change while a live query runs', () => {
  let store: Store;
  let docs: DocService;
  beforeEach(async () => {
    store = await openStore();
    docs = new DocService(store, pelmarRules({ adminEmail: 'admin@pelmar.local' }));
    await docs.systemWrite('circles/r1', {
      kind: 'set',
      data: { memberIds: ['uA', 'uB'], memberCount: 2, isPublic: false, inviteCode: 'AB23CD', creatorId: 'uA', unreadCount: {} },
    });
  });
  afterEach(async () => {
    await docs.drain();
    await store.close();
  });

  it('a member who leaves has the room’s message stream started over (and then refused)', async () => {
    const live = listener(B);
    await docs.listen(B, live.subscriber, { query: { collection: 'circles/r1/messages', filters: [] } });
    // A counter moving does not change who may read.
    await docs.write(A, 'circles/r1', { kind: 'update', fields: { 'unreadCount.uB': Marker.increment(1) } });
    await docs.drain();
    // Draining first makes sure the counter update has been processed before zero restarts is
    // taken as the result.
    expect(live.restarts()).toBe(0);
    // Leaving removes the id, lowers the count from 2 to 1 and drops the unread entry in a single
    // update, so list and count stay in step.
    await docs.write(B, 'circles/r1', {
      kind: 'update',
      fields: {
        memberIds: Marker.removeFromArray('uB'),
        memberCount: Marker.increment(-1),
        'unreadCount.uB': Marker.deleteField(),
      },
    });
    await docs.drain();
    expect(live.restarts()).toBe(1);
    // The subscriber's restart only counts, so the test listens again itself to show that the new
    // attempt is refused.
    await expect(
      docs.listen(B, listener(B).subscriber, { query: { collection: 'circles/r1/messages', filters: [] } }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('rooms and reports through the write path', () => {
  let store: Store;
  let docs: DocService;
  const room = (code: string, extra: WriteData = {}): WriteData => ({
    name: 'Chess',
    description: '',
    coverUrl: null,
    creatorId: 'uA',
    creatorName: 'uA',
    creatorPhotoUrl: null,
    adminIds: ['uA'],
    memberIds: ['uA'],
    memberCount: 1,
    maxMembers: 0,
    isPublic: false,
    inviteCode: code,
    lastMessage: '',
    lastMessageAt: Marker.serverTime(),
    lastSenderId: '',
    unreadCount: {},
    lastReadTimestamp: {},
    createdAt: Marker.serverTime(),
    ...extra,
  });
  const code = async (run: Promise<unknown>) =>
    run.then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );
  beforeEach(async () => {
    store = await openStore();
    docs = new DocService(store, pelmarRules({ adminEmail: 'admin@pelmar.local' }));
  });
  afterEach(async () => {
    await docs.drain();
    await store.close();
  });

  it('invite codes are unique across rooms, also when two rooms take one at the same moment', async () => {
    await docs.write(A, 'circles/r1', { kind: 'set', data: room('AB23CD') });
    expect(await code(docs.write(A, 'circles/r2', { kind: 'set', data: room('AB23CD') }))).toBe('already-exists');
    // Started together, without awaiting the first, so neither room is known to be stored when the
    // other is written.
    const both = await Promise.all([
      code(docs.write(A, 'circles/r3', { kind: 'set', data: room('QQ23CD') })),
      code(docs.write(A, 'circles/r4', { kind: 'set', data: room('QQ23CD') })),
    ]);
    // Either write may win, so the results are sorted before comparing; exactly one must succeed.
    expect(both.sort()).toEqual(['already-exists', 'ok']);
    // Editing a room keeps its own code.
    expect(await code(docs.write(A, 'circles/r1', { kind: 'update', fields: { name: 'Chess club' } }))).toBe('ok');
  });

  it('a private room is joined with its code, not with its id alone', async () => {
    await docs.write(A, 'circles/r1', { kind: 'set', data: room('AB23CD') });
    const join = (extra: WriteData) =>
      docs.write(B, 'circles/r1', {
        kind: 'update',
        fields: { memberIds: Marker.addToArray('uB'), memberCount: Marker.increment(1), ...extra },
      });
    expect(await code(join({}))).toBe('permission-denied');
    expect(await code(join({ inviteCode: 'AB23CD' }))).toBe('ok');
    // Read straight from the store. The count starts at 1 and must be 2; a 3 would mean the
    // refused attempt had also been applied.
    expect((await store.get('circles/r1')).doc?.data).toMatchObject({
      memberIds: ['uA', 'uB'],
      memberCount: 2,
      inviteCode: 'AB23CD',
    });
  });

  it('a report count moves only with real reports, and locks at the third', async () => {
    await docs.systemWrite('users/uA', { kind: 'set', data: { name: 'uA', status: 'active', reportCount: 0 } });
    for (const who of [B, C]) await docs.systemWrite(`users/${who.uid}`, { kind: 'set', data: { name: who.uid } });
    // Merging leaves the name and status of uA in place while the counter goes up by one.
    const count = (by: Caller) =>
      code(docs.write(by, 'users/uA', { kind: 'set', data: { reportCount: Marker.increment(1) }, merge: true }));
    // Returns the bare promise, so a refused report fails the test at its await instead of passing
    // unnoticed.
    const file = (by: Caller, id: string) =>
      docs.write(by, `reports/${id}`, {
        kind: 'set',
        data: {
          sellerId: 'uA',
          sellerName: 'uA',
          productId: null,
          reporterId: by.uid,
          reporterName: by.uid,
          reason: 'Spam or misleading',
          createdAt: Marker.serverTime(),
          status: 'pending',
        },
      });
    const lock = (by: Caller) =>
      code(
        docs.write(by, 'users/uA', {
          kind: 'update',
          fields: { status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Auto-locked: 3+ reports received' },
        }),
      );
    // Bare counts, without reports: refused, however many.
    for (let i = 0; i < 4; i++) expect(await count(B)).toBe('permission-denied');
    await file(B, 'r1');
    // One report pays for one increment: the count goes from 0 to 1, and the repeat below is
    // refused.
    expect(await count(B)).toBe('ok');
    expect(await count(B)).toBe('permission-denied');
    await file(B, 'r2');
    await file(C, 'r3');
    expect(await count(C)).toBe('ok');
    // Three reports are filed by now but the count is only 2, so locking depends on the count
    // having reached 3.
    expect(await lock(C)).toBe('permission-denied');
    // Raises the count from 2 to 3, matching the three reports, after which the same lock by C is
    // accepted.
    expect(await count(B)).toBe('ok');
    expect(await lock(C)).toBe('ok');
    expect((await store.get('users/uA')).doc?.data).toMatchObject({ reportCount: 3, status: 'locked' });
  });
});
