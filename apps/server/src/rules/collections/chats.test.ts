/*
 * Pins down what the two participants of a conversation may do with its document and messages, and
 * what outsiders and blocked participants may not. The builders `creation`, `send`, `message` and
 * `photo` each give a write that passes as it stands, and the rows mostly change one detail
 * through `extra`, so a refusal points at that detail. The other documents a check consults are
 * passed along as facts: users for names and pictures, the conversation for its messages, block
 * lists for who is turned away. `shapeCases` adds field-by-field variants, and the closing tests
 * ask `rules` directly for needs, query scopes and reads.
 */
import { PHOTO_MESSAGE_TEXT, PRODUCT_INQUIRY_TEXT, SOLD_NOTICE_SUMMARY, SOLD_NOTICE_TEXT } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import {
  A,
  B,
  C,
  context,
  dataOf,
  EARLIER,
  type Facts,
  increment,
  NOW,
  PUBLIC_URL,
  remove,
  rules,
  serverTime,
  set,
  shapeCases,
  student,
  update,
  writeTable,
} from '../../../test/rule-cases';

/**
 * The id is both uids joined by "_", with `uA` first. The order matters: a row below starts the
 * same pair as `uB_uA` and must be refused, so two people cannot end up with two conversations.
 */
const CHAT = 'chats/uA_uB';
/**
 * One user has no picture and the other has one, so the copies in the conversation are checked
 * both as null and as text.
 */
const users: Facts['docs'] = {
  'users/uA': { name: 'aina', photoUrl: null, email: 'ua@siswa.ukm.edu.my' },
  'users/uB': { name: 'ben', photoUrl: 'http://x/ben.jpg', email: 'ub@siswa.ukm.edu.my' },
};
/**
 * No block list is among these facts, so the cases using them run with nobody blocked. There is no
 * conversation either, which is why message rows given only `facts` stand for a conversation that
 * is gone.
 */
const facts: Facts = { docs: users };

/**
 * What `uA` writes when opening the conversation: the opener comes first in `participants`, has
 * nothing unread, and leaves the other with one unread message, the inquiry itself. `extra` is
 * spread last and replaces whole top-level fields, so `participantNames: { uB: 'ben' }` drops the
 * entry of `uA` instead of merging with it.
 */
const creation = (extra: object = {}) =>
  set({
    chatId: 'uA_uB',
    participants: ['uA', 'uB'],
    participantNames: { uA: 'aina', uB: 'ben' },
    participantPhotos: { uA: null, uB: 'http://x/ben.jpg' },
    productId: 'p1',
    lastMessage: PRODUCT_INQUIRY_TEXT,
    lastMessageAt: serverTime(),
    lastSenderId: 'uA',
    unreadCount: { uA: 0, uB: 1 },
    createdAt: serverTime(),
    ...extra,
  });
/**
 * A conversation already under way. The counter of `uB` stands at 3 so that raising it and
 * resetting it are both real changes, and `createdAt` is old enough that a fresh `creation` may
 * not replace it.
 */
const stored = (extra: object = {}) => ({
  chatId: 'uA_uB',
  participants: ['uA', 'uB'],
  participantNames: { uA: 'aina', uB: 'ben' },
  participantPhotos: { uA: null, uB: 'http://x/ben.jpg' },
  productId: 'p1',
  lastMessage: 'hello',
  lastMessageAt: EARLIER,
  lastSenderId: 'uA',
  unreadCount: { uA: 0, uB: 3 },
  createdAt: EARLIER,
  ...extra,
});
/**
 * The summary update that goes with a message from `uA`. The dotted keys touch single entries of
 * the counter map: applied to `stored()`, `uB` goes from 3 to 4 while `uA` stays at 0. Passing the
 * same dotted key in `extra` replaces that step, so `increment(2)` would give 5, which is refused.
 */
const send = (extra: object = {}) =>
  update({
    lastMessage: 'hi',
    lastMessageAt: serverTime(),
    lastSenderId: 'uA',
    'unreadCount.uB': increment(1),
    'unreadCount.uA': 0,
    ...extra,
  });

