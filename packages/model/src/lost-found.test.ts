/*
 * Exercises the lost and found helpers on reports whose fields may be missing, null, numeric or
 * oddly capitalised. One shared `board` goes through `reportsForTab`, which prepares, sorts and
 * filters it in a single call, so the expected lists check order and membership together. The
 * inquiry cases build the item card first and take the message wording from the card's type. The
 * rest covers resolved status and the cutting of long error texts.
 */
import { describe, expect, it } from 'vitest';

import {
  cutErrorText,
  isResolvedItem,
  lostFoundInquiryText,
  lostFoundItemCard,
  type LostItemType,
  reportsForTab,
  searchQueryOf,
} from './index';

const at = (millis: number) => ({ millis: () => millis });
/**
 * Same shape as the helpers expect: the id sits outside `fields`, and only `fields` is read for
 * sorting and matching.
 */
const report = (id: string, fields: Record<string, unknown>) => ({ id, fields });

/**
 * Listed out of time order so that sorting shows. The two reports of no kind or another kind carry
 * the latest time, 9, so they would head a tab if the type check let them through. "pending" and
 * "bare" have no time and count as 0.
 */
const board = [
  report('wallet', { type: 'lost', title: 'Black Wallet', description: 'leather', location: 'Library', createdAt: at(3) }),
  report('phone', { type: 'LOST', title: 'iPhone 12', description: 'blue case', location: 'Kantin Fakulti', createdAt: at(5) }),
  report('keys', { type: 'Found', title: 'Keys', location: 'Dewan Besar', createdAt: at(4), status: 'RESOLVED' }),
  report('umbrella', { type: 'found', title: 'Umbrella', createdAt: at(1) }),
  report('no-type', { title: 'Wallet with no kind', createdAt: at(9) }),
  report('other-type', { type: 'stolen', title: 'Wallet stolen', createdAt: at(9) }),
  report('pending', { type: 'lost', title: 'Pending wallet' }),
  report('bare', { type: 'found' }),
  report('numbers', { type: 'found', title: 42, description: null, location: 7, createdAt: at(2) }),
];

describe('the board filter', () => {
  // Queries here are already lower-case, as `searchReports` lowers only the report texts. In the
  // found tab the times are keys 4, numbers 2, umbrella 1 and bare 0, which gives the expected
  // order.
  it.each<[string, LostItemType, string, string[]]>([
    ['the lost tab, any type case, newest first, unset times last', 'lost', '', ['phone', 'wallet', 'pending']],
    ['the found tab keeps resolved reports', 'found', '', ['keys', 'numbers', 'umbrella', 'bare']],
    ['a title match', 'lost', 'wallet', ['wallet', 'pending']],
    ['a description match', 'lost', 'blue', ['phone']],
    ['a location-only match', 'found', 'dewan', ['keys']],
    ['capitals in the reports do not matter', 'lost', 'kantin', ['phone']],
    ['numbers stored where text belongs are read as text', 'found', '42', ['numbers']],
    ['a location stored as a number', 'found', '7', ['numbers']],
    ['no match', 'found', 'wallet', []],
    ['reports of no kind or another kind are under neither tab', 'lost', 'stolen', []],
  ])('%s', (_name, tab, query, ids) => {
    expect(reportsForTab(board, tab, query).map((item) => item.id)).toEqual(ids);
  });

  it.each<[string, string]>([
    ['  Wallet  ', 'wallet'],
    ['LIBRARY', 'library'],
    ['\tkeys\n', 'keys'],
    ['   ', ''],
  ])('the query from %j is %j, and finds what the bare query finds', (typed, query) => {
    expect(searchQueryOf(typed)).toBe(query);
    // The row of spaces matters most: it becomes an empty query, which keeps the whole lost tab
    // instead of matching nothing.
    expect(reportsForTab(board, 'lost', searchQueryOf(typed))).toEqual(reportsForTab(board, 'lost', query));
  });
});

describe('resolved reports', () => {
  // The whole status is compared after lower-casing, so "closed" does not count as resolved, and a
  // missing or null status falls back to active.
  it.each<[unknown, boolean]>([
    ['resolved', true],
    ['Resolved', true],
    ['active', false],
    [undefined, false],
    [null, false],
    ['closed', false],
  ])('status %j counts as resolved: %s', (status, resolved) => {
    expect(isResolvedItem({ status })).toBe(resolved);
  });
});

/**
 * Both texts are spelled out here, not taken from the model, so any change of wording there fails
 * these cases.
 */
const FINDER_TEXT = 'Hi! I think I found your item\n\nCan we arrange to return it to you?';
const OWNER_TEXT = 'Hi! This is my lost item\n\nCan we arrange for me to collect it?';

describe('the inquiry from the item popup', () => {
  // Missing and null fields become empty strings in the card, never null. Only the type and title
  // have other fallbacks, "lost" and "this item".
  it.each<[string, Record<string, unknown>, string, ReturnType<typeof lostFoundItemCard>]>([
    [
      'a lost item',
      { type: 'lost', title: 'Wallet', description: 'black', location: 'Library', imageUrl: 'http://x/w.jpg' },
      FINDER_TEXT,
      { itemType: 'lost', itemTitle: 'Wallet', itemDescription: 'black', itemLocation: 'Library', itemImage: 'http://x/w.jpg' },
    ],
    [
      'a found item stored in capitals',
      { type: 'FOUND', title: 'Keys' },
      OWNER_TEXT,
      { itemType: 'found', itemTitle: 'Keys', itemDescription: '', itemLocation: '', itemImage: '' },
    ],
    [
      'a lost item stored capitalised',
      { type: 'Lost', title: 'Bag', imageUrl: null },
      FINDER_TEXT,
      { itemType: 'lost', itemTitle: 'Bag', itemDescription: '', itemLocation: '', itemImage: '' },
    ],
    [
      'a report without type or title',
      {},
      FINDER_TEXT,
      { itemType: 'lost', itemTitle: 'this item', itemDescription: '', itemLocation: '', itemImage: '' },
    ],
  ])('%s', (_name, fields, text, card) => {
    const itemCard = lostFoundItemCard(fields);
    expect(itemCard).toEqual(card);
    // The text is chosen from the card's lower-cased type. Passing the stored "Lost" directly
    // would fail the exact comparison with "lost" and give the owner's wording to a finder.
    expect(lostFoundInquiryText(itemCard.itemType)).toBe(text);
  });
});

describe('failure texts', () => {
  // The limit counts only the kept characters: 201 cut at 200 becomes 200 + 3 = 203, longer than
  // the input. A text exactly at the limit stays whole.
  it.each<[number, number, number]>([
    [200, 200, 200],
    [201, 200, 203],
    [250, 250, 250],
    [251, 250, 253],
    [0, 200, 0],
  ])('a text of %i characters cut at %i is %i long', (length, max, shown) => {
    const text = 'e'.repeat(length);
    const cut = cutErrorText(text, max);
    expect(cut.length).toBe(shown);
    // The source text holds no dots, so an ending of "..." can come only from the cut.
    expect(cut.endsWith('...')).toBe(length > max);
  });
});
