/*
 * Exercises the access rules for rooms at `circles/<id>` and for the messages under them, mostly
 * as tables. A row gives a case name, the caller, the document path, the stored document (null
 * when there is none), the write, the expected verdict and, where the rule looks at other
 * documents, the facts it may read. The builders produce a valid room, join, leave, message or
 * photo, and a row overrides as little as it can, so that a refusal points at one rule. The last
 * block skips the tables and asks `rules` directly about query scopes, single reads and the limit
 * on lookups by invite code.
 */
import { PHOTO_MESSAGE_TEXT } from '@pelmar/model';
import { describe, expect, it } from 'vitest';

import {
  A,
  addToArray,
  asWriters,
  B,
  C,
  context,
  dataOf,
  deleteField,
  EARLIER,
  type Facts,
  increment,
  PUBLIC_URL,
  remove,
  removeFromArray,
  rules,
  serverTime,
  set,
  shapeCases,
  student,
  update,
  writeTable,
} from '../../../test/rule-cases';

/**
 * The id `r1` has to agree in several places: this path, the message path below it, the key in
 * `withRoom` and the folder inside a photo's address. Changing it in one place alone would make
 * rows fail, or be refused for the wrong reason.
 */
const ROOM = 'circles/r1';
/**
 * A creation by uA that the rules accept as it stands. `extra` is spread last and replaces whole
 * fields, so fields that depend on each other must be overridden together: the row with a member
 * twice passes three `memberIds` and also `memberCount: 3`, which leaves the duplicate as the only
 * thing wrong.
 */
const creation = (extra: object = {}) =>
  set({
    name: 'Chess',
    description: '',
    coverUrl: null,
    creatorId: 'uA',
    creatorName: 'aina',
    creatorPhotoUrl: null,
    adminIds: ['uA'],
    memberIds: ['uA', 'uB'],
    memberCount: 2,
    maxMembers: 0,
    isPublic: false,
    inviteCode: 'AB23CD',
    lastMessage: '',
    lastMessageAt: serverTime(),
    lastSenderId: '',
    unreadCount: {},
    lastReadTimestamp: {},
    createdAt: serverTime(),
    ...extra,
  });
/**
 * The same room once stored: its times lie in the past, and uB already has a counter of 2 and a
 * read marker, so leaving has entries to delete. An override of a map replaces it whole; `room({
 * unreadCount: { uA: 3 } })` no longer holds uB's 2.
 */
const room = (extra: object = {}) => ({
  name: 'Chess',
  description: '',
  coverUrl: null,
  creatorId: 'uA',
  creatorName: 'aina',
  creatorPhotoUrl: null,
  adminIds: ['uA'],
  memberIds: ['uA', 'uB'],
  memberCount: 2,
  maxMembers: 0,
  isPublic: false,
  inviteCode: 'AB23CD',
  lastMessage: '',
  lastMessageAt: EARLIER,
  lastSenderId: '',
  unreadCount: { uB: 2 },
  lastReadTimestamp: { uB: EARLIER },
  createdAt: EARLIER,
  ...extra,
});
/**
 * List and count move in one write, because the rules compare them. No invite code is included,
 * which is enough for a public room; for a private one the row adds it through `extra`. An `extra`
 * holding `memberCount` replaces the increment here, as in the row that joins with +2.
 */
const join = (uid: string, extra: object = {}) => update({ memberIds: addToArray(uid), memberCount: increment(1), ...extra });
/**
 * Leaving also drops the user's own counter and read marker. The dotted keys reach only that
 * user's entry; naming the whole map would touch the other members' entries too.
 */
const leave = (uid: string) =>
  update({
    memberIds: removeFromArray(uid),
    memberCount: increment(-1),
    [`unreadCount.${uid}`]: deleteField(),
    [`lastReadTimestamp.${uid}`]: deleteField(),
  });

