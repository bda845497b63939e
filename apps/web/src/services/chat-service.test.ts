/*
 * Exercises how a conversation is opened, written to and marked as sold, against an in-memory
 * backend instead of a server. The mocks route document access, user lookups and the signed-in
 * account to shared mutable objects, which each test arranges before calling the service. Writes
 * and message queries append to one ordered log, so the tests can assert the sequence of steps as
 * well as the stored result. A reset before each test restores the backend and both users, but not
 * the signed-in account, so a test that changes the account has to put it back.
 */
import { CodedError, Marker } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories run before the module's ordinary top-level code, so the state they close over has
 * to be created in a hoisted block too.
 */
const fake = vi.hoisted(() => {
  const docs = new Map<string, Record<string, unknown>>();
  const added: { path: string; data: Record<string, unknown> }[] = [];
  const log: string[] = [];
  const users = new Map<string, Record<string, unknown> | Error>();
  // These switches are changed field by field, because the document handles below close over this
  // one object. With `landsBefore` set, a document appears at the path just before a whole write
  // is answered, which imitates another client creating it first.
  const refuse = {
    put: null as CodedError | null,
    patch: null as CodedError | null,
    landsBefore: null as Record<string, unknown> | null,
  };
  // `exists` is fixed at the time of the read, while `fields` and `field` look the document up
  // when they are called.
  const state = (path: string) => ({
    exists: docs.has(path),
    fields: () => docs.get(path),
    field: (key: string) => docs.get(path)?.[key],
  });
  const doc = (path: string): unknown => ({
    id: path.split('/').at(-1),
    read: () => Promise.resolve(state(path)),
    put: (data: Record<string, unknown>) => {
      // Logged before any refusal, so the log lists attempted writes, including those that were
      // rejected.
      log.push(`put ${path}`);
      if (refuse.landsBefore) docs.set(path, refuse.landsBefore);
      if (refuse.put) return Promise.reject(refuse.put);
      docs.set(path, data);
      return Promise.resolve();
    },
    patch: (fields: Record<string, unknown>) => {
      log.push(`patch ${path}`);
      if (refuse.patch) return Promise.reject(refuse.patch);
      // A plain Error without a code, so the service passes it on unchanged instead of treating it
      // as a refusal.
      if (!docs.has(path)) return Promise.reject(new Error('not found'));
      // Dotted keys are not expanded into nested maps: patching `unreadCount.uA` adds a flat key
      // of that name beside the stored `unreadCount` map. That is why assertions read
      // `chat['unreadCount.uA']`.
      docs.set(path, { ...docs.get(path), ...fields });
      return Promise.resolve();
    },
    remove: () => Promise.resolve(void docs.delete(path)),
    collection: (name: string) => collection(`${path}/${name}`),
  });
  const collection = (path: string): unknown => ({
    doc: (id: string) => doc(`${path}/${id}`),
    // The filter arguments are ignored. The answer below is fixed to "has a message of type system
    // been added at this path", which is the one query the sold check makes.
    where: () => ({
      take: () => ({
        read: () => {
          log.push(`query ${path}`);
          return Promise.resolve({ isEmpty: !added.some((entry) => entry.path === path && entry.data.type === 'system') });
        },
      }),
    }),
    create: (data: Record<string, unknown>) => {
      log.push(`add ${path}`);
      // Messages go only into this list, not into `docs`, and creating one succeeds even when its
      // conversation document is absent.
      added.push({ path, data });
      return Promise.resolve();
    },
  });
  const connection = { connected: true };
  return { docs, added, log, users, refuse, connection, client: { docs: { collection }, connection } };
});

vi.mock('./backend', () => ({ backend: () => fake.client }));
vi.mock('./documents', () => ({
  readUser: (uid: string) => {
    // A stored Error stands for a failing read, and a missing entry for a user without a document,
    // which reads as null.
    const user = fake.users.get(uid);
    return user instanceof Error ? Promise.reject(user) : Promise.resolve(user ?? null);
  },
}));
const account = vi.hoisted(() => ({
  current: { uid: 'uB', email: 'bala@siswa.ukm.edu.my', photoURL: null as string | null, emailVerified: true, displayName: null },
}));
// Reads `account.current` on every call, so a test can replace the whole account or just one of
// its fields.
vi.mock('./auth-service', () => ({ currentAccount: () => account.current }));
import {
  CannotMessage,
  contactFailureText,
  ConversationGone,
  conversationPhotoTarget,
  openChatWith,
  OwnListing,
  sendConversationText,
  soldCheck,
} from './chat-service';