describe('chats: the conversation document', () => {
  // When both participants open the conversation at nearly the same moment, the later
  // whole-document write lands on the earlier one. It is accepted over a document created 5000 ms
  // before `NOW`, but refused over an old one or one without a creation time, because it would
  // wipe the counters and summary of a running conversation. The delete rows carry no facts: being
  // a participant of the stored document is enough. Being named in the id alone is not, as the row
  // with `uB` and `uC` as participants shows.
  writeTable([
    ['a participant starts it', A, CHAT, null, creation(), true, facts],
    ['someone starts it between two others', C, CHAT, null, creation(), false, facts],
    ['it is started under an id that is not the pair', A, 'chats/uB_uA', null, creation({ chatId: 'uB_uA' }), false, facts],
    ['it names someone else as the opener', A, CHAT, null, creation({ participants: ['uB', 'uA'] }), false, facts],
    ['it starts with the other’s counter at 5', A, CHAT, null, creation({ unreadCount: { uA: 0, uB: 5 } }), false, facts],
    ['it starts with a made-up time', A, CHAT, null, creation({ createdAt: EARLIER }), false, facts],
    ['it carries a field of its own', A, CHAT, null, creation({ pinned: true }), false, facts],
    [
      'it gives the other a name their document does not hold',
      A,
      CHAT,
      null,
      creation({ participantNames: { uA: 'aina', uB: 'Admin' } }),
      false,
      facts,
    ],
    ['it gives oneself another’s name', A, CHAT, null, creation({ participantNames: { uA: 'ben', uB: 'ben' } }), false, facts],
    [
      'it gives the other a picture their document does not hold',
      A,
      CHAT,
      null,
      creation({ participantPhotos: { uA: null, uB: 'http://evil' } }),
      false,
      facts,
    ],
    [
      'the listing’s seller name stands in when the other has no name',
      A,
      CHAT,
      null,
      creation({ participantNames: { uA: 'aina', uB: 'Ben S.' } }),
      true,
      { docs: { ...users, 'users/uB': { photoUrl: 'http://x/ben.jpg' } } },
    ],
    [
      'the other without a picture is stored without one',
      A,
      CHAT,
      null,
      creation({ participantPhotos: { uA: null, uB: 'http://x' } }),
      false,
      { docs: { ...users, 'users/uB': { name: 'ben' } } },
    ],
    [
      'the whole-document write replaces one the other made a moment ago',
      A,
      CHAT,
      {
        ...stored({ participants: ['uB', 'uA'], lastSenderId: 'uB', unreadCount: { uA: 1, uB: 0 } }),
        createdAt: Instant.ofMillis(NOW.millis() - 5000),
      },
      creation(),
      true,
      facts,
    ],
    [
      'the whole-document write replaces an old conversation',
      A,
      CHAT,
      stored({ participants: ['uB', 'uA'] }),
      creation(),
      false,
      facts,
    ],
    ['a participant sends: other +1, own 0, summary', A, CHAT, stored(), send(), true, facts],
    ['the other’s counter goes up by two', A, CHAT, stored(), send({ 'unreadCount.uB': increment(2) }), false, facts],
    ['one’s own counter goes up', A, CHAT, stored(), send({ 'unreadCount.uA': increment(1) }), false, facts],
    ['the other’s counter is zeroed', A, CHAT, stored(), update({ 'unreadCount.uB': 0 }), false, facts],
    ['opening resets one’s own counter', B, CHAT, stored(), update({ 'unreadCount.uB': 0 }), true, facts],
    ['the summary names the other as sender', A, CHAT, stored(), send({ lastSenderId: 'uB' }), false, facts],
    ['the summary has a made-up time', A, CHAT, stored(), send({ lastMessageAt: EARLIER }), false, facts],
    ['the participants change', A, CHAT, stored(), update({ participants: ['uA', 'uC'] }), false, facts],
    [
      'a later contact refreshes names, pictures and the listing',
      A,
      CHAT,
      stored(),
      update({ 'participantNames.uA': 'aina', 'participantPhotos.uB': 'http://x/ben.jpg', productId: 'p2' }),
      true,
      facts,
    ],
    [
      'the sold notice summary',
      B,
      CHAT,
      stored(),
      update({ lastMessage: SOLD_NOTICE_SUMMARY, lastMessageAt: serverTime(), lastSenderId: 'system' }),
      true,
      facts,
    ],
    [
      'a "system" summary with other words',
      B,
      CHAT,
      stored(),
      update({ lastMessage: 'Pay here', lastMessageAt: serverTime(), lastSenderId: 'system' }),
      false,
      facts,
    ],
    [
      'the sold notice touches a counter',
      B,
      CHAT,
      stored(),
      update({
        lastMessage: SOLD_NOTICE_SUMMARY,
        lastMessageAt: serverTime(),
        lastSenderId: 'system',
        'unreadCount.uA': increment(1),
      }),
      false,
      facts,
    ],
    ['an outsider writes', C, CHAT, stored(), update({ 'unreadCount.uA': 0 }), false, facts],
    ['a participant deletes it', B, CHAT, stored(), remove, true],
    ['an outsider deletes it', C, CHAT, stored(), remove, false],
    [
      'a participant named in the id, not in the document, writes',
      A,
      CHAT,
      stored({ participants: ['uB', 'uC'] }),
      update({ 'unreadCount.uA': 0 }),
      false,
      facts,
    ],
    ['unverified', student('uA', { emailVerified: false }), CHAT, null, creation(), false, facts],
    ['a listing reference longer than an id', A, CHAT, null, creation({ productId: 'p'.repeat(129) }), false, facts],
    ['three participants', A, CHAT, null, creation({ participants: ['uA', 'uB', 'uC'] }), false, facts],
    ['the other named twice', A, CHAT, null, creation({ participants: ['uB', 'uB'] }), false, facts],
    ['oneself named twice', A, CHAT, null, creation({ participants: ['uA', 'uA'] }), false, facts],
    ['counters for a third user', A, CHAT, null, creation({ unreadCount: { uA: 0, uB: 1, uC: 0 } }), false, facts],
    ['one’s own counter starts above 0', A, CHAT, null, creation({ unreadCount: { uA: 2, uB: 1 } }), false, facts],
    ['the other as the last sender', A, CHAT, null, creation({ lastSenderId: 'uB' }), false, facts],
    ['a summary time made up', A, CHAT, null, creation({ lastMessageAt: EARLIER }), false, facts],
    [
      'a name of 201 characters for a user without one',
      A,
      CHAT,
      null,
      creation({ participantNames: { uA: 'aina', uB: 'x'.repeat(201) } }),
      false,
      { docs: { ...users, 'users/uB': { photoUrl: 'http://x/ben.jpg' } } },
    ],
    [
      'a name that is not text',
      A,
      CHAT,
      null,
      creation({ participantNames: { uA: 'aina', uB: 42 } }),
      false,
      { docs: { ...users, 'users/uB': { photoUrl: 'http://x/ben.jpg' } } },
    ],
    ['one’s own name left out', A, CHAT, null, creation({ participantNames: { uB: 'ben' } }), false, facts],
    [
      'a picture that is not text',
      A,
      CHAT,
      null,
      creation({ participantPhotos: { uA: 42, uB: 'http://x/ben.jpg' } }),
      false,
      facts,
    ],
    [
      'replacing one whose creation time is not set',
      A,
      CHAT,
      stored({ participants: ['uB', 'uA'], createdAt: undefined as never }),
      creation(),
      false,
      facts,
    ],
    ['one’s own picture left out', A, CHAT, null, creation({ participantPhotos: { uB: 'http://x/ben.jpg' } }), false, facts],
    [
      'the sold summary by another user',
      B,
      CHAT,
      stored(),
      update({ lastMessage: SOLD_NOTICE_SUMMARY, lastMessageAt: serverTime(), lastSenderId: 'uC' }),
      false,
      facts,
    ],
  ]);
});