describe('circles: creating, joining, leaving', () => {
  // The valid creation has two members and `maxMembers: 0`, so 0 has to mean no limit, while a
  // limit of 1 refuses the same list. Joining with a limit of 2 would make three members and is
  // refused. In the row with `['uA', 42]` the count is 1, the number of real uids, so a check that
  // counted only strings would not catch it by the count. Leaving at a stored count of 0 would
  // bring it to -1.
  writeTable(
    asWriters([
      ['creating a room under another student’s name', A, ROOM, null, creation({ creatorName: 'ben' }), false],
      ['creating a room as the administrator', A, ROOM, null, creation({ creatorName: 'Pelmar Admin' }), false],
      ['creating a room with chosen members', A, ROOM, null, creation(), true],
      ['creating a room in someone else’s name', C, ROOM, null, creation(), false],
      ['creating with someone else as admin', A, ROOM, null, creation({ adminIds: ['uA', 'uB'] }), false],
      ['creating with a member count that is not the list', A, ROOM, null, creation({ memberCount: 1 }), false],
      ['creating with a member twice', A, ROOM, null, creation({ memberIds: ['uA', 'uB', 'uB'], memberCount: 3 }), false],
      ['creating over the limit', A, ROOM, null, creation({ maxMembers: 1 }), false],
      ['creating with a limit of five digits', A, ROOM, null, creation({ maxMembers: 10000 }), false],
      ['creating with a code outside the alphabet', A, ROOM, null, creation({ inviteCode: 'AB10CD' }), false],
      ['creating with counters already set', A, ROOM, null, creation({ unreadCount: { uB: 5 } }), false],
      ['creating with a field of its own', A, ROOM, null, creation({ pinned: true }), false],
      ['joining a private room with its code', C, ROOM, room(), join('uC', { inviteCode: 'AB23CD' }), true],
      ['joining a private room by its id alone', C, ROOM, room(), join('uC'), false],
      ['joining a private room with a wrong code', C, ROOM, room(), join('uC', { inviteCode: 'ZZZZZZ' }), false],
      ['joining a public room in one tap', C, ROOM, room({ isPublic: true }), join('uC'), true],
      ['joining a full room', C, ROOM, room({ isPublic: true, maxMembers: 2 }), join('uC'), false],
      ['joining with +2', C, ROOM, room({ isPublic: true }), join('uC', { memberCount: increment(2) }), false],
      [
        'joining twice (the count without the member)',
        B,
        ROOM,
        room({ isPublic: true }),
        update({ memberCount: increment(1) }),
        false,
      ],
      ['adding someone else', B, ROOM, room(), update({ memberIds: addToArray('uC'), memberCount: increment(1) }), false],
      ['joining and making oneself admin', C, ROOM, room({ isPublic: true }), join('uC', { adminIds: addToArray('uC') }), false],
      ['leaving removes only oneself', B, ROOM, room(), leave('uB'), true],
      [
        'leaving removes someone else',
        B,
        ROOM,
        room({ memberIds: ['uA', 'uB', 'uC'] }),
        update({ memberIds: removeFromArray('uC'), memberCount: increment(-1) }),
        false,
      ],
      ['leaving without lowering the count', B, ROOM, room(), update({ memberIds: removeFromArray('uB') }), false],
      ['leaving a room whose count is already 0', B, ROOM, room({ memberCount: 0 }), leave('uB'), false],
      ['the owner leaves', A, ROOM, room(), leave('uA'), false],
      ['creating with someone else as owner', A, ROOM, null, creation({ creatorId: 'uB' }), false],
      [
        'creating with a member list that is not all uids',
        A,
        ROOM,
        null,
        creation({ memberIds: ['uA', 42], memberCount: 1 }),
        false,
      ],
      ['creating with oneself not first', A, ROOM, null, creation({ memberIds: ['uB', 'uA'] }), false],
      ['creating with a summary already', A, ROOM, null, creation({ lastMessage: 'hi' }), false],
      ['creating with a last sender already', A, ROOM, null, creation({ lastSenderId: 'uA' }), false],
      ['creating with read markers already', A, ROOM, null, creation({ lastReadTimestamp: { uB: serverTime() } }), false],
      ['creating with a made-up time', A, ROOM, null, creation({ createdAt: EARLIER }), false],
      [
        'joining and reordering the members',
        C,
        ROOM,
        room({ isPublic: true }),
        update({ memberIds: ['uC', 'uA', 'uB'], memberCount: increment(1) }),
        false,
      ],
      [
        'leaving and renaming the room',
        B,
        ROOM,
        room(),
        update({ memberIds: removeFromArray('uB'), memberCount: increment(-1), name: 'Gone' }),
        false,
      ],
      [
        'leaving and clearing another’s counter',
        B,
        ROOM,
        room({ unreadCount: { uA: 2, uB: 1 } }),
        update({ memberIds: removeFromArray('uB'), memberCount: increment(-1), 'unreadCount.uA': deleteField() }),
        false,
      ],
    ]),
  );
});

