/*
 * Plays three students against one real server to check what a block stops, what it still allows
 * and what others can learn of it. Setup has Ben open a chat with Aina and send one message, after
 * which Aina puts his id on her block list. The tests share this data and depend on their order:
 * the refusals come first, then Aina writes and Chong blocks Ben, and only near the end is Aina's
 * block lifted and Chong's account deleted. Moving a test can therefore break later ones, for
 * example those that compare the whole list of messages.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { startTestServer, verifiedStudents } from './harness';

type Who = 'aina' | 'ben' | 'chong';

/** What a watch hands its error callback first (or its first result). */
function firstOf(start: (onValue: (value: unknown) => void, onError: (error: unknown) => void) => () => void) {
  // An error resolves the promise too, so a refused watch can be checked like any other outcome.
  return new Promise<unknown>((resolve) => {
    // `stop` has no value until `start` returns, so `start` must not deliver a value
    // synchronously; the callback would throw on reading it.
    const stop = start(
      (value) => {
        stop();
        // The wrapper tells a delivered value apart from an error, which is passed on bare.
        resolve({ value: value });
      },
      (error) => resolve(error),
    );
  });
}

describe('blocking, through the real server', () => {
  let server: RunningServer;
  let clients: Record<Who, PelmarClient>;
  let uid: Record<Who, string>;
  let chatId: string;
  // A function because `clients` and `chatId` are only set in `beforeAll`. It acts as Ben, so
  // reads and writes through it are subject to his rights.
  const chat = () => clients.ben.docs.doc('chats', chatId);
  const messages = (who: Who) => clients[who].docs.collection('chats', chatId, 'messages');

  beforeAll(async () => {
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    ({ clients, uid } = await verifiedStudents(server, ['aina', 'ben', 'chong']));
    // Ben wrote to Aina before she blocked him.
    chatId = [uid.aina, uid.ben].sort().join('_');
    await chat().put({
      chatId,
      participants: [uid.ben, uid.aina],
      participantNames: { [uid.aina]: 'aina', [uid.ben]: 'ben' },
      participantPhotos: { [uid.aina]: null, [uid.ben]: null },
      productId: null,
      lastMessage: 'hello',
      lastMessageAt: Marker.serverTime(),
      lastSenderId: uid.ben,
      unreadCount: { [uid.aina]: 1, [uid.ben]: 0 },
      createdAt: Marker.serverTime(),
    });
    await messages('ben').create({
      senderId: uid.ben,
      senderName: 'ben',
      text: 'hello',
      type: 'text',
      createdAt: Marker.serverTime(),
    });
    // The list is stored under the blocker's id and holds the ids of those she blocked.
    await clients.aina.docs.doc('blocks', uid.aina).merge({ blocked: Marker.addToArray(uid.ben) });
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  const text = (senderId: string, name: string, said: string) => ({
    senderId,
    senderName: name,
    text: said,
    type: 'text',
    createdAt: Marker.serverTime(),
  });

  // The table is built while tests are collected, before `beforeAll` has filled `uid` and
  // `clients`. Each attempt is therefore wrapped in a function and only evaluated when its test
  // runs.
  it.each<[string, () => Promise<unknown>]>([
    ['sends a message', () => messages('ben').create(text(uid.ben, 'ben', 'please answer'))],
    [
      'moves the summary and her counter',
      () =>
        chat().patch({
          lastMessage: 'please answer',
          lastMessageAt: Marker.serverTime(),
          lastSenderId: uid.ben,
          [`unreadCount.${uid.aina}`]: Marker.increment(1),
        }),
    ],
    [
      'starts the conversation again, whole',
      () =>
        chat().put({
          chatId,
          participants: [uid.ben, uid.aina],
          participantNames: { [uid.aina]: 'aina', [uid.ben]: 'ben' },
          participantPhotos: { [uid.aina]: null, [uid.ben]: null },
          lastMessage: 'hi again',
          lastMessageAt: Marker.serverTime(),
          lastSenderId: uid.ben,
          unreadCount: { [uid.aina]: 1, [uid.ben]: 0 },
          createdAt: Marker.serverTime(),
        }),
    ],
  ])('the blocked student %s: refused', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('left the conversation as it was before the refusals', async () => {
    const stored = (await clients.aina.docs.doc('chats', chatId).read()).fields()!;
    // Aina's counter started at 1; had the refused patch been applied, it would now be 2.
    expect(stored).toMatchObject({ lastMessage: 'hello', lastSenderId: uid.ben, unreadCount: { [uid.aina]: 1, [uid.ben]: 0 } });
    const sent = await messages('aina').read();
    expect(sent.items.map((item) => item.field('text'))).toEqual(['hello']);
  });

  it('lets the blocker still write, and the blocked student mark her message read', async () => {
    await messages('aina').create(text(uid.aina, 'aina', 'stop'));
    // A dotted key changes one entry of the map and leaves the others. Ben's counter goes from 0
    // to 1 and Aina's from 1 to 0.
    await clients.aina.docs.doc('chats', chatId).patch({
      lastMessage: 'stop',
      lastMessageAt: Marker.serverTime(),
      lastSenderId: uid.aina,
      [`unreadCount.${uid.ben}`]: Marker.increment(1),
      [`unreadCount.${uid.aina}`]: 0,
    });
    // Ben is still blocked here, but this patch touches nothing except his own counter, taking it
    // from 1 back to 0.
    await chat().patch({ [`unreadCount.${uid.ben}`]: 0 });
    expect((await chat().read()).field('unreadCount')).toEqual({ [uid.aina]: 0, [uid.ben]: 0 });
  });

  it('refuses a new conversation with the blocker and leaves none behind', async () => {
    const chong = clients.chong;
    // This list stays in place for the last test, which checks that it goes away with Chong's
    // account.
    await chong.docs.doc('blocks', uid.chong).put({ blocked: [uid.ben] });
    // Sorting gives the pair the same chat id whichever of the two starts the conversation.
    const id = [uid.ben, uid.chong].sort().join('_');
    await expect(
      clients.ben.docs.doc('chats', id).put({
        chatId: id,
        participants: [uid.ben, uid.chong],
        participantNames: { [uid.ben]: 'ben', [uid.chong]: 'chong' },
        participantPhotos: { [uid.ben]: null, [uid.chong]: null },
        productId: 'p1',
        lastMessage: 'Hi! Is this still available?',
        lastMessageAt: Marker.serverTime(),
        lastSenderId: uid.ben,
        unreadCount: { [uid.ben]: 0, [uid.chong]: 1 },
        createdAt: Marker.serverTime(),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Read as Chong, the other participant, to show that the refused put created no document.
    expect((await chong.docs.doc('chats', id).read()).exists).toBe(false);
  });

  it('lets the blocker read her list', async () => {
    // Ben must be the one entry at this point, as the refusals below compare against the same list
    // after each attempt.
    expect((await clients.aina.docs.doc('blocks', uid.aina).read()).field('blocked')).toEqual([uid.ben]);
  });

  // Refused alike whether the list exists or names the reader: nothing tells who blocked whom.
  it.each<[string, () => Promise<unknown>]>([
    ['the blocked student reads the list', () => clients.ben.docs.doc('blocks', uid.aina).read()],
    ['someone else reads a list that does not exist', () => clients.ben.docs.doc('blocks', 'nobody').read()],
    [
      'the blocked student looks for lists naming him',
      () => clients.ben.docs.collection('blocks').where('blocked', 'array-contains', uid.ben).read(),
    ],
    ['the blocker queries the collection', () => clients.aina.docs.collection('blocks').read()],
    [
      'the blocked student counts lists naming him',
      () =>
        firstOf((value, error) =>
          clients.ben.docs.collection('blocks').where('blocked', 'array-contains', uid.ben).watchCount(value, error),
        ),
    ],
    [
      'the blocked student takes himself off the list',
      () => clients.ben.docs.doc('blocks', uid.aina).merge({ blocked: Marker.removeFromArray(uid.ben) }),
    ],
    ['someone else deletes the list', () => clients.chong.docs.doc('blocks', uid.aina).remove()],
  ])('%s: refused', async (_name, run) => {
    // Turns a rejection into a value, so the calls that reject and the watch that resolves with
    // its error go through the same check. An attempt that succeeds yields something without the
    // code and fails there.
    const outcome = await run().then(
      (value) => value,
      (error: unknown) => error,
    );
    expect(outcome).toMatchObject({ code: 'permission-denied' });
    // Matters most for the attempts to edit or delete: the list must still name Ben after a
    // refusal.
    expect((await clients.aina.docs.doc('blocks', uid.aina).read()).field('blocked')).toEqual([uid.ben]);
  });

  it('shows the list to anyone else who follows it as missing, as a list that does not exist reads', async () => {
    // Follows as Ben, once for a list that names him and once for an owner who has none. A direct
    // read of either is refused, whereas a watch delivers a document that is missing.
    const follow = (owner: string) =>
      firstOf((value, error) => clients.ben.docs.doc('blocks', owner).watch(value, error)) as Promise<{
        value?: { exists: boolean };
      }>;
    const [existing, none] = await Promise.all([follow(uid.aina), follow('nobody')]);
    // Had the watch been refused, `value` would be undefined and this check would fail, so it also
    // proves that no error came first.
    expect(existing.value?.exists).toBe(false);
    expect(none.value?.exists).toBe(false);
  });

  it('lets the blocked student write again once the block is lifted', async () => {
    // The same marker failed when Ben used it on this list; it works for Aina, who owns it.
    await clients.aina.docs.doc('blocks', uid.aina).merge({ blocked: Marker.removeFromArray(uid.ben) });
    await messages('ben').create(text(uid.ben, 'ben', 'thanks'));
    const sent = await messages('aina').read();
    // Sorted so that the check does not depend on the order of reading. 'stop' is there from the
    // earlier test in which Aina wrote.
    expect(sent.items.map((item) => item.field('text')).sort()).toEqual(['hello', 'stop', 'thanks']);
  });

  it('forgets a deleted account’s block list with its profile', async () => {
    // Looks in the store directly, as the account that owns the list is about to go. Finding the
    // list first makes the null afterwards mean that it was deleted, not that it was never there.
    expect((await server.store.get(`blocks/${uid.chong}`)).doc).not.toBeNull();
    await clients.chong.accounts.deleteAccount();
    expect((await server.store.get(`blocks/${uid.chong}`)).doc).toBeNull();
  });
});