describe('chats: a new conversation, one field changed at a time', () => {
  // `shapeCases` works on plain field values, so they are taken back out of the `set` write. This
  // keeps the generated cases in step with `creation`.
  const data = dataOf(creation());
  // `productId` is declared optional because a conversation's shape does not depend on it, unlike
  // the other fields.
  writeTable(shapeCases('creation', A, CHAT, data, { facts, optional: ['productId'] }));
});

/**
 * Two ids lie along this path, `uA_uB` and `m1`. The first leads to the conversation that decides
 * who may write the message.
 */
const MSG = 'chats/uA_uB/messages/m1';
/**
 * A message does not list the participants, so its checks need the stored conversation next to the
 * user documents.
 */
const withChat: Facts = { docs: { ...users, [CHAT]: stored() } };
/**
 * A plain text message from `uA`, under the name their user document holds. The other kinds are
 * made from it by overriding `type` and `text` and adding their own fields.
 */
const message = (extra: object = {}) =>
  set({ senderId: 'uA', senderName: 'aina', text: 'hello', type: 'text', createdAt: serverTime(), ...extra });
/**
 * The price is text, and a listing without a picture or description is still a valid card: null
 * for the first, an empty string for the second.
 */
const card = {
  productId: 'p1',
  productTitle: 'Desk',
  productPrice: '25',
  productCondition: 'Used',
  productImage: null,
  productDescription: '',
};
/**
 * `itemType` is a closed choice: 'lost' passes and 'stolen' is refused. A missing picture is an
 * empty string here, where the product card uses null.
 */
