/*
 * Plays a list of reads, writes and uploads against a started server through four signed-in SDK
 * clients, and checks that each is let through or refused with permission-denied as its row says.
 * The clients, their uids and the stored data are shared by the whole suite, so the rows are one
 * story that runs in order: a later row relies on what earlier allowed rows stored. The tests
 * after the table read the end state back, which shows that refused attempts left nothing behind.
 * They then cover listing by a participant, unverified accounts and locked accounts, still on the
 * same data.
 */
import { Instant, Marker, type PelmarClient, type SessionEndReason, SessionEndReasons } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, signUpDoc, startTestServer, verifyAccount } from './harness';
import { JPEG } from './pictures';

/**
 * Keys of the clients and uid records. The first three are students who sign up in beforeAll,
 * while admin is an account the server itself creates.
 */
type Who = 'aina' | 'ben' | 'chong' | 'admin';
/**
 * One row of the table. run receives the client of the named user and the uids, and may carry its
 * own expectations; allowed says whether its promise must resolve or must reject with
 * permission-denied.
 */
type Step = [
  description: string,
  who: Who,
  run: (c: PelmarClient, uid: Record<Who, string>) => Promise<unknown>,
  allowed: boolean,
];

/**
 * The system notice is accepted from a participant with exactly this text. The row after it sends
 * the same shape with other words and is refused.
 */
const SOLD = 'This item has been sold! Thank you for your interest.';
/**
 * Text carried by photo messages. The closing checks look for it again next to the stored image
 * address.
 */
const PHOTO = '📷 Photo';