describe('circles: a new room, one field changed at a time', () => {
  // Taken from the same builder the table above accepts, so the varied cases start from a valid
  // document and a new field in `creation` is covered here as well.
  const data = dataOf(creation());
  writeTable(asWriters(shapeCases('creation', A, ROOM, data)));
});

describe('circles: admins and members', () => {
  // Being an admin is not enough for everything: the code, the owner's admin rights and another
  // member's place in the list stay out of reach, though the whole room may be deleted. In the row
  // where an admin has left, uD is still in `adminIds` but not in `memberIds`, and adding uB must
  // pass, so only newly added admins can be required to be members. When uB sends, uA has no
  // stored counter and the increment starts it at 1; a step of 2 is refused.
  writeTable([
    [
      'an admin edits the settings',
      A,
      ROOM,
      room(),
      update({ name: 'Chess Club', description: 'Fridays', coverUrl: 'http://x', isPublic: true, maxMembers: 5 }),
      true,
    ],
    ['an admin sets a limit below the members', A, ROOM, room(), update({ maxMembers: 1 }), false],
    ['a member edits the settings', B, ROOM, room(), update({ name: 'Mine now' }), false],
    ['an admin changes the code', A, ROOM, room(), update({ inviteCode: 'ZZZZZZ' }), false],
    ['an admin makes a member admin', A, ROOM, room(), update({ adminIds: addToArray('uB') }), true],
    ['an admin makes an outsider admin', A, ROOM, room(), update({ adminIds: addToArray('uC') }), false],
    [
      'an admin removes the owner’s admin rights',
      B,
      ROOM,
      room({ adminIds: ['uA', 'uB'] }),
      update({ adminIds: removeFromArray('uA') }),
      false,
    ],
    [
      'an admin removes another admin',
      A,
      ROOM,
      room({ adminIds: ['uA', 'uB'] }),
      update({ adminIds: removeFromArray('uB') }),
      true,
    ],
    [
      'an admin removes a member',
      A,
      ROOM,
      room(),
      update({ memberIds: removeFromArray('uB'), memberCount: increment(-1) }),
      false,
    ],
    [
      'roles change after an admin left the room',
      A,
      ROOM,
      room({ adminIds: ['uA', 'uD'], memberIds: ['uA', 'uB'] }),
      update({ adminIds: addToArray('uB') }),
      true,
    ],
    ['a member makes themselves admin', B, ROOM, room(), update({ adminIds: addToArray('uB') }), false],
    ['an admin deletes the room', A, ROOM, room(), remove, true],
    ['a member deletes the room', B, ROOM, room(), remove, false],
    ['a member opens the room', B, ROOM, room(), update({ 'lastReadTimestamp.uB': serverTime(), 'unreadCount.uB': 0 }), true],
    [
      'a member sends: everyone else +1',
      B,
      ROOM,
      room(),
      update({
        lastMessage: 'ben: hi',
        lastMessageAt: serverTime(),
        lastSenderId: 'uB',
        'lastReadTimestamp.uB': serverTime(),
        'unreadCount.uB': 0,
        'unreadCount.uA': increment(1),
      }),
      true,
    ],
    ['a member raises a counter by two', B, ROOM, room(), update({ 'unreadCount.uA': increment(2) }), false],
    ['a member zeroes another’s counter', B, ROOM, room({ unreadCount: { uA: 3 } }), update({ 'unreadCount.uA': 0 }), false],
    ['a member raises an outsider’s counter', B, ROOM, room(), update({ 'unreadCount.uC': increment(1) }), false],
    ['a member sets another’s read marker', B, ROOM, room(), update({ 'lastReadTimestamp.uA': serverTime() }), false],
    [
      'a summary in someone else’s name',
      B,
      ROOM,
      room(),
      update({ lastMessage: 'x', lastMessageAt: serverTime(), lastSenderId: 'uA' }),
      false,
    ],
    ['an outsider opens the room', C, ROOM, room(), update({ 'unreadCount.uC': 0 }), false],
    ['an admin sets admins that are not all uids', A, ROOM, room(), update({ adminIds: ['uA', 42] as never }), false],
    ['an admin names the room with a number', A, ROOM, room(), update({ name: 42 }), false],
    ['an admin sets a description of another kind', A, ROOM, room(), update({ description: 42 }), false],
    ['an admin sets a cover of another kind', A, ROOM, room(), update({ coverUrl: 42 }), false],
    ['an admin sets privacy to a text', A, ROOM, room(), update({ isPublic: 'yes' }), false],
    ['an admin switches the room off with a text', A, ROOM, room(), update({ isPublic: true, maxMembers: 'none' }), false],
    ['an admin sets a negative limit', A, ROOM, room(), update({ maxMembers: -1 }), false],
    ['an admin sets a fractional limit', A, ROOM, room(), update({ maxMembers: 2.5 }), false],
  ]);
});

