/*
 * Pins the small shared helpers whose results are stored or used as keys: conversation ids, invite
 * codes, picture names and prices, along with unread totals, count lines and message kinds. Most
 * tests are tables of input and expected output. Invite codes are random, so they are tested twice
 * over: with the real secure source only their form is checked, and with a scripted source that
 * replays chosen bytes the exact characters are. Picture names go through a round trip, built by
 * one helper and read back by another.
 */
import { describe, expect, it } from 'vitest';

import {
  checkPrice,
  conversationId,
  countLine,
  INVITE_CODE_ALPHABET,
  inviteCode,
  isInviteCode,
  messageTypeOf,
  parsePictureName,
  PictureNames,
  type RandomBytes,
  unreadTotal,
} from './index';

describe('conversation identifier', () => {
  // These rows would differ under a locale-aware comparison, which may put 'abc' before 'Xyz'. In
  // the last row the first letters are equal, so "Z" (90) against "_" (95) decides and 'aZ' comes
  // first.
  it.each<[string, string, string, string]>([
    ['already in order', 'alice', 'bob', 'alice_bob'],
    ['reversed', 'bob', 'alice', 'alice_bob'],
    // Character codes, not the locale: capitals (65-90) come before small letters (97-122).
    ['capitals first', 'abc', 'Xyz', 'Xyz_abc'],
    ['digits before letters', 'u2', '9z', '9z_u2'],
    ['a prefix sorts first', 'ab', 'a', 'a_ab'],
    ['an underscore (95) between capitals and small letters', 'a_b', 'aZ', 'aZ_a_b'],
  ])('%s', (_name, a, b, id) => {
    expect(conversationId(a, b)).toBe(id);
    // Either participant may open the conversation, so both argument orders must lead to the same
    // id; otherwise one pair of users would end up with two conversations.
    expect(conversationId(b, a)).toBe(id);
  });
});

describe('unread total', () => {
  // Bad entries are skipped one by one and do not stop the sum. NaN already fails the test for
  // being above 0, while Infinity passes it and is held back only by the finiteness check. An
  // array is an object too, so [1] needs its own guard.
  it.each<[string, unknown[], number]>([
    ['numbers above 0 add up', [{ unreadCount: { me: 2 } }, { unreadCount: { me: 3, other: 9 } }], 5],
    ['zero and negatives add nothing', [{ unreadCount: { me: 0 } }, { unreadCount: { me: -4 } }, { unreadCount: { me: 1 } }], 1],
    ['the integer part of a fraction', [{ unreadCount: { me: 2.9 } }], 2],
    [
      'texts, null and other maps add nothing',
      [{ unreadCount: { me: '3' } }, { unreadCount: { me: null } }, { unreadCount: { x: 1 } }],
      0,
    ],
    ['documents without a map', [{}, { unreadCount: 4 }, { unreadCount: [1] }, null], 0],
    ['not-a-number and infinity add nothing', [{ unreadCount: { me: Number.NaN } }, { unreadCount: { me: Infinity } }], 0],
  ])('%s', (_name, documents, total) => {
    expect(unreadTotal(documents as { unreadCount?: unknown }[], 'me')).toBe(total);
  });
});

/** A random source that hands out the given bytes in turn. */
function scripted(values: number[]): { random: RandomBytes; used: () => number } {
  // The position is kept between calls, so a second fill goes on where the first one stopped.
  let next = 0;
  return {
    random: (bytes) => {
      // The index wraps around when the values run out. inviteCode asks for 12 bytes at a time, so
      // a script of 6 values is replayed twice within one fill.
      for (let i = 0; i < bytes.length; i++) bytes[i] = values[next++ % values.length]!;
      return bytes;
    },
    used: () => next,
  };
}

