/*
 * Checks who may read and change a student's mutes document, with two verified students on a real
 * server. Setup writes Aina's two lists once; the refused cases then try to read or change them
 * and confirm that nothing moved. The tests share that one document and run in order, so the
 * deletion of Aina's account has to stay last.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { startTestServer, verifiedStudents } from './harness';

type Who = 'aina' | 'ben';

describe('a student’s mutes, through the real server', () => {
  let server: RunningServer;
  let clients: Record<Who, PelmarClient>;
  let uid: Record<Who, string>;
  let chatId: string;
  // The document is always Aina's; `who` only chooses whose client asks for it.
  const ainas = (who: Who) => clients[who].docs.doc('mutes', uid.aina);

  beforeAll(async () => {
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    ({ clients, uid } = await verifiedStudents(server, ['aina', 'ben']));
    // Sorting gives the same id whichever student comes first: "b" and "a" make "a_b".
    chatId = [uid.aina, uid.ben].sort().join('_');
    await ainas('aina').merge({ chats: Marker.addToArray(chatId) });
    await ainas('aina').merge({ circles: Marker.addToArray('study-room') });
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  it('keeps both lists for their owner', async () => {
    expect((await ainas('aina').read()).fields()).toEqual({ chats: [chatId], circles: ['study-room'] });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the other participant reads them', () => ainas('ben').read()],
    [
      'the other participant unmutes their conversation for her',
      () => ainas('ben').merge({ chats: Marker.removeFromArray(chatId) }),
    ],
    ['the other participant replaces them', () => ainas('ben').put({ chats: [] })],
    ['the other participant deletes them', () => ainas('ben').remove()],
    [
      'the other participant looks for mutes naming the conversation',
      () => clients.ben.docs.collection('mutes').where('chats', 'array-contains', chatId).read(),
    ],
    ['the owner queries the collection', () => clients.aina.docs.collection('mutes').read()],
    ['the owner adds a field of her own', () => ainas('aina').merge({ until: 'Friday' })],
  ])('%s: refused, and the mutes stay as they were', async (_name, run) => {
    // Success and failure both become a plain value, so a call that wrongly succeeds fails the
    // next check by its result.
    const outcome = await run().then(
      (value) => value,
      (error: unknown) => error,
    );
    expect(outcome).toMatchObject({ code: 'permission-denied' });
    // Read as the owner, since Ben's reads are refused.
    expect((await ainas('aina').read()).fields()).toEqual({ chats: [chatId], circles: ['study-room'] });
  });

  it('forgets a deleted account’s mutes with its profile', async () => {
    await clients.aina.accounts.deleteAccount();
    // Asked of the store directly, because Aina's client no longer has an account to read with.
    expect((await server.store.get(`mutes/${uid.aina}`)).doc).toBeNull();
  });
});