/**
 * The id has uA first although uB is the one making contact, so the order inside the id differs
 * from the order in `participants`.
 */
const CHAT = 'chats/uA_uB';
const desk = {
  sellerId: 'uA',
  sellerName: 'Seller as listed',
  productId: 'p1',
  productTitle: 'Desk',
  productPrice: '45',
  productCondition: 'Used',
  productImage: 'https://pictures/desk.jpg',
  productDescription: 'Sturdy',
};

beforeEach(() => {
  fake.docs.clear();
  fake.added.length = 0;
  fake.log.length = 0;
  fake.users.clear();
  fake.refuse.put = null;
  fake.connection.connected = true;
  fake.refuse.patch = null;
  fake.refuse.landsBefore = null;
  fake.users.set('uB', { name: 'Bala', photoUrl: null });
  fake.users.set('uA', { name: 'Aina', photoUrl: 'https://pictures/aina.jpg' });
});

describe('opening a conversation about a listing', () => {
  it('creates it with the contacting user first, counters 0 and 1, then posts one card, and gives what its screen opens with', async () => {
    const opened = await openChatWith(desk);
    // There is no patch: a new conversation is written whole, with the summary and counters
    // already in it, and the card follows.
    expect(fake.log).toEqual([`put ${CHAT}`, `add ${CHAT}/messages`]);
    const chat = fake.docs.get(CHAT)!;
    expect(chat).toMatchObject({
      chatId: 'uA_uB',
      participants: ['uB', 'uA'],
      participantNames: { uB: 'Bala', uA: 'Aina' },
      participantPhotos: { uB: null, uA: 'https://pictures/aina.jpg' },
      productId: 'p1',
      lastMessage: 'Hi! Is this still available?',
      lastSenderId: 'uB',
      unreadCount: { uB: 0, uA: 1 },
    });
    expect(fake.added[0]!.data).toMatchObject({
      senderId: 'uB',
      senderName: 'Bala',
      type: 'product_inquiry',
      text: 'Hi! Is this still available?',
      productTitle: 'Desk',
      productPrice: '45',
    });
    expect(opened).toEqual({
      chatId: 'uA_uB',
      otherUserId: 'uA',
      otherUserName: 'Aina',
      otherUserPhoto: 'https://pictures/aina.jpg',
      productId: 'p1',
    });
  });

  // Columns: the title, what changes in the listing, the expected log, whether the counter is
  // raised, and the `productId` stored afterwards. The stored conversation is about p1, so p2
  // counts as another listing. With an empty title no card is posted, but `productId` is still
  // part of the refresh, so it becomes p2.
  it.each<[string, Partial<typeof desk>, string[], boolean, string]>([
    ['the same listing only refreshes names and pictures', {}, [`patch ${CHAT}`], false, 'p1'],
    [
      'another listing posts a card before the update that raises the counter',
      { productId: 'p2' },
      [`add ${CHAT}/messages`, `patch ${CHAT}`],
      true,
      'p2',
    ],
    [
      'an empty title never posts, yet the listing is replaced',
      { productId: 'p2', productTitle: '' },
      [`patch ${CHAT}`],
      false,
      'p2',
    ],
  ])('on an existing conversation: %s', async (_name, change, writes, raises, productId) => {
    fake.docs.set(CHAT, { chatId: 'uA_uB', participants: ['uB', 'uA'], productId: 'p1', unreadCount: { uA: 3, uB: 2 } });
    await openChatWith({ ...desk, ...change });
    expect(fake.log).toEqual(writes);
    const chat = fake.docs.get(CHAT)!;
    expect(chat['participantNames.uA']).toBe('Aina');
    expect(chat['participantPhotos.uB']).toBeNull();
    if (raises) {
      // The fake stores the increment marker as it is and does no arithmetic, so the stored 3 does
      // not become 4 here; the marker itself is compared.
      expect(chat['unreadCount.uA']).toEqual(Marker.increment(1));
      expect(chat['unreadCount.uB']).toBe(0);
    } else {
      // Compares literal key names. A property-path check for `unreadCount.uA` would walk into the
      // nested map and find the 3 stored there.
      expect(Object.keys(chat)).not.toContain('unreadCount.uA');
      expect(Object.keys(chat)).not.toContain('lastMessage');
    }
    expect(chat.productId).toBe(productId);
  });

  it.each<[string, Record<string, unknown> | Error | undefined, string, string | null]>([
    ['a seller without a name keeps the listed one', { photoUrl: null }, 'Seller as listed', null],
    ['a failing read keeps the listed name and no picture', new Error('offline'), 'Seller as listed', null],
    ['no seller document', undefined, 'Seller as listed', null],
  ])('%s', async (_name, seller, name, photo) => {
    if (seller === undefined) fake.users.delete('uA');
    else fake.users.set('uA', seller);
    await openChatWith(desk);
    expect(fake.docs.get(CHAT)!.participantNames).toMatchObject({ uA: name });
    expect(fake.docs.get(CHAT)!.participantPhotos).toMatchObject({ uA: photo });
  });

  it('falls back to the e-mail name and the account picture for oneself', async () => {
    fake.users.set('uB', new Error('offline'));
    account.current.photoURL = 'https://pictures/me.jpg';
    await openChatWith(desk);
    // Put back before the assertions, so that a failing one does not leave the picture set for
    // later tests.
    account.current.photoURL = null;
    expect(fake.docs.get(CHAT)!.participantNames).toMatchObject({ uB: 'bala' });
    expect(fake.docs.get(CHAT)!.participantPhotos).toMatchObject({ uB: 'https://pictures/me.jpg' });
    expect(fake.added[0]!.data.senderName).toBe('bala');
  });

  it('refuses a conversation with oneself without writing', async () => {
    // Turning the rejection into a value allows several checks on one call. Had the call
    // succeeded, its result would land here and fail the class check.
    const refusal = await openChatWith({ ...desk, sellerId: 'uB' }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(OwnListing);
    expect(contactFailureText(refusal)).toBe('Cannot chat with yourself');
    expect(fake.log).toEqual([]);
  });

  it('throws, for "Failed: " and the error, when a write fails', async () => {
    fake.docs.set(CHAT, { participants: ['uB', 'uA'], productId: 'p1' });
    // Any code other than `permission-denied` is passed through unchanged, so the message shown
    // ends with this error's own text.
    fake.refuse.patch = new CodedError('unavailable', 'the server is restarting');
    // p2 differs from the stored p1, so the contact posts its card, and for listings the card goes
    // before the update that fails.
    const failure = await openChatWith({ ...desk, productId: 'p2' }).catch((error: unknown) => error);
    expect(contactFailureText(failure)).toBe('Failed: the server is restarting');
    // The card added before the failing update stays.
    expect(fake.added).toHaveLength(1);
  });

  // The arrangements are functions because the table is built before the per-test reset runs;
  // refusals set directly in it would be wiped.
  it.each([
    ['a new conversation', () => (fake.refuse.put = new CodedError('permission-denied', 'refused'))],
    [
      'an existing one',
      () => {
        fake.docs.set(CHAT, { participants: ['uB', 'uA'], productId: 'p1' });
        fake.refuse.patch = new CodedError('permission-denied', 'refused');
      },
    ],
  ])('says only "You can\'t message this user." when the server refuses the contact to %s', async (_name, arrange) => {
    arrange();
    const failure = await openChatWith({ ...desk, productId: 'p2' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CannotMessage);
    expect(contactFailureText(failure)).toBe("You can't message this user.");
  });

  it('gives nothing to open when nobody is signed in', async () => {
    const signedIn = account.current;
    account.current = null as unknown as typeof signedIn;
    try {
      await expect(openChatWith(desk)).resolves.toBeNull();
    } finally {
      account.current = signedIn;
    }
    expect(fake.log).toEqual([]);
  });

  it('goes on as a contact to an existing conversation when the other participant created it a moment before and the server refuses the whole write', async () => {
    // The other participant's conversation lands between the read and the whole write, which the server refuses.
    fake.refuse.put = new CodedError('permission-denied', 'refused');
    // p9 differs from the desk's p1, so once the second read finds this conversation the contact
    // counts as one about a new listing and posts its card.
    fake.refuse.landsBefore = { participants: ['uA', 'uB'], productId: 'p9', unreadCount: { uA: 0, uB: 1 } };
    const opened = await openChatWith(desk);
    // The refused whole write stays in the log as an attempt; the card and the update that follow
    // are the path of an existing conversation.
    expect(fake.log).toEqual([`put ${CHAT}`, `add ${CHAT}/messages`, `patch ${CHAT}`]);
    expect(fake.docs.get(CHAT)!['unreadCount.uA']).toEqual(Marker.increment(1));
    expect(opened).toMatchObject({ chatId: 'uA_uB', otherUserId: 'uA' });
  });
});

describe('sending', () => {
  it('adds the message, then raises the other counter and resets one’s own', async () => {
    fake.docs.set(CHAT, { participants: ['uB', 'uA'] });
    await sendConversationText('uA_uB', account.current, 'uA', 'Hello');
    expect(fake.log).toEqual([`add ${CHAT}/messages`, `patch ${CHAT}`]);
    expect(fake.added[0]!.data).toMatchObject({ senderId: 'uB', senderName: 'Bala', text: 'Hello', type: 'text' });
    expect(fake.docs.get(CHAT)).toMatchObject({ lastMessage: 'Hello', lastSenderId: 'uB', 'unreadCount.uB': 0 });
    expect(fake.docs.get(CHAT)!['unreadCount.uA']).toEqual(Marker.increment(1));
  });

  it('names a refusal into a deleted conversation instead of passing the bare refusal on', async () => {
    // No conversation document is set yet. The message is added, the update is refused, and the
    // lookup after it finds nothing, which selects `ConversationGone`. The same refusal with the
    // document present gives `CannotMessage`.
    fake.refuse.patch = new CodedError('permission-denied', 'permission-denied');
    await expect(sendConversationText('uA_uB', account.current, 'uA', 'Hello')).rejects.toBeInstanceOf(ConversationGone);
    fake.docs.set(CHAT, { participants: ['uB', 'uA'] });
    // Refused in a conversation that is still there: the other has blocked the sender.
    await expect(sendConversationText('uA_uB', account.current, 'uA', 'Hello')).rejects.toBeInstanceOf(CannotMessage);
  });

  it('sends a photo as a text is sent, its summary "📷 Photo", into the conversation’s own folder', async () => {
    fake.docs.set(CHAT, { participants: ['uB', 'uA'] });
    const target = conversationPhotoTarget('uA_uB', account.current, 'uA');
    // The sender's uid is a folder level of its own below the conversation, and the file name is
    // digits only.
    expect(target.name()).toMatch(/^chat_images\/uA_uB\/uB\/\d+\.jpg$/);
    const posted = vi.fn();
    await target.deliver({ imageUrl: 'http://127.0.0.1/files/p.jpg?token=t', width: 1600, height: 1200 }, posted);
    expect(fake.log).toEqual([`add ${CHAT}/messages`, `patch ${CHAT}`]);
    // The callback fires once, after the message is stored and before the summary update, so it
    // does not depend on that update succeeding.
    expect(posted).toHaveBeenCalledTimes(1);
    expect(fake.added[0]!.data).toMatchObject({
      senderId: 'uB',
      senderName: 'Bala',
      type: 'image',
      text: '📷 Photo',
      imageUrl: 'http://127.0.0.1/files/p.jpg?token=t',
      width: 1600,
      height: 1200,
    });
    expect(fake.docs.get(CHAT)).toMatchObject({ lastMessage: '📷 Photo', lastSenderId: 'uB', 'unreadCount.uB': 0 });
    expect(fake.docs.get(CHAT)!['unreadCount.uA']).toEqual(Marker.increment(1));
  });
});

describe('the sold check', () => {
  // `soldCheck` swallows its errors, so the log is what tells the cases apart. Reading a single
  // document leaves no entry, which is why the lookup of the listing does not show up in the
  // expected steps.
  it.each([
    ['online, the listing gone', true, false, [`query ${CHAT}/messages`, `add ${CHAT}/messages`, `patch ${CHAT}`]],
    ['online, the listing still there', true, true, []],
    // A copy of the listing kept on the phone cannot say whether it is gone: nothing is read or written.
    ['offline', false, false, []],
  ])('%s', async (_name, connected, listed, log) => {
    fake.connection.connected = connected;
    fake.docs.set(CHAT, { participants: ['uB', 'uA'] });
    // Only the presence of this document matters to the check; its fields are not looked at.
    if (listed) fake.docs.set('products/p1', { title: 'Desk' });
    await soldCheck('uA_uB', 'p1');
    expect(fake.log).toEqual(log);
  });
});