describe('invite code', () => {
  it('draws 6 characters of the alphabet from the secure source', () => {
    // The characters cannot be predicted here, so only the form is checked, over 50 draws to make
    // a stray character likelier to show up.
    for (let i = 0; i < 50; i++) expect(isInviteCode(inviteCode())).toBe(true);
    expect(INVITE_CODE_ALPHABET).toHaveLength(32);
    expect(INVITE_CODE_ALPHABET).not.toMatch(/[IO01]/);
  });

  // In the last row the size is 3, so the limit is 256 - (256 % 3) = 255 and only the byte 255 is
  // refused. What remains is 0, 1, 2, 254, 3, 4, which modulo 3 gives 0, 1, 2, 2, 0, 1, hence
  // "abccab". In the row above, 224 % 32 = 0 gives "A" and 255 % 32 = 31 gives "9".
  it.each<[string, number[], string, string]>([
    ['each byte picks one character', [0, 1, 2, 31, 30, 29], INVITE_CODE_ALPHABET, 'ABC987'],
    ['32 divides 256: high bytes are kept', [32, 255, 224, 63, 64, 95], INVITE_CODE_ALPHABET, 'A9A9A9'],
    // 3 characters: 255 would make "a" likelier than the others, so it is drawn again.
    ['biased bytes are drawn again', [255, 0, 255, 255, 1, 2, 254, 3, 4], 'abc', 'abccab'],
  ])('%s', (_name, bytes, alphabet, code) => {
    expect(inviteCode(scripted(bytes).random, alphabet)).toBe(code);
  });

  it('is uniform over the alphabet when the source is', () => {
    // Every byte value once per round: a modulo draw over 3 characters would give "a" one extra hit per round.
    const source = scripted(Array.from({ length: 256 }, (_, i) => i));
    const counts = new Map<string, number>();
    // Each call fetches 12 bytes but stops after 6 accepted ones, so the starting byte moves on by
    // 12 per call. The call that starts at 252 shows the refusal: 252, 253 and 254 give a, b, c,
    // then 255 is skipped and 0, 1, 2 give a, b, c again. Without the skip, 255 would add another
    // "a" and push out the final "c".
    for (let round = 0; round < 170; round++) {
      for (const char of inviteCode(source.random, 'abc')) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    const values = [...counts.values()];
    // The 170 codes hold 1020 characters, which is 340 for each of the three letters when the draw
    // is even.
    expect(Math.max(...values) - Math.min(...values)).toBeLessThanOrEqual(1);
  });

  // Case is not folded, so 'abc234' is refused although its capitals would pass. 'ABCD10' and
  // 'ABCDIO' have the right length and fail only on the characters left out of the alphabet.
  it.each<[string, boolean]>([
    ['ABC234', true],
    ['ABC23', false],
    ['ABC2345', false],
    ['ABCD10', false],
    ['abc234', false],
    ['ABCDIO', false],
  ])('%s is a well-formed code: %s', (text, ok) => {
    expect(isInviteCode(text)).toBe(ok);
  });
});

describe('picture names', () => {
  const at = 1_717_171_717_171;
  // A uid may itself contain "_", the separator in product names, so for 'a_b' the uid has to
  // reach up to the last underscore before the time. Announcements carry no uid and give null.
  // Only the two kinds of chat photo also report a place, the conversation or room they belong to.
  it.each<[string, string, ReturnType<typeof parsePictureName>]>([
    ['profile', PictureNames.profile('u1'), { folder: 'profile', uid: 'u1' }],
    ['product', PictureNames.product('u1', at), { folder: 'product', uid: 'u1' }],
    ['product of a uid with "_"', PictureNames.product('a_b', at), { folder: 'product', uid: 'a_b' }],
    ['lost item', PictureNames.lostItem('u-2', at), { folder: 'lostItem', uid: 'u-2' }],
    ['room cover', PictureNames.circleCover('u3', at), { folder: 'circleCover', uid: 'u3' }],
    ['announcement', PictureNames.announcement(at), { folder: 'announcement', uid: null }],
    ['conversation photo', PictureNames.chatPhoto('uA_uB', 'uA', at), { folder: 'chatPhoto', uid: 'uA', place: 'uA_uB' }],
    ['room photo', PictureNames.roomPhoto('r-1', 'u_1', at), { folder: 'roomPhoto', uid: 'u_1', place: 'r-1' }],
  ])('%s', (_name, name, parsed) => {
    expect(parsePictureName(name)).toEqual(parsed);
  });

  it('builds the names the store expects', () => {
    // The literal paths are spelled out because a round trip alone would still pass if builder and
    // parser changed together. The time with 0.7 added must give the same name as the whole one,
    // so no fraction reaches the path.
    expect([
      PictureNames.profile('u1'),
      PictureNames.product('u1', at),
      PictureNames.lostItem('u1', at),
      PictureNames.circleCover('u1', at),
      PictureNames.announcement(at),
      PictureNames.announcement(at + 0.7),
      PictureNames.chatPhoto('uA_uB', 'uB', at),
      PictureNames.roomPhoto('r1', 'uB', at),
    ]).toEqual([
      'profile_images/u1.jpg',
      `product_images/u1_${at}.jpg`,
      `lost_items/u1/${at}.jpg`,
      `circles/u1/${at}.jpg`,
      `announcements/${at}.jpg`,
      `announcements/${at}.jpg`,
      `chat_images/uA_uB/uB/${at}.jpg`,
      `circle_chat_images/r1/uB/${at}.jpg`,
    ]);
  });

  // Near misses of the valid shapes: another extension, a ".." segment, a missing or non-numeric
  // time, and too few or too many segments. Each must give null instead of a partial result or an
  // error.
  it.each([
    'profile_images/u1.png',
    'profile_images/../u1.jpg',
    'product_images/u1.jpg',
    'lost_items/u1/abc.jpg',
    'circles/u1.jpg',
    'announcements/u1/1.jpg',
    'chat_images/uA_uB/1.jpg',
    'chat_images/uA/uB/uA/1.jpg',
    'circle_chat_images/r1/u1.jpg',
    'other/u1.jpg',
    '',
  ])('refuses %j', (name) => {
    expect(parsePictureName(name)).toBeNull();
  });
});

describe('price', () => {
  // An accepted price comes back as typed apart from the outer blanks: '3.' and '.5' are not
  // tidied up. Forms that Number would accept, such as '1e3' and 'Infinity', are refused, so a
  // numeric conversion alone is not enough. Zero is refused however it is written, and 0.01 is the
  // smallest amount accepted.
  it.each<[string, string | null]>([
    ['12', '12'],
    ['  12.50  ', '12.50'],
    ['0.5', '0.5'],
    ['.5', '.5'],
    ['3.', '3.'],
    ['0', null],
    ['0.00', null],
    ['-3', null],
    ['-0.01', null],
    ['0.01', '0.01'],
    // Ringgit have a hundred sen: a third decimal is no price.
    ['12.345', null],
    ['.125', null],
    ['12.345.6', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
    ['Infinity', null],
    ['1,000', null],
    ['RM 5', null],
  ])('%j', (typed, stored) => {
    expect(checkPrice(typed)).toEqual(stored === null ? { ok: false, message: 'Invalid price' } : { ok: true, price: stored });
  });

  // Blank input gets a message of its own, so it has to be told apart before the text is judged as
  // a number.
  it.each(['', '   ', '\t'])('asks for a price when nothing is typed: %j', (typed) => {
    expect(checkPrice(typed)).toEqual({ ok: false, message: 'Please enter price' });
  });
});

it.each<[number, string, string]>([
  [0, 'item', '0 items'],
  [1, 'item', '1 item'],
  [2, 'item', '2 items'],
  [11, 'report', '11 reports'],
])('count line %i %s', (count, noun, line) => {
  expect(countLine(count, noun)).toBe(line);
});

// A kind that is missing, null or not a string reads as "text", and so does a null message, so
// callers get a string in all these cases. Capitals are lowered before the kind is returned.
it.each<[unknown, string]>([
  [{ type: 'system' }, 'system'],
  [{ type: 'PRODUCT_INQUIRY' }, 'product_inquiry'],
  [{}, 'text'],
  [{ type: null }, 'text'],
  [{ type: 3 }, 'text'],
  [null, 'text'],
])('message kind of %j', (message, type) => {
  expect(messageTypeOf(message as { type?: unknown })).toBe(type);
});