// The tests in this block cannot be run alone or reordered: the table needs the accounts from
// beforeAll, and the tests below it need the conversation and the records the table stored.
describe('access rules, through the real server', () => {
  let server: RunningServer;
  // Both records start empty behind a cast and are filled in beforeAll. Rows are built earlier,
  // while the tests are being collected, so they may look into these only from inside their run
  // functions.
  const clients = {} as Record<Who, PelmarClient>;
  const uid = {} as Record<Who, string>;
  // Document id of the conversation between aina and ben, known once both have uids.
  let chat: string;

  const verify = (who: Who) => verifyAccount(server, clients[who]);

  // The order matters. Accounts and their user documents come first, the administrator must exist
  // on the server before it can sign in, and the conversation id needs both uids.
  beforeAll(async () => {
    // N is 2 ** 10, so 1024, a low cost that keeps the many password hashes of this suite quick.
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    for (const who of ['aina', 'ben', 'chong'] as const) {
      const client = connect(server);
      clients[who] = client;
      const email = `${who}@siswa.ukm.edu.my`;
      const user = await client.accounts.signUp(email, 'secret1');
      uid[who] = user.uid;
      // The user document is written while the account is still unverified, which the rules permit
      // for one's own document; the test of unverified accounts further down relies on the same
      // thing.
      await client.docs.doc('users', user.uid).put(signUpDoc(user.uid, email));
    }
    // Called on the server object, not through a client, because the administrator does not sign
    // up like a student.
    await server.auth.ensureAdmin('adminpass');
    clients.admin = connect(server);
    uid.admin = (await clients.admin.accounts.signIn('admin@pelmar.local', 'adminpass')).uid;
    await clients.admin.docs.doc('users', uid.admin).put(signUpDoc(uid.admin, 'admin@pelmar.local'));
    // Only the three students pass through verification here; the administrator signs in with the
    // account made by ensureAdmin.
    for (const who of ['aina', 'ben', 'chong'] as const) await verify(who);
    // Sorting makes the id the same whoever starts the conversation: uids b7 and a3 give a3_b7 in
    // either order.
    chat = [uid.aina, uid.ben].sort().join('_');
  });
  // Clients are closed before the server, so none of them is left trying to reach a server that
  // has gone.
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  // Stands for the server's commit time and is filled in when the write is stored. The row with a
  // made-up date shows that a time chosen by the client is refused for a message.
  const now = () => Marker.serverTime();
  // The conversation as aina opens it: her first message counts as unread for ben, so the counters
  // start at 0 and 1. It takes the uids as a parameter because they are unknown when the rows are
  // built.
  const chatDoc = (u: Record<Who, string>) => ({
    chatId: chat,
    participants: [u.aina, u.ben],
    participantNames: { [u.aina]: 'aina', [u.ben]: 'ben' },
    participantPhotos: { [u.aina]: 'http://127.0.0.1/a.jpg', [u.ben]: null },
    productId: 'p1',
    lastMessage: 'Hi! Is this still available?',
    lastMessageAt: now(),
    lastSenderId: u.aina,
    unreadCount: { [u.aina]: 0, [u.ben]: 1 },
    createdAt: now(),
  });
  // A function instead of a constant, since the uids it uses as keys are set only in beforeAll.
  // Evaluated earlier, the three entries would collapse into one under the key undefined.
  const names = (): Record<string, string> => ({ [uid.aina]: 'aina', [uid.ben]: 'ben', [uid.chong]: 'chong' });
  // A valid text message from the given sender. The sender's real name is looked up so that a
  // refusal is not caused by a wrong name, and extra is spread last so that it can replace a field
  // as well as add one.
  const message = (senderId: string, extra: object = {}) => ({
    senderId,
    senderName: names()[senderId] ?? 'x',
    text: 'hello',
    type: 'text',
    createdAt: now(),
    ...extra,
  });
  // A new private room whose creator is its sole member and admin, with memberCount 1 matching the
  // one entry in memberIds. A maxMembers of 0 does not keep others out: ben joins while it is 0,
  // and the refusal for a full room comes after it is set to 2.
  const circle = (creator: string, extra: object = {}) => ({
    name: 'Chess',
    description: '',
    coverUrl: null,
    creatorId: creator,
    creatorName: names()[creator] ?? 'x',
    creatorPhotoUrl: null,
    adminIds: [creator],
    memberIds: [creator],
    memberCount: 1,
    maxMembers: 0,
    isPublic: false,
    inviteCode: 'AB23CD',
    lastMessage: '',
    lastMessageAt: now(),
    lastSenderId: '',
    unreadCount: {},
    lastReadTimestamp: {},
    createdAt: now(),
    ...extra,
  });
  // A feed announcement signed with the administrator's name and address. A student sending this
  // same shape is refused, so the caller decides the outcome and not the content.
  const announcement = (title: string, message: string) => ({
    title,
    message,
    target: 'recent_feed',
    type: 'general',
    imageUrl: null,
    adminName: 'Pelmar Admin',
    adminEmail: 'admin@pelmar.local',
    createdAt: now(),
    active: true,
  });
  // Address of the uploaded poster picture, set by the row that posts the poster and compared
  // again after the later attempts to change it.
  let posterPicture = '';
  // Photos sent into the conversation and the room, and names of uploads that were refused.
  const photos = { chat: '', room: '' };
  // The names contain Date.now() and cannot be worked out again afterwards, so each is kept here
  // for the closing check that no file exists under it.
  const refusedUploads: string[] = [];
  // Records the name before uploading, because the upload is expected to reject and nothing after
  // it would run.
  const refusedUpload = (c: PelmarClient, name: string) => {
    refusedUploads.push(name);
    return c.files.file(name).upload(JPEG);
  };
  // Builds on message and overrides its type and text. The rows vary the sender and the image
  // address: the same address is accepted from the participant who uploaded it and refused from
  // the other one.
  const photoMessage = (senderId: string, imageUrl: string) =>
    message(senderId, { type: 'image', text: PHOTO, imageUrl, width: 4, height: 3 });
  // Addresses of the two photos aina's listing is allowed to have. Later rows build refused lists
  // from them and must leave this array unchanged, since the stored listing is compared with it.
  let listingPhotos: string[] = [];
  // An announcement turned into a poster: the fields after the spread replace target, type and
  // imageUrl, and add a source and an end date 7 * 24 * 3600_000 ms, or seven days, ahead.
  const poster = (imageUrl: string) => ({
    ...announcement('Career fair', 'Hall A, 10 am'),
    target: 'poster',
    type: 'poster',
    imageUrl,
    source: 'Career Office',
    validUntil: Instant.ofMillis(Date.now() + 7 * 24 * 3600_000),
  });
  // A report by ben against aina. It is filed twice in the table, once together with the count and
  // once by itself, which is why the administrator later finds two.
  const report = (u: Record<Who, string>) => ({
    sellerId: u.aina,
    sellerName: 'aina',
    productId: null,
    reporterId: u.ben,
    reporterName: 'ben',
    reason: 'Spam or misleading',
    createdAt: now(),
    status: 'pending',
  });
  // A listing with the seller's name fixed to aina. With ben's uid it therefore carries a name
  // that is not his, which is what the row about another student's name depends on.
  const product = (seller: string) => ({
    productId: 'p1',
    title: 'Desk',
    price: '25.50',
    description: '',
    condition: 'Used',
    imageUrl: 'http://127.0.0.1/x.jpg',
    sellerId: seller,
    sellerName: 'aina',
    createdAt: now(),
    updatedAt: now(),
  });

  // The order of the rows is part of the test. For example, ben joins room1, writes and uploads
  // there, and leaves near the end of that section; moving his leaving up would make his allowed
  // rows fail. A refused row is often placed beside an allowed one that differs in a single point,
  // such as joining with and without the invite code.
  const steps: Step[] = [
    // users
    [
      "another user changes someone's picture",
      'ben',
      (c, u) => c.docs.doc('users', u.aina).patch({ photoUrl: 'http://x' }),
      false,
    ],
    [
      'a user changes their own picture',
      'aina',
      (c, u) => c.docs.doc('users', u.aina).merge({ photoUrl: 'http://127.0.0.1/a.jpg' }),
      true,
    ],
    [
      'a user resets their own report count',
      'aina',
      (c, u) => c.docs.doc('users', u.aina).patch({ reportCount: 0, name: 'Aina' }),
      false,
    ],
    [
      'a reporter counts a report they filed',
      'ben',
      async (c, u) => {
        // The report must be stored first: it is what entitles ben to raise the count.
        await c.docs.collection('reports').create(report(u));
        // One report pays for one increment. The next row repeats this exact write without a new
        // report and is refused, so aina's count stays at 1.
        await c.docs.doc('users', u.aina).merge({ reportCount: Marker.increment(1) });
      },
      true,
    ],
    [
      'a second count for the same report',
      'ben',
      (c, u) => c.docs.doc('users', u.aina).merge({ reportCount: Marker.increment(1) }),
      false,
    ],
    [
      'a reporter raises the count by two',
      'ben',
      (c, u) => c.docs.doc('users', u.aina).patch({ reportCount: Marker.increment(2) }),
      false,
    ],
    [
      'the automatic lock below three reports',
      'ben',
      (c, u) =>
        c.docs
          .doc('users', u.aina)
          .patch({ status: 'locked', lockedAt: now(), lockedReason: 'Auto-locked: 3+ reports received' }),
      false,
    ],
    [
      'a student writes "Locked by admin"',
      'ben',
      (c, u) => c.docs.doc('users', u.chong).patch({ status: 'locked', lockedAt: now(), lockedReason: 'Locked by admin' }),
      false,
    ],
    [
      'a user makes up a second sign-up document for someone',
      'ben',
      (c, u) => c.docs.doc('users', `${u.ben}x`).put(signUpDoc(`${u.ben}x`, 'ben@siswa.ukm.edu.my')),
      false,
    ],
    [
      'the administrator locks and unlocks',
      'admin',
      async (c, u) => {
        // The same lock text written by a student was refused a few rows earlier, so here the
        // caller makes the difference.
        await c.docs.doc('users', u.chong).patch({ status: 'locked', lockedAt: now(), lockedReason: 'Locked by admin' });
        await c.docs.doc('users', u.chong).patch({ status: 'active', lockedAt: null, lockedReason: null });
        // The lock ended Chong's session; Chong signs in again.
        await eventually(() => expect(clients.chong.accounts.current).toBeNull());
        // Without this the later rows run by chong would go out without a session, and a refusal
        // would prove nothing about outsiders who are signed in.
        await clients.chong.accounts.signIn('chong@siswa.ukm.edu.my', 'secret1');
      },
      true,
    ],

    // conversations
    [
      'someone starts a conversation between two others',
      'chong',
      (c, u) => c.docs.doc('chats', chat).put({ ...chatDoc(u), lastSenderId: u.chong }),
      false,
    ],
    ['a participant starts the conversation', 'aina', (c, u) => c.docs.doc('chats', chat).put(chatDoc(u)), true],
    ['an outsider reads the conversation', 'chong', (c) => c.docs.doc('chats', chat).read(), false],
    [
      'a participant adds their own message',
      'aina',
      (c, u) => c.docs.collection('chats', chat, 'messages').create(message(u.aina)),
      true,
    ],
    [
      'a participant spoofs the sender',
      'aina',
      (c, u) => c.docs.collection('chats', chat, 'messages').create(message(u.ben)),
      false,
    ],
    [
      'an outsider posts into the conversation',
      'chong',
      (c, u) => c.docs.collection('chats', chat, 'messages').create(message(u.chong)),
      false,
    ],
    [
      'a message with a made-up time',
      'aina',
      (c, u) =>
        c.docs.collection('chats', chat, 'messages').create(message(u.aina, { createdAt: new Date(2020, 1, 1) as never })),
      false,
    ],
    [
      'raising one’s own counter',
      'aina',
      (c, u) => c.docs.doc('chats', chat).patch({ [`unreadCount.${u.aina}`]: Marker.increment(1) }),
      false,
    ],
    [
      'zeroing the other participant’s counter',
      'aina',
      (c, u) => c.docs.doc('chats', chat).patch({ [`unreadCount.${u.ben}`]: 0 }),
      false,
    ],
    [
      'sending: other +1, own 0, summary',
      'aina',
      (c, u) =>
        c.docs.doc('chats', chat).patch({
          lastMessage: 'hi',
          lastMessageAt: now(),
          lastSenderId: u.aina,
          [`unreadCount.${u.ben}`]: Marker.increment(1),
          [`unreadCount.${u.aina}`]: 0,
        }),
      true,
    ],
    [
      'the sold notice with its own text',
      'ben',
      (c) =>
        c.docs
          .collection('chats', chat, 'messages')
          .create({ senderId: 'system', senderName: 'System', text: SOLD, type: 'system', createdAt: now() }),
      true,
    ],
    [
      'a "system" message with other words',
      'ben',
      (c) =>
        c.docs
          .collection('chats', chat, 'messages')
          .create({ senderId: 'system', senderName: 'System', text: 'Pay me first', type: 'system', createdAt: now() }),
      false,
    ],
    [
      'the sold summary on the conversation',
      'ben',
      (c) =>
        c.docs
          .doc('chats', chat)
          .patch({ lastMessage: 'This item has been sold!', lastMessageAt: now(), lastSenderId: 'system' }),
      true,
    ],
    [
      'a participant reads the messages',
      'ben',
      async (c) => expect((await c.docs.collection('chats', chat, 'messages').read()).count).toBe(2),
      true,
    ],
    [
      'editing a sent message',
      'aina',
      async (c) => {
        // The row before has confirmed two messages in the conversation, so the first item exists.
        const [first] = (await c.docs.collection('chats', chat, 'messages').read()).items;
        await first!.handle.patch({ text: 'changed' });
      },
      false,
    ],
    [
      'a participant uploads a photo into the conversation’s folder',
      'aina',
      async (c, u) => (photos.chat = await c.files.file(`chat_images/${chat}/${u.aina}/${Date.now()}.jpg`).upload(JPEG)),
      true,
    ],
    [
      'an outsider uploads into the conversation’s folder',
      'chong',
      (c, u) => refusedUpload(c, `chat_images/${chat}/${u.chong}/${Date.now()}.jpg`),
      false,
    ],
    [
      'a participant uploads into it under the other’s uid',
      'aina',
      (c, u) => refusedUpload(c, `chat_images/${chat}/${u.ben}/${Date.now()}.jpg`),
      false,
    ],
    [
      'a participant sends the photo they uploaded',
      'aina',
      (c, u) => c.docs.collection('chats', chat, 'messages').create(photoMessage(u.aina, photos.chat)),
      true,
    ],
    [
      'the other participant sends that photo as theirs',
      'ben',
      (c, u) => c.docs.collection('chats', chat, 'messages').create(photoMessage(u.ben, photos.chat)),
      false,
    ],

    // rooms
    ['creating a room in someone else’s name', 'chong', (c, u) => c.docs.doc('circles', 'room1').put(circle(u.aina)), false],
    ['creating a room', 'aina', (c, u) => c.docs.doc('circles', 'room1').put(circle(u.aina)), true],
    [
      'a non-member reads a private room: it reads as missing',
      'chong',
      async (c) => expect((await c.docs.doc('circles', 'room1').read()).exists).toBe(false),
      true,
    ],
    [
      'joining by code finds the private room',
      'ben',
      async (c) => expect((await c.docs.collection('circles').where('inviteCode', '==', 'AB23CD').take(1).read()).count).toBe(1),
      true,
    ],
    [
      'joining a private room by its id alone',
      'ben',
      (c, u) => c.docs.doc('circles', 'room1').patch({ memberIds: Marker.addToArray(u.ben), memberCount: Marker.increment(1) }),
      false,
    ],
    [
      'joining adds oneself with +1, with the code',
      'ben',
      (c, u) =>
        c.docs
          .doc('circles', 'room1')
          .patch({ memberIds: Marker.addToArray(u.ben), memberCount: Marker.increment(1), inviteCode: 'AB23CD' }),
      true,
    ],
    [
      'a member adds someone else',
      'ben',
      (c, u) => c.docs.doc('circles', 'room1').patch({ memberIds: Marker.addToArray(u.chong), memberCount: Marker.increment(1) }),
      false,
    ],
    [
      'a member makes themselves admin',
      'ben',
      (c, u) => c.docs.doc('circles', 'room1').patch({ adminIds: Marker.addToArray(u.ben) }),
      false,
    ],
    [
      'a member writes in the room',
      'ben',
      (c, u) =>
        c.docs
          .collection('circles', 'room1', 'messages')
          .create({ senderId: u.ben, senderName: 'ben', text: 'hi', createdAt: now() }),
      true,
    ],
    [
      'a member uploads a photo into the room’s folder',
      'ben',
      async (c, u) => (photos.room = await c.files.file(`circle_chat_images/room1/${u.ben}/${Date.now()}.jpg`).upload(JPEG)),
      true,
    ],
    [
      'a non-member uploads into the room’s folder',
      'chong',
      (c, u) => refusedUpload(c, `circle_chat_images/room1/${u.chong}/${Date.now()}.jpg`),
      false,
    ],
    [
      'a member sends the photo they uploaded',
      'ben',
      (c, u) => c.docs.collection('circles', 'room1', 'messages').create(photoMessage(u.ben, photos.room)),
      true,
    ],
    [
      'a non-member sends the room’s photo',
      'chong',
      (c, u) => c.docs.collection('circles', 'room1', 'messages').create(photoMessage(u.chong, photos.room)),
      false,
    ],
    [
      'a member raises the others and resets their own',
      'ben',
      (c, u) =>
        c.docs.doc('circles', 'room1').patch({
          lastMessage: 'ben: hi',
          lastMessageAt: now(),
          lastSenderId: u.ben,
          [`unreadCount.${u.aina}`]: Marker.increment(1),
          [`unreadCount.${u.ben}`]: 0,
          [`lastReadTimestamp.${u.ben}`]: now(),
        }),
      true,
    ],
    [
      'a non-member reads the room messages',
      'chong',
      (c) =>
        c.docs
          .collection('circles', 'room1', 'messages')
          .read()
          .then((s) => expect(s.count).toBe(0))
          .then(() => c.docs.doc('circles/room1/messages/x').read()),
      false,
    ],
    ['the admin sets a limit of two', 'aina', (c) => c.docs.doc('circles', 'room1').patch({ maxMembers: 2 }), true],
    [
      'joining a full room',
      'chong',
      (c, u) => c.docs.doc('circles', 'room1').patch({ memberIds: Marker.addToArray(u.chong), memberCount: Marker.increment(1) }),
      false,
    ],
    [
      'leaving removes only oneself',
      'ben',
      (c, u) =>
        c.docs.doc('circles', 'room1').patch({
          memberIds: Marker.removeFromArray(u.ben),
          memberCount: Marker.increment(-1),
          [`unreadCount.${u.ben}`]: Marker.deleteField(),
          [`lastReadTimestamp.${u.ben}`]: Marker.deleteField(),
        }),
      true,
    ],
    ['a non-admin deletes the room', 'chong', (c) => c.docs.doc('circles', 'room1').remove(), false],

    // listings, reports, announcements, activities
    ['posting a listing as someone else', 'ben', (c, u) => c.docs.doc('products', 'p1').put(product(u.aina)), false],
    ['posting a listing', 'aina', (c, u) => c.docs.doc('products', 'p1').put(product(u.aina)), true],
    [
      'posting a listing in another student’s name',
      'ben',
      (c, u) => c.docs.doc('products', 'p9').put({ ...product(u.ben), productId: 'p9' }),
      false,
    ],
    [
      'posting a listing as the administrator',
      'ben',
      (c, u) => c.docs.doc('products', 'p9').put({ ...product(u.ben), productId: 'p9', sellerName: 'Pelmar Admin' }),
      false,
    ],
    ['editing someone else’s listing', 'ben', (c) => c.docs.doc('products', 'p1').patch({ price: '1', updatedAt: now() }), false],
    [
      'adding photos of one’s own to one’s listing',
      'aina',
      async (c, u) => {
        // The second name adds 1 to the clock so that two uploads within the same millisecond
        // still get different names.
        listingPhotos = [
          await c.files.file(`product_images/${u.aina}_${Date.now()}.jpg`).upload(JPEG),
          await c.files.file(`product_images/${u.aina}_${Date.now() + 1}.jpg`).upload(JPEG),
        ];
        // Accepted with two extra photos, both uploaded under aina's own uid. The two rows that
        // follow each change one thing about this list, the owner of a photo or the number of
        // photos.
        await c.docs.doc('products', 'p1').patch({ moreImageUrls: listingPhotos, updatedAt: now() });
      },
      true,
    ],
    [
      'adding someone else’s photo to one’s listing',
      'aina',
      async (c, u) => {
        // Goes through clients.ben instead of c, so the picture is really ben's and bears his uid
        // in its name.
        const other = await clients.ben.files.file(`product_images/${u.ben}_${Date.now()}.jpg`).upload(JPEG);
        // Two photos of her own do not make up for the third: one foreign address is enough to
        // have the whole write refused.
        await c.docs.doc('products', 'p1').patch({ moreImageUrls: [...listingPhotos, other], updatedAt: now() });
      },
      false,
    ],
    [
      'five photos after the cover',
      'aina',
      async (c, u) => {
        // A copy, because the loop below pushes into it. Pushing into listingPhotos itself would
        // spoil the comparison in the next row.
        const more = [...listingPhotos];
        // Runs for i = 2, 3 and 4, which brings the two existing photos to five. Adding i keeps
        // the names apart from each other and from the two earlier ones, even if the clock has not
        // moved on.
        for (let i = 2; i < 5; i++) more.push(await c.files.file(`product_images/${u.aina}_${Date.now() + i}.jpg`).upload(JPEG));
        // All five photos are aina's own, so their number is the point that differs from the
        // accepted write.
        await c.docs.doc('products', 'p1').patch({ moreImageUrls: more, updatedAt: now() });
      },
      false,
    ],
    [
      'the refused photo writes left the listing’s photos as they were',
      'aina',
      async (c) => {
        // A refused write has to leave the listing whole, so the stored list is read back from the
        // server after both refusals.
        const stored = (await c.docs.doc('products', 'p1').read()).fields();
        // Makes sure the expected list still holds the two accepted photos, so that the comparison
        // below means something.
        expect(listingPhotos).toHaveLength(2);
        expect(stored?.moreImageUrls).toEqual(listingPhotos);
      },
      true,
    ],
    ['filing a report', 'ben', (c, u) => c.docs.collection('reports').create(report(u)), true],
    ['a student reads the reports', 'ben', (c) => c.docs.collection('reports').read(), false],
    [
      'the administrator reads and resolves them',
      'admin',
      async (c) => {
        // The same read was refused to a student in the row before.
        const reports = await c.docs.collection('reports').read();
        // One report comes from the row that raises aina's count and one from the row that only
        // files it.
        expect(reports.count).toBe(2);
        // Either report will do, since both were filed as pending.
        await reports.items[0]!.handle.patch({ status: 'resolved', resolvedAt: now() });
      },
      true,
    ],
    [
      'a student writes an announcement',
      'aina',
      (c) => c.docs.collection('announcements').create(announcement('Free food', 'at the hall')),
      false,
    ],
    [
      'the administrator writes one',
      'admin',
      (c) => c.docs.collection('announcements').create(announcement('Welcome', 'Semester starts')),
      true,
    ],
    [
      'the administrator posts a poster with a picture of its own folder',
      'admin',
      async (c) => {
        // Kept outside the row because the closing test compares the stored poster with this
        // address. The poster2 row uses an address that was not uploaded here and is refused.
        posterPicture = await c.files.file(`announcements/${Date.now()}.jpg`).upload(JPEG);
        // A fixed id, so that the next rows can try to retitle, switch off and delete this very
        // poster.
        await c.docs.doc('announcements', 'poster1').put(poster(posterPicture));
      },
      true,
    ],
    [
      'the administrator retitles the poster',
      'admin',
      (c) => c.docs.doc('announcements', 'poster1').patch({ title: 'x' }),
      false,
    ],
    [
      'the administrator switches the poster off',
      'admin',
      (c) => c.docs.doc('announcements', 'poster1').patch({ active: false }),
      false,
    ],
    ['a student deletes the poster', 'aina', (c) => c.docs.doc('announcements', 'poster1').remove(), false],
    [
      'a poster showing a picture from elsewhere',
      'admin',
      (c) => c.docs.doc('announcements', 'poster2').put(poster('http://127.0.0.1/x.jpg')),
      false,
    ],
    [
      'an activity entry in someone else’s name',
      'ben',
      (c, u) =>
        c.docs
          .collection('activities')
          .create({ type: 'market', userId: u.aina, userName: 'aina', title: 'Desk', price: '1', createdAt: now() }),
      false,
    ],
    [
      'an activity entry of one’s own',
      'aina',
      (c, u) =>
        c.docs
          .collection('activities')
          .create({ type: 'market', userId: u.aina, userName: 'aina', title: 'Desk', price: '25.50', createdAt: now() }),
      true,
    ],
    ['the administrator deletes a listing', 'admin', (c) => c.docs.doc('products', 'p1').remove(), true],
  ];

  // The row number is put in front so that a failing step can be found in the sequence. The rows
  // are spread into arguments now, but run is called only when its test executes, after beforeAll
  // has filled clients and uid.
  it.each(steps.map((step, i) => [i + 1, ...step] as const))(
    '%i. %s (%s) → allowed: %s',
    async (_n, _description, who, run, allowed) => {
      const attempt = run(clients[who], uid);
      // An allowed row also fails if an expectation inside its run function fails. A refused row
      // needs the code permission-denied, so a not-found error or a failed expectation inside run
      // does not pass for a refusal.
      if (allowed) await attempt;
      else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    },
  );

  // Checks the sum of the table: allowed writes are there and refused ones have left no trace, not
  // even in part.
  it('left the data as the allowed writes made it', async () => {
    const aina = (await clients.aina.docs.doc('users', uid.aina).read()).fields()!;
    // The name is still aina and the count 1 because the write that set reportCount to 0 and the
    // name to Aina was refused as a whole.
    expect(aina).toMatchObject({ reportCount: 1, status: 'active', photoUrl: 'http://127.0.0.1/a.jpg', name: 'aina' });
    const room = (await clients.aina.docs.doc('circles', 'room1').read()).fields()!;
    // ben's joining took memberCount from 1 to 2 and his leaving took it back to 1. His attempt to
    // become admin left adminIds as it was, and the limit of 2 is the admin's own change.
    expect(room).toMatchObject({ memberIds: [uid.aina], memberCount: 1, adminIds: [uid.aina], maxMembers: 2 });
    const conversation = (await clients.ben.docs.doc('chats', chat).read()).fields()!;
    // ben's counter starts at 1 and the one accepted send adds 1, giving 2. Aina's attempts to
    // raise her own counter and to zero his have changed nothing.
    expect(conversation.unreadCount).toEqual({ [uid.aina]: 0, [uid.ben]: 2 });
    // Title and active flag are those the poster was created with, although the administrator
    // tried to change each of them.
    expect((await clients.aina.docs.doc('announcements', 'poster1').read()).fields()).toMatchObject({
      title: 'Career fair',
      active: true,
      imageUrl: posterPicture,
    });
    // A refused put must not create the document; the same goes for the listing p9, which was
    // refused twice.
    expect((await clients.aina.docs.doc('announcements', 'poster2').read()).exists).toBe(false);
    expect((await clients.aina.docs.doc('products', 'p9').read()).exists).toBe(false);
    // Reads as aina, who belongs to the conversation and is still a member of the room after ben
    // has left it.
    const photosIn = async (...path: [string, string, string]) =>
      (
        await clients.aina.docs
          .collection(...path)
          .where('type', '==', 'image')
          .read()
      ).items.map((item) => item.fields());
    // Exactly one photo message: ben's attempt to send the same picture as his own is absent.
    expect(await photosIn('chats', chat, 'messages')).toEqual([
      expect.objectContaining({ senderId: uid.aina, imageUrl: photos.chat, text: PHOTO }),
    ]);
    // The message ben sent as a member stays after he has left, and chong's attempt is not there.
    expect(await photosIn('circles', 'room1', 'messages')).toEqual([
      expect.objectContaining({ senderId: uid.ben, imageUrl: photos.room, text: PHOTO }),
    ]);
    // A refused upload must not leave a file behind either. The name is passed as the message, so
    // a failure tells which upload it was.
    for (const name of refusedUploads)
      await expect(clients.aina.files.file(name).address(), name).rejects.toMatchObject({ code: 'not-found' });
  });

  it("finds only the seller's own conversations by listing", async () => {
    const other = [uid.ben, uid.chong].sort().join('_');
    // A second conversation about the same product p1, between chong and ben, so that the query
    // below matches two stored documents.
    await clients.chong.docs.doc('chats', other).put({
      ...chatDoc(uid),
      chatId: other,
      participants: [uid.chong, uid.ben],
      participantNames: { [uid.chong]: 'chong', [uid.ben]: 'ben' },
      participantPhotos: { [uid.chong]: null, [uid.ben]: null },
      lastSenderId: uid.chong,
      unreadCount: { [uid.chong]: 0, [uid.ben]: 1 },
    });
    // The query names only the product and not the participant. It is expected to succeed and
    // leave out the conversation aina is not part of, instead of being refused.
    const found = await clients.aina.docs.collection('chats').where('productId', '==', 'p1').read();
    expect(found.items.map((d) => d.id)).toEqual([chat]);
  });

  it('keeps unverified accounts to their own document', async () => {
    // This client is not added to clients, so afterAll would not close it; the finally block does.
    const fresh = connect(server);
    try {
      const user = await fresh.accounts.signUp('new@siswa.ukm.edu.my', 'secret1');
      await fresh.docs.doc('users', user.uid).put(signUpDoc(user.uid, 'new@siswa.ukm.edu.my'));
      expect((await fresh.docs.doc('users', user.uid).read()).exists).toBe(true);
      // Signed in but not verified: even reading the listings is refused, while the account's own
      // document was written and read just before.
      await expect(fresh.docs.collection('products').read()).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(
        fresh.docs
          .collection('activities')
          .create({ type: 'market', userId: user.uid, userName: 'n', title: 't', price: '1', createdAt: now() }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      fresh.close();
    }
  });

  // Follows ben through a lock and back: the session ends, a new sign-in gets only narrow access,
  // and unlocking restores the rest.
  it('ends a locked account’s sessions; it may then only read itself, drop its token and sign out', async () => {
    const ben = clients.ben;
    // Stored before the lock, so that there is a token to drop while the account is locked.
    await ben.docs.doc('users', uid.ben).merge({ fcmTokens: Marker.addToArray('device-1') });
    const live: number[] = [];
    // Keeps a live query open while the lock arrives; result counts go into live, and a failure of
    // the watch would add -1.
    ben.docs.collection('products').watch(
      (s) => live.push(s.count),
      () => live.push(-1),
    );
    // Collects the reason passed with each account change; it stays undefined when no session has
    // ended.
    const endings: (SessionEndReason | undefined)[] = [];
    const stop = ben.accounts.watch((_account, endedBy) => endings.push(endedBy));
    await clients.admin.docs.doc('users', uid.ben).patch({ status: 'locked', lockedAt: now(), lockedReason: 'Locked by admin' });
    // The administrator's write resolves on another connection, so ben's client may learn of the
    // lock a moment later.
    await eventually(() => expect(ben.accounts.current).toBeNull());
    // The client is told why, so the app can say the account was locked.
    stop();
    expect(endings).toEqual([undefined, SessionEndReasons.accountLocked]);

    // Sign-in still works, so the app can read the lock and say so.
    await ben.accounts.signIn('ben@siswa.ukm.edu.my', 'secret1');
    // Its own document is still readable, status included; the next line shows that another user's
    // is not.
    expect((await ben.docs.doc('users', uid.ben).read()).field('status')).toBe('locked');
    await expect(ben.docs.doc('users', uid.aina).read()).rejects.toMatchObject({ code: 'permission-denied' });
    // The same kind of message is accepted at the end of this test, so the lock alone causes the
    // refusal.
    await expect(ben.docs.collection('chats', chat, 'messages').create(message(uid.ben))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // These are the values the administrator uses to unlock; the account cannot apply them to
    // itself.
    await expect(
      ben.docs.doc('users', uid.ben).patch({ status: 'active', lockedReason: null, lockedAt: null }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The one change to its own document that this test expects to work during the lock.
    await ben.docs.doc('users', uid.ben).merge({ fcmTokens: Marker.removeFromArray('device-1') });
    await ben.accounts.signOut();

    // Unlocking lets the account in again, fully.
    await clients.admin.docs.doc('users', uid.ben).patch({ status: 'active', lockedAt: null, lockedReason: null });
    // The locked session was signed out above, so the account signs in anew before the message is
    // tried again.
    await ben.accounts.signIn('ben@siswa.ukm.edu.my', 'secret1');
    await ben.docs.collection('chats', chat, 'messages').create(message(uid.ben));
  });
});