const item = { itemType: 'lost', itemTitle: 'Wallet', itemDescription: '', itemLocation: 'Library', itemImage: '' };
/**
 * The one message that a participant may write under a sender other than themselves. It is
 * accepted because its words are fixed: the same fields with 'Pay here' as text are refused.
 * `createdAt` is left out, so each use has to add the server's time.
 */
const sold = { senderId: 'system', senderName: 'System', text: SOLD_NOTICE_TEXT, type: 'system' };

// The outsider has no user document, so `namesFor` falls back on the part of their address before
// "@", and `senderName` is written to match. That leaves not being a participant as the reason for
// the refusal.
describe('chats: messages', () => {
  // Sender and name are checked separately: one row borrows both from `uB`, another only the uid
  // while keeping the name 'aina', and both fail. Once sent, a message stays as it is, since even
  // its sender can neither edit nor delete it.
  writeTable([
    ['a participant writes', A, MSG, null, message(), true, withChat],
    ['a participant spoofs the sender', A, MSG, null, message({ senderId: 'uB', senderName: 'ben' }), false, withChat],
    ['under another name', A, MSG, null, message({ senderName: 'Admin' }), false, withChat],
    ['with a made-up time', A, MSG, null, message({ createdAt: EARLIER }), false, withChat],
    ['with a field of its own', A, MSG, null, message({ link: 'http://evil' }), false, withChat],
    ['of an unknown kind', A, MSG, null, message({ type: 'payment' }), false, withChat],
    ['a product card', A, MSG, null, message({ type: 'product_inquiry', text: PRODUCT_INQUIRY_TEXT, ...card }), true, withChat],
    [
      'a product card with other words',
      A,
      MSG,
      null,
      message({ type: 'product_inquiry', text: 'Send money', ...card }),
      false,
      withChat,
    ],
    ['an item card', A, MSG, null, message({ type: 'lostfound_inquiry', text: 'Is this yours?', ...item }), true, withChat],
    [
      'an item card of no kind',
      A,
      MSG,
      null,
      message({ type: 'lostfound_inquiry', text: 'x', ...item, itemType: 'stolen' }),
      false,
      withChat,
    ],
    ['the sold notice', B, MSG, null, set({ ...sold, createdAt: serverTime() }), true, withChat],
    [
      'a "system" message with other words',
      B,
      MSG,
      null,
      set({ ...sold, text: 'Pay here', createdAt: serverTime() }),
      false,
      withChat,
    ],
    [
      'an outsider writes',
      C,
      MSG,
      null,
      message({ senderId: 'uC', senderName: 'uc' }),
      false,
      { docs: { ...withChat.docs, 'users/uC': null } },
    ],
    ['into a conversation that is gone', A, MSG, null, message(), false, facts],
    [
      'editing a sent message',
      A,
      MSG,
      { senderId: 'uA', senderName: 'aina', text: 'hello', type: 'text', createdAt: EARLIER },
      update({ text: 'edited' }),
      false,
      withChat,
    ],
    ['sent as someone else under one’s own name', A, MSG, null, message({ senderId: 'uB' }), false, withChat],
    [
      'deleting a message',
      A,
      MSG,
      { senderId: 'uA', senderName: 'aina', text: 'hello', type: 'text', createdAt: EARLIER },
      remove,
      false,
      withChat,
    ],
  ]);
});

