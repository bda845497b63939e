// @vitest-environment node
import { Collections } from '@pelmar/model';
import type { PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect, signUpDoc, startTestServer, verifyAccount } from '../../../server/test/harness';
import { JPEG } from '../../../server/test/pictures';

import { configureBackend } from './backend';
import {
  addMember,
  createRoom,
  joinByCode,
  leaveRoom,
  type NewRoom,
  readRoom,
  roomPhotoTarget,
  sendRoomMessage,
} from './circles-service';

/**
 * The type is read off the harness function itself, with its promise unwrapped, so it follows
 * whatever `startTestServer` resolves with.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
/**
 * Filled in sign-up order by `beforeAll`, and the tests pick students by position: 0 is aina, 1
 * bea, 2 cai, 3 dan.
 */
const students: { uid: string; email: string; client: PelmarClient }[] = [];

/** The app's services act as this student from now on. */
const as = (index: number) => {
  // The services reach the server through one shared backend, so the last call here decides whose
  // connection they use. A test switches before it passes another student's uid to a service;
  // otherwise the request would go out over the wrong account.
  configureBackend(students[index]!.client, { adminEmail: 'admin@pelmar.local', campusSuffixes: [], pushPublicKey: null });
  return students[index]!;
};

beforeAll(async () => {
  server = await startTestServer();
  // Accounts are made one after another, not in parallel, because the tests rely on the order of
  // `students`.
  for (const name of ['aina', 'bea', 'cai', 'dan']) {
    const client = connect(server);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret12');
    // Sending a room message reads this document for the sender's name.
    await client.docs.doc(Collections.users, account.uid).put(signUpDoc(account.uid, email));
    await verifyAccount(server, client);
    students.push({ uid: account.uid, email, client });
  }
});
afterAll(async () => {
  for (const { client } of students) client.close();
  await server.close();
});

/**
 * `extra` is spread last, so a test's own values win over these defaults: a private room with its
 * creator as the one member. `memberCount` is not set here because `createRoom` derives it from
 * `memberIds`.
 */
const settings = (creator: { uid: string }, extra: Partial<NewRoom> = {}): NewRoom => ({
  name: 'Chess',
  description: 'Openings',
  coverUrl: null,
  creatorId: creator.uid,
  creatorName: 'aina',
  creatorPhotoUrl: null,
  memberIds: [creator.uid],
  maxMembers: 0,
  isPublic: false,
  ...extra,
});

/** A code source that hands out the given codes in turn. */
const codes = (...list: string[]) => {
  // The position is kept between calls, so one source can serve several rounds of `createRoom`.
  // Once the list is used up, each further draw gives 'ZZZZZZ'.
  let next = 0;
  return () => list[next++] ?? 'ZZZZZZ';
};

async function roomIdOf(code: string): Promise<string> {
  // `createRoom` resolves with the code, not the id, so the id is looked up. The query uses aina's
  // client directly, whoever `as` chose last; she creates each room in these tests.
  const found = await students[0]!.client.docs.collection(Collections.circles).where('inviteCode', '==', code).take(1).read();
  return found.items[0]!.id;
}

