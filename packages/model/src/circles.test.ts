/*
 * Checks how chat rooms behave: invite codes, roles and rights, unread badges, member labels, and
 * the small parsers of the room form. Room data is given as partial plain objects, so many rows
 * show what happens when a field is absent, empty or of the wrong type. Related functions are run
 * on the same row, which keeps a badge in step with its unread flag and a member label in step
 * with the full check. The invite code test is statistical: it measures many draws and also runs a
 * deliberately biased source to prove that the measure can fail.
 */
import { describe, expect, it } from 'vitest';

import {
  cardMembersLabel,
  codeFieldText,
  discoverMembersLine,
  headerMembersLine,
  INVITE_CODE_ALPHABET,
  inviteCode,
  isRoomFull,
  memberTag,
  parseMemberLimit,
  type RandomBytes,
  roleChangeFor,
  roomAdmins,
  roomBadgeText,
  type RoomData,
  roomFullText,
  roomHasUnread,
  roomRights,
  roomSenderName,
  roomSortTime,
  sheetMembersLabels,
  tabBadgeText,
} from './index';

/**
 * A stored time as the room functions read it: an object whose `millis` method gives the
 * milliseconds.
 */
const at = (ms: number) => ({ millis: () => ms });
/**
 * Makes n distinct ids, u0, u1 and so on; the label tests depend only on how many there are.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('invite code draws', () => {
  // Chi-square with 31 degrees of freedom: 83.6 is exceeded by a uniform source once in a million runs.
  const BOUND = 83.6;
  // Over 32 characters this expects 100,000 / 32 = 3125 of each. `BOUND` fits that alphabet size
  // only, so a longer or shorter alphabet needs a new bound.
  const DRAWS = 100_000;
  // Adds up, over the alphabet, the squared distance from the expected count divided by that
  // count. A larger result means a less even draw.
  const chiSquare = (random?: RandomBytes) => {
    // Every character starts at 0, so one that is never drawn still enters the sum, adding 3125 by
    // itself, instead of going unnoticed.
    const counts = new Map<string, number>([...INVITE_CODE_ALPHABET].map((char) => [char, 0]));
    let drawn = 0;
    while (drawn < DRAWS) {
      const code = inviteCode(random);
      if (code.length !== 6) throw new Error(`a code of ${code.length} characters: ${code}`);
      // Cuts the last code so that exactly `DRAWS` characters are counted: 16,666 codes give
      // 99,996, and the next one contributes only 4.
      for (const char of code.slice(0, DRAWS - drawn)) {
        const seen = counts.get(char);
        // Compares with undefined rather than testing for falsy, because 0 is the valid count of a
        // character not drawn yet.
        if (seen === undefined) throw new Error(`a character outside the alphabet: ${char}`);
        counts.set(char, seen + 1);
        drawn++;
      }
    }
    const expected = DRAWS / INVITE_CODE_ALPHABET.length;
    return [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
  };
  // A source whose bytes are taken modulo 200 (so 0 to 55 come twice as often): what a biased draw looks like.
  const skewed: RandomBytes = (bytes) => {
    globalThis.crypto.getRandomValues(bytes);
    // Bytes 200 to 255 land on 0 to 55, doubling those values, while 56 to 199 keep their single
    // chance. The array is changed in place and returned, as a `RandomBytes` source is expected to
    // hand back its bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! % 200;
    return bytes;
  };

  // Passing undefined makes `inviteCode` use its own default source. The skewed row must exceed
  // the bound; without it, a measure that accepts everything would pass too.
  it.each<[string, RandomBytes | undefined, boolean]>([
    ['the secure source', undefined, true],
    ['a skewed source', skewed, false],
  ])('%s: uniform over the alphabet is $2', (_name, random, uniform) => {
    expect(chiSquare(random) <= BOUND).toBe(uniform);
  });
});

describe('room roles', () => {
  // The id "gone" is an admin but no longer a member, which separates rights drawn from `adminIds`
  // from those drawn from `memberIds`.
  const room: RoomData = { creatorId: 'owner', adminIds: ['owner', 'admin', 'gone'], memberIds: ['owner', 'admin', 'm'] };

  // An absent list and an empty one differ: only the absent one falls back to the creator.
  it.each<[string, RoomData, string[]]>([
    ['listed admins', room, ['owner', 'admin', 'gone']],
    ['no list: the creator alone', { creatorId: 'owner' }, ['owner']],
    ['an empty list stays empty', { creatorId: 'owner', adminIds: [] }, []],
  ])('admins: %s', (_name, data, admins) => {
    expect(roomAdmins(data)).toEqual(admins);
  });

  // Managing follows the admin list, so "gone" keeps it without being a member. Leaving is refused
  // only to the owner and to a viewer who is not signed in; it does not depend on membership.
  it.each<[string, string | null, { member: boolean; admin: boolean; owner: boolean; manage: boolean; leave: boolean }]>([
    ['owner', 'owner', { member: true, admin: true, owner: true, manage: true, leave: false }],
    ['admin', 'admin', { member: true, admin: true, owner: false, manage: true, leave: true }],
    ['member', 'm', { member: true, admin: false, owner: false, manage: false, leave: true }],
    ['an admin who left', 'gone', { member: false, admin: true, owner: false, manage: true, leave: true }],
    ['outsider', 'x', { member: false, admin: false, owner: false, manage: false, leave: true }],
    ['nobody signed in', null, { member: false, admin: false, owner: false, manage: false, leave: false }],
  ])('rights of the %s', (_name, uid, rights) => {
    expect(roomRights(room, uid)).toEqual(rights);
  });

  // The tag depends on the member alone, the offered change on the viewer as well. The owner is
  // also in `adminIds`, yet "OWNER" takes precedence over "ADMIN", and nobody is offered a change
  // to the owner's role or to their own.
  it.each<[string, string, string, 'make' | 'remove' | null, 'OWNER' | 'ADMIN' | null]>([
    ['an admin on a member', 'admin', 'm', 'make', null],
    ['an admin on another admin', 'owner', 'admin', 'remove', 'ADMIN'],
    ['an admin on themselves', 'admin', 'admin', null, 'ADMIN'],
    ['an admin on the owner', 'admin', 'owner', null, 'OWNER'],
    ['a member on a member', 'm', 'owner', null, 'OWNER'],
  ])('role change and tag: %s', (_name, viewer, member, change, tag) => {
    expect(roleChangeFor(room, viewer, member)).toBe(change);
    expect(memberTag(room, member)).toBe(tag);
  });
});

describe('room card unread', () => {
  // Someone else wrote at 2000 and "me" has no counter or read time yet. The rows vary this around
  // 2000: reading at 1000 leaves the message unread, reading at 3000 covers it.
  const base = { lastMessageAt: at(2000), lastSenderId: 'other', lastMessage: 'other: hi' };
  // A counter of at least 1 is shown as a number, up to 9 and then "9+". Without one, the last
  // message decides: it must have a time, a text and another sender, and be later than the read
  // time. That path can only tell that something is new, so it shows "1". Equal times count as
  // read.
  it.each<[string, RoomData, string | null]>([
    ['a counter of 3', { ...base, unreadCount: { me: 3 } }, '3'],
    ['a counter of 10', { ...base, unreadCount: { me: 10 } }, '9+'],
    ['a counter of 9', { unreadCount: { me: 9 } }, '9'],
    ['a counter above 0 but below 1', { ...base, unreadCount: { me: 0.5 }, lastReadTimestamp: { me: at(3000) } }, null],
    ['never read, someone else wrote', base, '1'],
    ['never read, empty last message', { ...base, lastMessage: '' }, null],
    ['never read, own last message', { ...base, lastSenderId: 'me' }, null],
    ['read before the last message', { ...base, lastReadTimestamp: { me: at(1000) } }, '1'],
    ['read after the last message', { ...base, lastReadTimestamp: { me: at(3000) } }, null],
    ['read at the last message', { ...base, lastReadTimestamp: { me: at(2000) } }, null],
    ['own message after the read time', { ...base, lastSenderId: 'me', lastReadTimestamp: { me: at(1000) } }, null],
    ['no last message time', { lastMessage: 'x: hi', lastSenderId: 'other' }, null],
    ["another user's counter", { ...base, unreadCount: { other: 5 }, lastReadTimestamp: { me: at(3000) } }, null],
  ])('%s', (_name, room, badge) => {
    // The flag and the badge must agree: a badge text exists exactly when the room has something
    // unread.
    expect(roomHasUnread(room, 'me')).toBe(badge !== null);
    expect(roomBadgeText(room, 'me')).toBe(badge);
  });

  // The tab's total is cut off at 99, not at 9 as on a single card, and a total of 0 shows no
  // badge.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a tab total of %s shows %s', (total, text) => {
    expect(tabBadgeText(total)).toBe(text);
  });

  it('sorts by the last message, then the creation, then 1970', () => {
    // The rooms start in the reverse of the expected order, so an unsorted list fails. "talked"
    // was created at 1, before "created" at 5000, and comes first only if its last message at 9000
    // outranks its creation time.
    const rooms: RoomData[] = [
      { name: 'none' },
      { name: 'created', createdAt: at(5000) },
      { name: 'talked', lastMessageAt: at(9000), createdAt: at(1) },
    ];
    expect(rooms.sort((a, b) => roomSortTime(b) - roomSortTime(a)).map((room) => room.name)).toEqual([
      'talked',
      'created',
      'none',
    ]);
  });
});

describe('member labels', () => {
  // A limit counts only when it is a number above 0; 0, an absent value and the text "2" all mean
  // unlimited. Full means at or above the limit, so 4 members with a limit of 3 are still full and
  // the label shows the true count.
  it.each<[string, RoomData, string, string, boolean]>([
    ['unlimited, one member', { memberIds: members(1) }, '1', '1 member', false],
    ['unlimited, three', { memberIds: members(3), maxMembers: 0 }, '3', '3 members', false],
    ['limit 1, full', { memberIds: members(1), maxMembers: 1 }, '1/1', '1 / 1 member', true],
    ['limit 10, four', { memberIds: members(4), maxMembers: 10 }, '4/10', '4 / 10 members', false],
    ['limit 10, ten', { memberIds: members(10), maxMembers: 10 }, '10/10', '10 / 10 members', true],
    ['limit 3, four after a race', { memberIds: members(4), maxMembers: 3 }, '4/3', '4 / 3 members', true],
    ['a limit of another kind', { memberIds: members(2), maxMembers: '2' }, '2', '2 members', false],
    ['no member list', {}, '0', '0 members', false],
  ])('%s', (_name, room, card, discover, full) => {
    expect(cardMembersLabel(room)).toBe(card);
    expect(discoverMembersLine(room)).toBe(discover);
    expect(isRoomFull(room)).toBe(full);
  });

  // With a limit, the sheet's header drops the word "members" that the room's header line keeps.
  // In the row with differing counts, `memberCount` 3 feeds one and the 2 listed ids feed the
  // other.
  it.each<[string, RoomData, string, { header: string; members: string }]>([
    ['one member, unlimited', { memberIds: members(1), memberCount: 1 }, '1 member', { header: '1 member', members: '1' }],
    [
      'four of ten',
      { memberIds: members(4), memberCount: 4, maxMembers: 10 },
      '4 / 10 members',
      { header: '4 / 10', members: '4 / 10' },
    ],
    // The header follows the stored count, the sheet the member list.
    ['counts apart', { memberIds: members(2), memberCount: 3 }, '3 members', { header: '2 members', members: '2' }],
    ['nothing stored', {}, '0 members', { header: '0 members', members: '0' }],
  ])('header and sheet: %s', (_name, room, header, sheet) => {
    expect(headerMembersLine(room)).toBe(header);
    expect(sheetMembersLabels(room)).toEqual(sheet);
  });

  it.each<[number, string]>([
    [3, 'Room is full (3/3)'],
    [10, 'Room is full (10/10)'],
  ])('the full message for %s', (limit, text) => {
    expect(roomFullText(limit)).toBe(text);
  });
});

describe('room form and messages', () => {
  // Anything that is not a whole number becomes 0, which means unlimited. "1.5" is therefore not
  // shortened to 1, and surrounding spaces are ignored.
  it.each<[string, number]>([
    ['', 0],
    ['  ', 0],
    ['10', 10],
    [' 10 ', 10],
    ['0', 0],
    ['abc', 0],
    ['1.5', 0],
  ])('the limit field %j reads %s', (text, limit) => {
    expect(parseMemberLimit(text)).toBe(limit);
  });

  // Other characters are removed before the cut to six. "AB-12 cd" has 8 characters and keeps all
  // six valid ones; cutting first would leave only "AB12". Letter case is kept as typed.
  it.each<[string, string]>([
    ['ab12cd', 'ab12cd'],
    ['AB-12 cd', 'AB12cd'],
    ['ABCDEFGH', 'ABCDEF'],
    ['é!?', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });

  // Only a missing or null name falls back to the part of the address before the "@"; an empty
  // name is used as it is. Without a name or an address the sender is "User".
  it.each<[string, { name?: unknown } | null, string | null, string]>([
    ['a name', { name: 'Aina' }, 'aina@x.my', 'Aina'],
    ['an empty name is kept', { name: '' }, 'aina@x.my', ''],
    ['a null name', { name: null }, 'aina@x.my', 'aina'],
    ['no document', null, 'aina@x.my', 'aina'],
    ['no address', null, null, 'User'],
  ])('sender name: %s', (_name, doc, email, name) => {
    expect(roomSenderName(doc, email)).toBe(name);
  });
});
