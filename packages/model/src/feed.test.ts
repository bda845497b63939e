/*
 * Pins what the home feed shows for stored activities and announcements: the sentence and price
 * line, which entries are listed, which are still current, and the unread badge. Stored fields are
 * untyped, so the tables mix proper values with absent, null and wrongly typed ones.
 * Time-dependent checks pass a fixed "now" instead of reading the clock, which keeps their
 * boundaries exact.
 */
import { describe, expect, it } from 'vitest';

import {
  activityKindOf,
  activitySentence,
  badgeText,
  currentAnnouncements,
  currentPosters,
  isFeedActivity,
  priceLine,
  unreadTotal,
} from './index';

describe('activity sentences', () => {
  // Each row checks kind and sentence together, because the phrase is looked up by the kind. An
  // unknown type such as 'circle' falls back to "general" and so reads "posted". A missing title
  // still leaves its pair of quotes, and the number 42 is written as text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a listing', { type: 'market', userName: 'Aina', title: 'Desk' }, 'market', 'Aina just listed "Desk"'],
    ['a sale', { type: 'market_sold', userName: 'Aina', title: 'Desk' }, 'market_sold', 'Aina just sold "Desk"'],
    ['a removal', { type: 'market_removed', userName: 'Aina', title: 'Desk' }, 'market_removed', 'Aina removed "Desk"'],
    ['a lost item', { type: 'lost', userName: 'Ali', title: 'Wallet' }, 'lost', 'Ali just reported a lost item "Wallet"'],
    ['a found item', { type: 'found', userName: 'Ali', title: 'Keys' }, 'found', 'Ali just found "Keys"'],
    ['a type in capitals', { type: 'MARKET', userName: 'Aina', title: 'Desk' }, 'market', 'Aina just listed "Desk"'],
    ['no type', { userName: 'Aina', title: 'Desk' }, 'general', 'Aina posted "Desk"'],
    ['an unknown type', { type: 'circle', userName: 'Aina', title: 'Club' }, 'general', 'Aina posted "Club"'],
    ['no name and no title', { type: 'found' }, 'found', 'Someone just found ""'],
    ['a number as the title', { type: 'market', userName: 'Aina', title: 42 }, 'market', 'Aina just listed "42"'],
  ])('%s', (_name, entry, kind, sentence) => {
    expect(activityKindOf(entry.type)).toBe(kind);
    expect(activitySentence(entry)).toBe(sentence);
  });
});

// Only absent, null and empty prices give no line. A price of 0 is a real price and reads "RM 0",
// so a plain truthiness test in priceLine would break this row.
it.each<[unknown, string | null]>([
  [undefined, null],
  [null, null],
  ['', null],
  [0, 'RM 0'],
  ['12.50', 'RM 12.50'],
  [35, 'RM 35'],
])('the price line of %j', (price, line) => {
  expect(priceLine(price)).toBe(line);
});

// Types are lower-cased before they are compared, so 'Poster' is left out like 'poster'. An entry
// without a type stays listed.
it.each<[unknown, boolean]>([
  ['market', true],
  [undefined, true],
  ['announcement', false],
  ['Poster', false],
  ['ANNOUNCEMENT', false],
])('an activity typed %j is listed: %s', (type, listed) => {
  expect(isFeedActivity({ type })).toBe(listed);
});

describe('announcements still current', () => {
  const now = new Date(2026, 0, 10, 12, 0);
  // Mimics a stored instant. The filters recognise an end time by its millis function alone, so
  // the text '2099-01-01' below counts as having no end time.
  const at = (ms: number) => ({ millis: () => ms, date: () => new Date(ms) });
  const documents = [
    { id: 'no end', validUntil: undefined },
    { id: 'null end', validUntil: null },
    { id: 'ended', validUntil: at(now.getTime() - 1) },
    { id: 'ends now', validUntil: at(now.getTime()) },
    { id: 'ends later', validUntil: at(now.getTime() + 60_000) },
    { id: 'a text end', validUntil: '2099-01-01' },
  ];
  it('in the feed, an announcement without an end time shows and one past its end does not', () => {
    // The end itself is exclusive: an end equal to now is already over. Comparing whole id lists
    // also checks that the input order is kept.
    expect(currentAnnouncements(documents, now).map((d) => d.id)).toEqual(['no end', 'null end', 'ends later', 'a text end']);
  });
  it('among the posters, only those with an end time still ahead', () => {
    // The same documents give the opposite answer where no end time can be read: such entries stay
    // in the feed but are dropped here.
    expect(currentPosters(documents, now).map((d) => d.id)).toEqual(['ends later']);
  });
});

describe('the unread badge', () => {
  const me = 'me';
  it.each<[string, unknown[], unknown[], string | null]>([
    [
      '3 and 3 in conversations, 2 in a room',
      [{ unreadCount: { me: 3 } }, { unreadCount: { me: 3 } }],
      [{ unreadCount: { me: 2 } }],
      '8',
    ],
    ['99 still shows the number', [{ unreadCount: { me: 99 } }], [], '99'],
    ['100 shows "99+"', [{ unreadCount: { me: 60 } }], [{ unreadCount: { me: 40 } }], '99+'],
    ['1.9 counts as 1', [{ unreadCount: { me: 1.9 } }], [], '1'],
    [
      'texts, negatives and missing values count nothing',
      [{ unreadCount: { me: '5' } }, { unreadCount: { me: -3 } }, {}],
      [{ unreadCount: { other: 4 } }],
      null,
    ],
  ])('%s', (_name, chats, circles, text) => {
    // The two sums are added before the badge is made, so the limit applies to the combined total:
    // 60 + 40 = 100 gives "99+", though neither part reaches it. Fractions are cut inside
    // unreadTotal, counter by counter, as badgeText prints a count below 100 unrounded.
    const total = unreadTotal(chats as { unreadCount?: unknown }[], me) + unreadTotal(circles as { unreadCount?: unknown }[], me);
    expect(badgeText(total)).toBe(text);
  });
});
