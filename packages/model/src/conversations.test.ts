/*
 * Pins how the chat helpers turn loosely typed stored values into what a conversation shows or
 * saves, through tables of an input and its expected result. Many rows pass what a document may
 * hold in place of the expected value, such as null, a missing map, a number or a text of the
 * wrong kind, and fix the fallback each one gets. The helpers take plain values and the rows share
 * no changing state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  clockTime,
  isNewListingContact,
  OTHER_REASON,
  otherParticipantOf,
  photoOf,
  reportReasonText,
  ReportSheetReasons,
  unreadBadge,
  unreadOf,
} from './index';

describe('a contact about a new listing', () => {
  // Both sides are compared as text with an absent value read as "", so a stored null against an
  // undefined listing counts as equal and posts nothing. A stored 12 becomes "12" and matches the
  // passed "12". The title and existence checks come first, which is why the rows without a title
  // give false although their listings differ.
  it.each<[string, Parameters<typeof isNewListingContact>[0], boolean]>([
    ['another listing', { exists: true, storedProductId: 'p1', productId: 'p2', productTitle: 'Desk' }, true],
    ['the same listing', { exists: true, storedProductId: 'p1', productId: 'p1', productTitle: 'Desk' }, false],
    [
      'a conversation begun from an item (no stored listing)',
      { exists: true, storedProductId: undefined, productId: 'p1', productTitle: 'Desk' },
      true,
    ],
    ['a stored null against a listing', { exists: true, storedProductId: null, productId: 'p1', productTitle: 'Desk' }, true],
    ['no listing on either side', { exists: true, storedProductId: null, productId: undefined, productTitle: 'Desk' }, false],
    ['a stored listing, none passed', { exists: true, storedProductId: 'p1', productId: null, productTitle: 'Desk' }, true],
    ['an empty title never posts', { exists: true, storedProductId: 'p1', productId: 'p2', productTitle: '' }, false],
    ['a missing title never posts', { exists: true, storedProductId: 'p1', productId: 'p2' }, false],
    [
      'no conversation yet (creation posts on its own)',
      { exists: false, storedProductId: undefined, productId: 'p2', productTitle: 'Desk' },
      false,
    ],
    ['a stored number taken as text', { exists: true, storedProductId: 12, productId: '12', productTitle: 'Desk' }, false],
  ])('%s', (_name, contact, expected) => {
    expect(isNewListingContact(contact)).toBe(expected);
  });
});

describe('unread badge and counter', () => {
  // The text changes between 9 and 10: 9 is still written out, while 10 and 250 both read "9+".
  // Zero and negatives give null, meaning no badge at all, not a badge reading "0".
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%d unread shows %s', (count, badge) => {
    expect(unreadBadge(count)).toBe(badge);
  });

  // A counter stored as text is not converted, so '4' reads as 0 and not as 4.
  it.each<[string, unknown, number]>([
    ['a number', { me: 4, you: 1 }, 4],
    ['missing entry', { you: 1 }, 0],
    ['missing map', undefined, 0],
    ['a text', { me: '4' }, 0],
  ])('own counter: %s', (_name, map, count) => {
    expect(unreadOf(map, 'me')).toBe(count);
  });
});

describe('the other participant', () => {
  // The position of the own uid must not matter, as participants can be stored in either order.
  // With only the own uid in the list no entry differs from it, and the result is "" and not
  // undefined.
  it.each<[string, unknown, string]>([
    ['second', ['me', 'you'], 'you'],
    ['first', ['you', 'me'], 'you'],
    ['only oneself', ['me', 'me'], ''],
    ['no list', undefined, ''],
  ])('%s', (_name, participants, other) => {
    expect(otherParticipantOf(participants, 'me')).toBe(other);
  });
});

describe('report reasons', () => {
  it('offers the six reasons in order, "Other" last', () => {
    expect(ReportSheetReasons).toEqual([
      'Fake or scam listing',
      'Offensive or inappropriate content',
      'Spam or misleading',
      'Wrong category',
      'Suspicious behavior',
      'Other',
    ]);
  });

  // The description counts only with "Other"; the "ignored" row shows that a fixed reason drops
  // it. Blanks are trimmed before the emptiness test, so "   " gives null just as "" does.
  it.each<[string, string, string, string | null]>([
    ['a fixed reason as its label', 'Spam or misleading', 'ignored', 'Spam or misleading'],
    ['"Other" with the description trimmed', OTHER_REASON, '  sells fakes  ', 'Other: sells fakes'],
    ['"Other" with blanks only', OTHER_REASON, '   ', null],
    ['"Other" empty', OTHER_REASON, '', null],
  ])('%s', (_name, choice, description, stored) => {
    expect(reportReasonText(choice, description)).toBe(stored);
  });
});

it.each<[number, number, string]>([
  [9, 5, '09:05'],
  [0, 0, '00:00'],
  [23, 59, '23:59'],
])('clock time %d:%d reads %s', (hour, minute, text) => {
  // The date is built from local parts and clockTime reads local hours and minutes, so the result
  // does not depend on the machine's time zone.
  expect(clockTime(new Date(2025, 0, 1, hour, minute))).toBe(text);
});

describe('the photo of a message', () => {
  const photo = { type: 'image', imageUrl: 'http://h/files/p.jpg?token=t', width: 1200, height: 1600 };
  // Rows copy the shared photo and spoil one field at a time, so a null result can be traced to
  // that field. The width '1200' is refused and not converted, and a missing kind is not taken for
  // a photo even when the other fields are present.
  it.each<[string, Record<string, unknown> | null, ReturnType<typeof photoOf>]>([
    ['a photo message', photo, { imageUrl: photo.imageUrl, width: 1200, height: 1600 }],
    ['its kind in capitals', { ...photo, type: 'IMAGE' }, { imageUrl: photo.imageUrl, width: 1200, height: 1600 }],
    ['a text carrying photo fields', { ...photo, type: 'text' }, null],
    ['a room message without a kind', { imageUrl: photo.imageUrl, width: 1, height: 1 }, null],
    ['without an address', { ...photo, imageUrl: '' }, null],
    ['with a size of another kind', { ...photo, width: '1200' }, null],
    ['with no height', { ...photo, height: 0 }, null],
    ['nothing at all', null, null],
  ])('%s', (_name, message, expected) => {
    expect(photoOf(message)).toEqual(expected);
  });
});