describe('rooms through the app services and the real rules', () => {
  it('takes a new code when the one it found free was taken meanwhile', async () => {
    const owner = as(0);
    // The first draw is looked up, found free and used, which leaves a room holding TAKEN2 for the
    // next step.
    expect(await createRoom(settings(owner), codes('TAKEN2'))).toBe('TAKEN2');
    // Ten lookups find the code taken, the eleventh draw is used unchecked and refused as taken; the next round finds a free one.
    const draws = codes(...Array<string>(11).fill('TAKEN2'), 'FRESH3');
    // The 11 is `CODE_CANDIDATES` plus one and has to move with it. With a larger constant, FRESH3
    // would already be looked up in the first round, and the test would pass without the refused
    // creation ever happening.
    expect(await createRoom(settings(owner), draws)).toBe('FRESH3');
  });

  it('joins a private room only with its code, up to its limit', async () => {
    const owner = as(0);
    const code = await createRoom(settings(owner, { maxMembers: 3 }), codes('LAST34'));
    const roomId = await roomIdOf(code);
    const bea = as(1);
    // `addMember` is called directly, without the checks of the join functions, so the refusal
    // comes from the server: the update carries no code.
    await expect(addMember(roomId, bea.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await joinByCode(code, bea.uid)).toMatchObject({ kind: 'joined' });
    // The second join finds bea among the members and returns before any write, so `memberCount`
    // is not raised twice.
    expect(await joinByCode(code, bea.uid)).toEqual({ kind: 'member' });

    const cai = as(2);
    expect(await joinByCode(code, cai.uid)).toMatchObject({ kind: 'joined' });
    const dan = as(3);
    // aina, bea and cai fill the 3 places, so the room just read is already full and no update is
    // tried for dan.
    expect(await joinByCode(code, dan.uid)).toEqual({ kind: 'full', limit: 3 });
    as(0);
    const room = await readRoom(roomId);
    // The list and the counter are separate fields changed by the same update. Both must show 3
    // after two joins, one repeat and one join turned away.
    expect([(room!.memberIds as string[]).length, room!.memberCount]).toEqual([3, 3]);
  });

  it("raises every other member's counter in one update, and a leaver takes their keys along", async () => {
    // Only aina goes through `as`; the others are just picked from the list, since a further `as`
    // call would make their client the active one.
    const [owner, bea, cai] = [as(0), students[1]!, students[2]!];
    const code = await createRoom(settings(owner, { memberIds: [owner.uid, bea.uid, cai.uid] }), codes('TALK45'));
    const roomId = await roomIdOf(code);
    await sendRoomMessage(roomId, owner, 'hello');
    await sendRoomMessage(roomId, owner, 'anyone?');
    as(1);
    await sendRoomMessage(roomId, bea, 'yes');
    const room = await readRoom(roomId);
    // aina's two messages give bea and cai 2 each. bea's reply sets her own counter to 0 and adds
    // 1 to the others: aina 1, bea 0, cai 3.
    expect(room!.unreadCount).toEqual({ [owner.uid]: 1, [bea.uid]: 0, [cai.uid]: 3 });
    expect(room!.lastMessage).toBe('bea: yes');
    expect(room!.lastSenderId).toBe(bea.uid);
    // Sending sets the sender's own read time, so cai, who sent nothing, has no key. Both lists
    // are sorted because the order of the keys does not matter.
    expect(Object.keys(room!.lastReadTimestamp as object).sort()).toEqual([owner.uid, bea.uid].sort());

    // bea's client is still the active one here, so she removes herself.
    await leaveRoom(roomId, bea.uid);
    as(0);
    const after = await readRoom(roomId);
    expect(after!.memberIds).toEqual([owner.uid, cai.uid]);
    expect(after!.memberCount).toBe(2);
    expect(after!.unreadCount).toEqual({ [owner.uid]: 1, [cai.uid]: 3 });
    expect(Object.keys(after!.lastReadTimestamp as object)).toEqual([owner.uid]);
    // A former member's message is refused.
    as(1);
    // Without `onLaterFailure` the send waits for the server's answer, so the refusal reaches the
    // caller.
    await expect(sendRoomMessage(roomId, bea, 'still here?')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('sends a photo uploaded into the room’s own folder, summed up as "<name>: 📷 Photo"; a non-member uploads nothing there', async () => {
    const owner = as(0);
    const roomId = await roomIdOf(await createRoom(settings(owner), codes('PHTS56')));
    const target = roomPhotoTarget(roomId, owner);
    // The target only names the file and delivers the message; the upload between the two is the
    // caller's, and its result becomes the `imageUrl` of the message.
    const imageUrl = await owner.client.files.file(target.name()).upload(JPEG);
    await target.deliver({ imageUrl, width: 4, height: 3 }, () => {});
    expect(await readRoom(roomId)).toMatchObject({ lastMessage: 'aina: 📷 Photo', lastSenderId: owner.uid });
    const sent = await owner.client.docs.collection(Collections.circles, roomId, Collections.messages).read();
    // The one-element list proves that a single message was written. Only part of its fields is
    // compared, since `createdAt` is set by the server.
    expect(sent.items.map((item) => item.fields())).toEqual([
      expect.objectContaining({ type: 'image', text: '📷 Photo', imageUrl, width: 4, height: 3, senderName: 'aina' }),
    ]);

    const dan = as(3);
    await expect(dan.client.files.file(roomPhotoTarget(roomId, dan).name()).upload(JPEG)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The owner's finished upload is reused, so this reaches the message step, which is refused
    // separately from the upload above.
    await expect(roomPhotoTarget(roomId, dan).deliver({ imageUrl, width: 4, height: 3 }, () => {})).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
