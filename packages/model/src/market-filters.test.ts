/*
 * Checks how the market board is narrowed and ordered, from reading one stored price up to
 * arranging a whole list. `arrangeBoard` sorts newest first, keeps what passes both the search and
 * the filters, and only then applies a price order. The later sort relies on the earlier one,
 * because equal prices keep the order they arrive in. The last tables cover the typed price range
 * and the campus code that the campus filter compares.
 */
import { describe, expect, it } from 'vitest';

import {
  arrangeBoard,
  checkPriceRange,
  listingPriceValue,
  type MarketFilters,
  MarketSorts,
  matchesMarketFilters,
  NO_MARKET_FILTERS,
  sellerCampusOf,
} from './index';

const at = (ms: number) => ({ millis: () => ms });
const doc = (id: string, fields: Record<string, unknown>) => ({ id, fields });
/**
 * Lays a case's choices over the empty filters, so a row names only what it changes and the other
 * bounds stay null, meaning "any".
 */
const filters = (extra: Partial<MarketFilters>): MarketFilters => ({ ...NO_MARKET_FILTERS, ...extra });

// Only text is read, so a stored number 10 gives null although `priceLabel` would still show it.
// "0" is well formed but fails the rule that a price is above zero.
describe('a stored price as a number', () => {
  it.each<[unknown, number | null]>([
    ['10', 10],
    ['10.5', 10.5],
    ['12.50', 12.5],
    ['abc', null],
    [undefined, null],
    [null, null],
    // Read as the post sheet reads a typed price (trimmed); no zero, exponent, third decimal or stored number.
    ['0', null],
    ['1e3', null],
    ['12.345', null],
    [' 10 ', 10],
    [10, null],
  ])('%j reads %j', (price, value) => {
    expect(listingPriceValue(price)).toBe(value);
  });
});

// The price is read only once a bound is set, which is why "abc" passes with nothing chosen but
// fails under a maximum of 1000. As text, "9" would sort above "10" and fall outside 5 to 10.
describe('the campus and price filters', () => {
  it.each<[string, Record<string, unknown>, Partial<MarketFilters>, boolean]>([
    ['nothing chosen passes an unreadable price', { price: 'abc' }, {}, true],
    ['nothing chosen passes a listing with no price', {}, {}, true],
    ['a minimum takes its own price', { price: '10' }, { minPrice: 10 }, true],
    ['a minimum leaves out a lower price', { price: '9.99' }, { minPrice: 10 }, false],
    ['a maximum takes its own price', { price: '10.5' }, { maxPrice: 10.5 }, true],
    ['a maximum leaves out a higher price', { price: '10.51' }, { maxPrice: 10.5 }, false],
    ['prices compare as numbers, not as text', { price: '9' }, { minPrice: 5, maxPrice: 10 }, true],
    ['a price filter leaves out an unreadable price', { price: 'abc' }, { maxPrice: 1000 }, false],
    ['a price filter leaves out a listing with no price', {}, { minPrice: 1 }, false],
    ['the campus takes its own sellers', { sellerCampus: 'UKM' }, { campus: 'UKM' }, true],
    ['the campus leaves out another campus', { sellerCampus: 'UPM' }, { campus: 'UKM' }, false],
    ['the campus leaves out a listing without one', {}, { campus: 'UKM' }, false],
    ['campus and price together', { sellerCampus: 'UKM', price: '20' }, { campus: 'UKM', maxPrice: 15 }, false],
  ])('%s', (_name, fields, chosen, passes) => {
    expect(matchesMarketFilters(fields, filters(chosen))).toBe(passes);
  });
});

describe('the board in order', () => {
  // "10" and "10.0" are both the number 10, so only their times separate them. The last entry has
  // neither price nor time and counts as the epoch.
  const board = [
    doc('cheap-old', { title: 'Lamp', price: '10', createdAt: at(1000) }),
    doc('dear', { title: 'Desk', price: '100', createdAt: at(3000) }),
    doc('unreadable', { title: 'Desk lamp', price: 'abc', createdAt: at(4000) }),
    doc('cheap-new', { title: 'Chair', price: '10.0', createdAt: at(5000) }),
    doc('middle', { title: 'Kettle', price: '25.5', createdAt: at(2000) }),
    doc('no-price', { title: 'Fan' }),
  ];
  const ids = (docs: { id: string }[]) => docs.map((entry) => entry.id);

  // "lamp" finds both "Lamp" and "Desk lamp", but the range then drops the second, whose price is
  // unreadable.
  it.each<[string, string, Partial<MarketFilters>, string[]]>([
    ['nothing chosen is newest first', '', {}, ['cheap-new', 'unreadable', 'dear', 'middle', 'cheap-old', 'no-price']],
    [
      'low to high, equal prices newest first, unreadable ones last',
      '',
      { sort: MarketSorts.priceLowHigh },
      ['cheap-new', 'cheap-old', 'middle', 'dear', 'unreadable', 'no-price'],
    ],
    [
      'high to low, unreadable ones still last',
      '',
      { sort: MarketSorts.priceHighLow },
      ['dear', 'middle', 'cheap-new', 'cheap-old', 'unreadable', 'no-price'],
    ],
    ['the search and a range together', 'lamp', { minPrice: 5, maxPrice: 50 }, ['cheap-old']],
    [
      'a range in price order',
      '',
      { minPrice: 10, maxPrice: 30, sort: MarketSorts.priceHighLow },
      ['middle', 'cheap-new', 'cheap-old'],
    ],
  ])('%s', (_name, query, chosen, expected) => {
    expect(ids(arrangeBoard(board, query, filters(chosen)))).toEqual(expected);
  });
});

// The minimum is checked first, so its error is the one reported when both are wrong. Zero is a
// valid bound though not a valid listing price, and equal bounds are refused as an order error on
// the minimum.
describe('the price range typed in the sheet', () => {
  it.each<[string, string, ReturnType<typeof checkPriceRange>]>([
    ['', '', { ok: true, minPrice: null, maxPrice: null }],
    ['10', '', { ok: true, minPrice: 10, maxPrice: null }],
    ['', ' 50.5 ', { ok: true, minPrice: null, maxPrice: 50.5 }],
    ['0', '5', { ok: true, minPrice: 0, maxPrice: 5 }],
    ['9', '10', { ok: true, minPrice: 9, maxPrice: 10 }],
    ['10', '10', { ok: false, field: 'min', message: 'Min price must be below max price' }],
    ['20', '10', { ok: false, field: 'min', message: 'Min price must be below max price' }],
    ['abc', '10', { ok: false, field: 'min', message: 'Invalid price' }],
    ['-5', '', { ok: false, field: 'min', message: 'Invalid price' }],
    ['', '1e3', { ok: false, field: 'max', message: 'Invalid price' }],
  ])('min %j, max %j', (min, max, result) => {
    expect(checkPriceRange(min, max)).toEqual(result);
  });
});

// An address of no listed campus gives null rather than a code, so such a listing matches no
// chosen campus.
it.each<[string | null, string | null]>([
  ['aina@siswa.ukm.edu.my', 'UKM'],
  ['ben@student.upm.edu.my', 'UPM'],
  ['chong@gmail.com', null],
  [null, null],
])('the campus a listing carries for %j is %j', (email, campus) => {
  expect(sellerCampusOf(email)).toBe(campus);
});