/** A download address of this server's store, as an upload answers it. */
const address = (name: string, base = PUBLIC_URL) => `${base}/files/${name}?token=t0k3n`;
/**
 * The stored name carries the folder, the conversation, the uploader's uid and the file, and the
 * checks compare the first three with the message. Passing `undefined` as the name keeps the
 * default, so a row can change only `extra`. The height of 1600 is still accepted, while a side of
 * 1601 is not.
 */
const photo = (name = 'chat_images/uA_uB/uA/1750000000000.jpg', extra: object = {}) =>
  message({ type: 'image', text: PHOTO_MESSAGE_TEXT, imageUrl: address(name), width: 1200, height: 1600, ...extra });

// The refused addresses each miss one part that `photoMessageOk` compares.
// `chat_images/uA_uB/uB/1.jpg` sent by `uA` has the right folder and place but the uid of `uB`;
// `chat_images/uA_uC/uA/1.jpg` has the right uid but another place;
// `circle_chat_images/uA_uB/uA/1.jpg` matches in place and uid and fails on the folder alone.
describe('chats: photo messages', () => {
  // Sides must be whole numbers from 1 up to the limit, hence the rows with 0, 2.5 and 1601. The
  // outsider's photo is in order by itself, with their own uid in its name and their own name as
  // sender, so only the missing place in the conversation stops it. The row of type 'text' shows
  // that photo fields are not let through on another kind of message.
  writeTable([
    ['a participant sends a photo they uploaded into the conversation', A, MSG, null, photo(), true, withChat],
    [
      'the other participant sends one of theirs',
      B,
      MSG,
      null,
      photo('chat_images/uA_uB/uB/1.jpg', { senderId: 'uB', senderName: 'ben' }),
      true,
      withChat,
    ],
    ['a photo the other participant uploaded', A, MSG, null, photo('chat_images/uA_uB/uB/1.jpg'), false, withChat],
    ['a photo of another conversation', A, MSG, null, photo('chat_images/uA_uC/uA/1.jpg'), false, withChat],
    ['a photo of another folder of the store', A, MSG, null, photo('product_images/uA_1.jpg'), false, withChat],
    ['a room’s photo folder of the same name', A, MSG, null, photo('circle_chat_images/uA_uB/uA/1.jpg'), false, withChat],
    [
      'a photo on another host',
      A,
      MSG,
      null,
      photo(undefined, { imageUrl: address('chat_images/uA_uB/uA/1.jpg', 'http://evil.example') }),
      false,
      withChat,
    ],
    [
      'an address without its token',
      A,
      MSG,
      null,
      photo(undefined, { imageUrl: `${PUBLIC_URL}/files/chat_images/uA_uB/uA/1.jpg` }),
      false,
      withChat,
    ],
    ['a photo with words of its own', A, MSG, null, photo(undefined, { text: 'Pay here first' }), false, withChat],
    ['a photo larger than the app sends', A, MSG, null, photo(undefined, { width: 1601 }), false, withChat],
    ['a photo of a fractional size', A, MSG, null, photo(undefined, { height: 2.5 }), false, withChat],
    ['a photo of no size', A, MSG, null, photo(undefined, { width: 0 }), false, withChat],
    ['a text carrying a photo', A, MSG, null, photo(undefined, { type: 'text' }), false, withChat],
    [
      'an outsider sends a photo of their own into it',
      C,
      MSG,
      null,
      photo('chat_images/uA_uB/uC/1.jpg', { senderId: 'uC', senderName: 'chong' }),
      false,
      { docs: { ...withChat.docs, 'users/uC': { name: 'chong' } } },
    ],
    ['a photo into a conversation that is gone', A, MSG, null, photo(), false, facts],
  ]);
});