const MSG = 'circles/r1/messages/m1';
/**
 * A message is judged by documents other than itself: the room gives the members, the user
 * documents give the names a sender may use. The row about a room that is gone passes only uB's
 * user document, so that the name still matches and the missing room is what refuses the write.
 */
const withRoom: Facts = { docs: { [ROOM]: room(), 'users/uB': { name: 'ben' }, 'users/uC': { name: 'chong' } } };
/**
 * A plain room message has exactly these four fields and no `type`; adding one, even a known kind
 * such as `system`, is refused.
 */
const message = (extra: object = {}) => set({ senderId: 'uB', senderName: 'ben', text: 'hi', createdAt: serverTime(), ...extra });

describe('circles: messages', () => {
  // The non-member's row sets both `senderId` and `senderName` to uC's real values, which leaves
  // membership as the only ground for refusal. Editing is refused even to the sender, since
  // messages are added once and not changed.
  writeTable([
    ['a member writes', B, MSG, null, message(), true, withRoom],
    ['a member writes under another name', B, MSG, null, message({ senderName: 'aina' }), false, withRoom],
    ['a member spoofs the sender', B, MSG, null, message({ senderId: 'uA' }), false, withRoom],
    ['a message with a type of its own', B, MSG, null, message({ type: 'system' }), false, withRoom],
    ['a non-member writes', C, MSG, null, message({ senderId: 'uC', senderName: 'chong' }), false, withRoom],
    ['into a room that is gone', B, MSG, null, message(), false, { docs: { 'users/uB': { name: 'ben' } } }],
    ['a message with a made-up time', B, MSG, null, message({ createdAt: EARLIER }), false, withRoom],
    ...shapeCases(
      'message',
      B,
      MSG,
      { senderId: 'uB', senderName: 'ben', text: 'hi', createdAt: serverTime() },
      { facts: withRoom },
    ),
    [
      'editing a message',
      B,
      MSG,
      { senderId: 'uB', senderName: 'ben', text: 'hi', createdAt: EARLIER },
      update({ text: 'x' }),
      false,
      withRoom,
    ],
  ]);
});

/**
 * The stored name reads folder, room id, uploader's uid, file, and the rules hold each of the
 * first three against the message. Pass `undefined` as the name to keep the default while
 * overriding other fields.
 */
const photo = (name = 'circle_chat_images/r1/uB/1750000000000.jpg', extra: object = {}) =>
  message({
    type: 'image',
    text: PHOTO_MESSAGE_TEXT,
    imageUrl: `${PUBLIC_URL}/files/${name}?token=t0k3n`,
    width: 1600,
    height: 900,
    ...extra,
  });

