/*
 * Checks the helpers that read, label, order, search and write a listing's stored fields, mostly
 * through tables of inputs and expected results. The calls work on plain objects and share no
 * changing state, so the cases can run in any order. Stored times are imitated by `at`, and a
 * typed search goes through `listingSearchQuery` before `matchesListingSearch`, which lower-cases
 * the listing's texts but not the query. Labels and messages are compared exactly, so a new
 * wording in the code needs the same change here.
 */
import { describe, expect, it } from 'vitest';

import {
  checkItemName,
  conditionColor,
  fieldText,
  listingOf,
  listingPhotoFields,
  listingPhotos,
  listingSearchQuery,
  matchesListingSearch,
  newestFirst,
  priceLabel,
  soldMessage,
} from './index';

/**
 * The least that counts as a stored time: an object with a `millis` function. A bare number would
 * be read as no time.
 */
const at = (ms: number) => ({ millis: () => ms });

describe('price shown', () => {
  it.each<[unknown, string]>([
    ['12.50', 'RM12.50'],
    ['5', 'RM5'],
    [undefined, 'RM0'],
    [null, 'RM0'],
    // A price stored as a number by an older writer is still shown.
    [7, 'RM7'],
  ])('%j reads %j', (price, label) => {
    expect(priceLabel(price)).toBe(label);
  });
});

it.each<[string, ReturnType<typeof checkItemName>]>([
  ['  Desk lamp ', { ok: true, title: 'Desk lamp' }],
  ['', { ok: false, message: 'Please enter item name' }],
  ['   ', { ok: false, message: 'Please enter item name' }],
])('item name %j', (typed, result) => {
  expect(checkItemName(typed)).toEqual(result);
});

// The comparison is exact, so "new" in lower case misses the green of "New" and falls through to
// the light blue of unknown conditions.
it.each<[string, string]>([
  ['New', '#66BB6A'],
  ['Like New', '#4FC3F7'],
  ['Used', '#FFA726'],
  ['Refurbished', '#4FC3F7'],
  ['new', '#4FC3F7'],
])('condition %j is drawn in %s', (condition, colour) => {
  expect(conditionColor(condition)).toBe(colour);
});

// The empty `imageUrl` becomes null, so screens have one "no photo" value to test; an absent
// `description` becomes empty text instead.
it('reads absent and null fields with their defaults', () => {
  expect(listingOf({ title: null, imageUrl: '' })).toEqual({
    title: 'Untitled',
    price: '0',
    sellerName: 'User',
    condition: 'Used',
    imageUrl: null,
    createdAt: null,
    description: '',
    sellerId: null,
    productId: null,
    reserved: false,
  });
});

describe('board order', () => {
  // Leaves the key out when no time is given, so an absent time and a null one are separate cases.
  const doc = (id: string, createdAt?: unknown) => ({ id, fields: createdAt === undefined ? {} : { createdAt } });
  it.each<[string, ReturnType<typeof doc>[], string[]]>([
    ['newest first', [doc('old', at(1_000)), doc('new', at(3_000)), doc('mid', at(2_000))], ['new', 'mid', 'old']],
    ['a listing not yet stamped sorts last', [doc('pending'), doc('dated', at(5))], ['dated', 'pending']],
    ['a null time counts as the epoch', [doc('null', null), doc('dated', at(5))], ['dated', 'null']],
    ['one before the epoch still sorts after an absent time', [doc('before', at(-10)), doc('none')], ['none', 'before']],
  ])('%s', (_name, docs, ids) => {
    expect(newestFirst(docs).map((d) => d.id)).toEqual(ids);
  });

  // The input is oldest first on purpose: sorting it in place would turn it into b, a and fail
  // here.
  it('leaves the given list alone', () => {
    const docs = [doc('a', at(1)), doc('b', at(2))];
    newestFirst(docs);
    expect(docs.map((d) => d.id)).toEqual(['a', 'b']);
  });
});

describe('search', () => {
  const lamp = { title: 'Desk Lamp', sellerName: 'Aisyah Rahman' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['', lamp, true],
    ['lamp', lamp, true],
    ['LAMP', lamp, true],
    ['dEsK', lamp, true],
    // Only the seller's name matches: still listed.
    ['aisyah', lamp, true],
    ['rahman', lamp, true],
    // Not trimmed: a leading space matches only where a space comes before the word.
    [' lamp', lamp, true],
    [' desk', lamp, false],
    ['lamp ', lamp, false],
    ['chair', lamp, false],
    // Absent fields are searched as empty text, not as their shown defaults.
    ['untitled', {}, false],
    ['user', { title: 'Book' }, false],
    ['book', { title: 'Book' }, true],
  ])('%j in %j: %s', (typed, fields, passes) => {
    expect(matchesListingSearch(fields, listingSearchQuery(typed))).toBe(passes);
  });
});

it.each<[number, string]>([
  [0, 'Item marked as sold!'],
  [1, 'Sold! 1 buyer notified'],
  [3, 'Sold! 3 buyers notified'],
])('after selling with %i conversations found', (found, message) => {
  expect(soldMessage(found)).toBe(message);
});

it.each<[unknown, string]>([
  ['Aina', 'Aina'],
  [12, '12'],
  [true, 'true'],
  [{ a: 1 }, '{"a":1}'],
])('%j as text', (value, text) => {
  expect(fieldText(value)).toBe(text);
});

// Unusable entries are dropped before the cut to five, so they take no photo's place. A text in
// `moreImageUrls` must be ignored whole, since spreading it would give single characters.
describe('listing photos', () => {
  const url = (n: number) => `http://h/files/product_images/uA_${n}.jpg?token=t`;
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a listing of one photo', { imageUrl: url(1) }, [url(1)]],
    ['the cover first, then the rest in order', { imageUrl: url(1), moreImageUrls: [url(3), url(2)] }, [url(1), url(3), url(2)]],
    ['no photo at all', {}, []],
    ['an empty cover leaves the rest', { imageUrl: '', moreImageUrls: [url(2)] }, [url(2)]],
    ['entries that are not addresses are left out', { imageUrl: url(1), moreImageUrls: [7, null, '', url(2)] }, [url(1), url(2)]],
    ['a field that is not a list is ignored', { imageUrl: url(1), moreImageUrls: url(2) }, [url(1)]],
    ['never more than five', { imageUrl: url(1), moreImageUrls: [2, 3, 4, 5, 6].map(url) }, [1, 2, 3, 4, 5].map(url)],
  ])('%s', (_name, fields, photos) => {
    expect(listingPhotos(fields)).toEqual(photos);
  });

  // A lone photo writes no `moreImageUrls` key, and `listingPhotos` reads a, b, c back in the same
  // order.
  it.each<[string[], ReturnType<typeof listingPhotoFields>]>([
    [[], {}],
    [['a'], { imageUrl: 'a' }],
    [['a', 'b', 'c'], { imageUrl: 'a', moreImageUrls: ['b', 'c'] }],
  ])('%j is written as %j', (photos, fields) => {
    expect(listingPhotoFields(photos)).toEqual(fields);
  });
});