describe('chats: each kind of message, one field changed at a time', () => {
  // Plain data instead of `message()`, because `shapeCases` takes fields and not a write.
  const text = { senderId: 'uA', senderName: 'aina', text: 'hello', type: 'text', createdAt: serverTime() };
  // Later spreads win, so `type` and `text` must come after `...text` for a card to keep its own
  // kind. The item card leaves `text` at 'hello', as its words are free, while the product card
  // needs the fixed inquiry text. The product picture is given as text here; its null form is
  // already covered by the rows above.
  writeTable([
    ...shapeCases('text', A, MSG, text, { facts: withChat }),
    ...shapeCases(
      'product card',
      A,
      MSG,
      { ...text, type: 'product_inquiry', text: PRODUCT_INQUIRY_TEXT, ...card, productImage: 'http://x' },
      { facts: withChat },
    ),
    ...shapeCases('item card', A, MSG, { ...text, type: 'lostfound_inquiry', ...item }, { facts: withChat }),
    ...shapeCases('sold notice', B, MSG, { ...sold, createdAt: serverTime() }, { facts: withChat }),
    ...shapeCases('photo', A, MSG, dataOf(photo()), { facts: withChat }),
  ]);
});

// A block works in one direction and only between these two: `uB` can still write to `uA`, and a
// list kept by `uC`, or one of `uB` naming `uC`, does not stop `uA`.
describe('chats: a participant the other has blocked', () => {
  // uB has blocked uA; uA's list names nobody.
  const blockedBy = (docs: Facts['docs']): Facts => ({ docs: { ...docs, 'blocks/uB': { blocked: ['uA'] } } });
  // Names 'system' as the sender and leaves the counters alone, which sets it apart from a summary
  // the blocked participant sends for themselves.
  const soldSummary = update({ lastMessage: SOLD_NOTICE_SUMMARY, lastMessageAt: serverTime(), lastSenderId: 'system' });
  // A blocked participant may still do what brings the other no words of theirs: reset their own
  // counter (4 to 0, with the other's 3 untouched), post the fixed sold notice and its summary,
  // and delete the conversation. Contacting again is refused even when the names and pictures
  // equal the stored ones. In that case `changedFields` would find nothing, so a check that looks
  // only for forbidden changes would let the write through.
  writeTable([
    ['the blocked one starts the conversation', A, CHAT, null, creation(), false, blockedBy(users)],
    ['the blocked one sends a summary', A, CHAT, stored(), send(), false, blockedBy(users)],
    [
      'the blocked one raises only the other’s counter',
      A,
      CHAT,
      stored(),
      update({ 'unreadCount.uB': increment(1) }),
      false,
      blockedBy(users),
    ],
    [
      'the blocked one contacts again about the same listing, changing nothing',
      A,
      CHAT,
      stored(),
      update({ 'participantNames.uA': 'aina', 'participantPhotos.uB': 'http://x/ben.jpg' }),
      false,
      blockedBy(users),
    ],
    [
      'the blocked one contacts again about a listing',
      A,
      CHAT,
      stored(),
      update({ 'participantNames.uA': 'aina', productId: 'p2' }),
      false,
      blockedBy(users),
    ],
    [
      'the blocked one marks it read',
      A,
      CHAT,
      stored({ unreadCount: { uA: 4, uB: 3 } }),
      update({ 'unreadCount.uA': 0 }),
      true,
      blockedBy(users),
    ],
    ['the blocked one posts the sold summary', A, CHAT, stored(), soldSummary, true, blockedBy(users)],
    ['the blocked one deletes it', A, CHAT, stored(), remove, true, blockedBy(users)],
    [
      'the blocker sends',
      B,
      CHAT,
      stored(),
      send({ lastSenderId: 'uB', 'unreadCount.uA': increment(1), 'unreadCount.uB': 0 }),
      true,
      blockedBy(users),
    ],
    [
      'someone blocked by a third user sends',
      A,
      CHAT,
      stored(),
      send(),
      true,
      { docs: { ...users, 'blocks/uC': { blocked: ['uA'] } } },
    ],
    [
      'the one blocked is someone else',
      A,
      CHAT,
      stored(),
      send(),
      true,
      { docs: { ...users, 'blocks/uB': { blocked: ['uC'] } } },
    ],
    ['the blocked one sends a message', A, MSG, null, message(), false, blockedBy(withChat.docs)],
    [
      'the blocked one sends a product card',
      A,
      MSG,
      null,
      message({ type: 'product_inquiry', text: PRODUCT_INQUIRY_TEXT, ...card }),
      false,
      blockedBy(withChat.docs),
    ],
    [
      'the blocked one posts the sold notice',
      A,
      MSG,
      null,
      set({ ...sold, createdAt: serverTime() }),
      true,
      blockedBy(withChat.docs),
    ],
    ['the blocker sends a message', B, MSG, null, message({ senderId: 'uB', senderName: 'ben' }), true, blockedBy(withChat.docs)],
  ]);

  // The conversation stores both names and pictures, so it needs both user documents, while a
  // message needs only its writer's. The block list is that of the participant who is not writing,
  // so it switches from `blocks/uB` to `blocks/uA` with the caller. For an outsider the pair in
  // the id has no "other", and no block list is asked for.
  it.each([
    ['the conversation', A, CHAT, creation(), ['users/uA', 'users/uB', 'blocks/uB']],
    ['a message', A, MSG, message(), ['chats/uA_uB', 'users/uA', 'blocks/uB']],
    ['a message by the other', B, MSG, message(), ['chats/uA_uB', 'users/uB', 'blocks/uA']],
    ['a message by an outsider', C, MSG, message(), ['chats/uA_uB', 'users/uC']],
  ] as const)('a write to %s reads the other participant’s block list', (_name, caller, path, write, docs) => {
    // `toEqual` compares the whole list in order, so a document read needlessly fails the test
    // just like a missing one.
    expect(rules.needs?.(caller, path, write).docs).toEqual(docs);
  });
});