describe('circles: photo messages', () => {
  // The address rows change one segment at a time: uA for uB, `r2` for `r1`, then the folder. The
  // row without its kind strips `type` but keeps the picture fields, so these are not accepted on
  // a plain message. The non-member's photo lies in their own folder under the right room and
  // carries their own name, so again only membership can refuse it.
  writeTable([
    ['a member sends a photo they uploaded into the room', B, MSG, null, photo(), true, withRoom],
    ['a photo another member uploaded', B, MSG, null, photo('circle_chat_images/r1/uA/1.jpg'), false, withRoom],
    ['a photo of another room', B, MSG, null, photo('circle_chat_images/r2/uB/1.jpg'), false, withRoom],
    ['a photo of a private conversation', B, MSG, null, photo('chat_images/r1/uB/1.jpg'), false, withRoom],
    ['a room cover sent as a photo', B, MSG, null, photo('circles/uB/1.jpg'), false, withRoom],
    ['a photo with words of its own', B, MSG, null, photo(undefined, { text: 'hi' }), false, withRoom],
    ['a photo larger than the app sends', B, MSG, null, photo(undefined, { height: 4000 }), false, withRoom],
    ['a photo without its kind', B, MSG, null, set((({ type: _type, ...rest }) => rest)(dataOf(photo()))), false, withRoom],
    [
      'a non-member sends a photo of their own',
      C,
      MSG,
      null,
      photo('circle_chat_images/r1/uC/1.jpg', { senderId: 'uC', senderName: 'chong' }),
      false,
      withRoom,
    ],
    ...shapeCases('photo', B, MSG, dataOf(photo()), { facts: withRoom }),
  ]);
});

describe('circles: reading', () => {
  const q = (field: string, op: '==' | 'array-contains', value: string | boolean) => ({
    collection: 'circles',
    filters: [{ field, op, value }],
  });
  // `all` means that the filter itself proves every result readable; `each` leaves the decision to
  // a check per document. The same field can give either: `memberIds` filtered by the caller's own
  // uid is `all`, by another uid `each`.
  it.each([
    ['my rooms', A, q('memberIds', 'array-contains', 'uA'), 'all'],
    ['someone else’s rooms', A, q('memberIds', 'array-contains', 'uB'), 'each'],
    ['public rooms', A, q('isPublic', '==', true), 'all'],
    ['private rooms', A, q('isPublic', '==', false), 'each'],
    ['a lookup by code', A, q('inviteCode', '==', 'AB23CD'), 'all'],
  ] as const)('%s', (_name, caller, query, scope) => {
    expect(rules.readScope(caller, query, context())).toBe(scope);
  });

  // The fourth column is the query the document was found by. A private room opens to a non-member
  // only when that query names the room's own code: `AB23CD` matches the stored one, `ZZZZZZ` does
  // not.
  it.each([
    ['a member', B, room(), undefined, true],
    ['a non-member, private room', C, room(), undefined, false],
    ['a non-member, public room', C, room({ isPublic: true }), undefined, true],
    ['a non-member looking it up by its code', C, room(), q('inviteCode', '==', 'AB23CD'), true],
    ['a non-member looking up another code', C, room(), q('inviteCode', '==', 'ZZZZZZ'), false],
  ] as const)('%s', (_name, caller, data, query, readable) => {
    expect(rules.canRead(caller, ROOM, data, context({}, { query }))).toBe(readable);
  });

  it('limits lookups by code per account, counted once before each query runs', async () => {
    const lookup = q('inviteCode', '==', 'AB23CD');
    // The count is kept per uid between calls on the shared `rules`, so this uid must not be used
    // for code lookups elsewhere, or fewer than 30 would be left here.
    const fresh = student('uLookup');
    const answers: string[] = [];
    for (let i = 0; i < 40; i++) {
      try {
        // Awaited inside the `try`, so a refusal reaches the `catch` before `readScope` can add an
        // answer. Each turn therefore records one entry, either the scope or the error code.
        await rules.admit!(fresh, lookup);
        answers.push(rules.readScope(fresh, lookup, context()));
      } catch (error) {
        answers.push((error as { code: string }).code);
      }
    }
    // Of 40 turns the first 30 are admitted and the other 10 throw. Exactly 30 also shows that
    // `readScope` does not count a second time: if it did, the allowance would be used up after 15
    // turns.
    expect(answers.filter((a) => a === 'all')).toHaveLength(30);
    expect(answers.at(-1)).toBe('resource-exhausted');
    // Someone else is not held up by it, and a member's own rooms are never counted.
    await rules.admit!(student('uOther'), lookup);
    expect(rules.readScope(student('uOther'), lookup, context())).toBe('all');
    // Runs for the account whose code lookups are already used up. There is no `catch` here, so a
    // single refusal among these 40 fails the test.
    for (let i = 0; i < 40; i++) await rules.admit!(fresh, q('memberIds', 'array-contains', 'uLookup'));
  });
});