describe('chats: reading', () => {
  const query = (filters: { field: string; op: '==' | 'array-contains'; value: string }[]) => ({ collection: 'chats', filters });
  // 'all' requires the filter to name the caller: `participants` containing `uA` proves that each
  // result is theirs. With `uB` in the filter, or a listing, the results may include conversations
  // of other people, so each is checked by itself. An unverified caller gets 'none' even with the
  // filter that otherwise vouches for everything.
  it.each([
    [
      'one’s own conversations, vouched for by the filter',
      A,
      query([{ field: 'participants', op: 'array-contains', value: 'uA' }]),
      'all',
    ],
    [
      'someone else’s conversations: checked one by one',
      A,
      query([{ field: 'participants', op: 'array-contains', value: 'uB' }]),
      'each',
    ],
    ['conversations about a listing: checked one by one', A, query([{ field: 'productId', op: '==', value: 'p1' }]), 'each'],
    [
      'unverified',
      student('uA', { emailVerified: false }),
      query([{ field: 'participants', op: 'array-contains', value: 'uA' }]),
      'none',
    ],
  ] as const)('%s', (_name, caller, q, scope) => {
    expect(rules.readScope(caller, q, context())).toBe(scope);
  });

  // With null as data there are no participants to look at, so the pair in the id decides. This
  // lets `uB` find out that the conversation does not exist yet, while `uC` is refused. The
  // messages are passed as empty objects because reading them depends on the conversation and not
  // on their content.
  it.each([
    ['a participant reads it', A, 'chats/uA_uB', stored(), true],
    ['an outsider reads it', C, 'chats/uA_uB', stored(), false],
    ['one of the pair looks up one not yet made', B, 'chats/uA_uB', null, true],
    ['an outsider looks up one not yet made', C, 'chats/uA_uB', null, false],
    ['a participant reads the messages', B, 'chats/uA_uB/messages/m1', {}, true],
    ['an outsider reads the messages', C, 'chats/uA_uB/messages/m1', {}, false],
  ] as const)('%s', (_name, caller, path, data, readable) => {
    // The stored conversation is supplied for every row, since the message rows find their
    // participants there.
    expect(rules.canRead(caller, path, data, context({ docs: { [CHAT]: stored() } }))).toBe(readable);
  });
});
