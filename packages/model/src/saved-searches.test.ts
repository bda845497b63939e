/*
 * Covers a saved search from storage to use: matching a listing against it, reading the stored
 * list and naming its filters. Matching needs both the text and the filters to agree, so most rows
 * keep the text "bike" and vary one filter. The cases share one listing and a builder of
 * well-formed searches.
 */
import { describe, expect, it } from 'vitest';

import {
  MarketSorts,
  matchesSavedSearch,
  NO_MARKET_FILTERS,
  type SavedSearch,
  savedSearchesOf,
  savedSearchFilterLabels,
} from './index';

/**
 * Starts from no filters and spreads the overrides last, so a case states only what it changes.
 */
const search = (text: string, extra: Partial<SavedSearch> = {}): SavedSearch => ({
  ...NO_MARKET_FILTERS,
  id: 's1',
  text,
  notify: true,
  ...extra,
});
/**
 * The price is text, as the range rows need: "120" has to be read as a number before it meets the
 * bounds.
 */
const bike = { title: 'Blue Mountain Bike', sellerName: 'Aisyah', price: '120', sellerCampus: 'UKM' };

describe('a new listing against a saved search', () => {
  // The typed text is not trimmed: " blue" fails because nothing precedes "Blue" in the title,
  // while "e m" is found across "Blue Mountain". Bounds are inclusive, so 120 passes a minimum of
  // 120. An unreadable price rules a listing out only when a bound is set.
  it.each<[string, Record<string, unknown>, SavedSearch, boolean]>([
    ['a word of the title', bike, search('bike'), true],
    ['the title in another case', bike, search('BLUE mountain'), true],
    ['part of a word', bike, search('ount'), true],
    ['the seller’s name', bike, search('aisy'), true],
    ['text in neither', bike, search('laptop'), false],
    // The board searches the typed text as it is, spaces included.
    ['a leading space before the first word', bike, search(' blue'), false],
    ['a space inside the title', bike, search('e m'), true],
    ['the campus chosen', bike, search('bike', { campus: 'UKM' }), true],
    ['another campus', bike, search('bike', { campus: 'UPM' }), false],
    ['a listing with no campus and a campus chosen', { ...bike, sellerCampus: null }, search('bike', { campus: 'UKM' }), false],
    ['within the price range, bounds included', bike, search('bike', { minPrice: 120, maxPrice: 120.5 }), true],
    ['below the lowest price', bike, search('bike', { minPrice: 121 }), false],
    ['above the highest price', bike, search('bike', { maxPrice: 119.99 }), false],
    ['a price that cannot be read, with a range', { ...bike, price: 'abc' }, search('bike', { maxPrice: 500 }), false],
    ['a price that cannot be read, no range', { ...bike, price: 'abc' }, search('bike'), true],
    // The order is how the board lists matches; it narrows nothing.
    ['an order chosen', bike, search('bike', { sort: MarketSorts.priceHighLow }), true],
  ])('%s', (_name, listing, saved, matches) => {
    expect(matchesSavedSearch(listing, saved)).toBe(matches);
  });
});

describe('the stored list', () => {
  it('keeps the well-formed searches and skips the rest', () => {
    const good = search('bike', { minPrice: 10 });
    // Each bad entry breaks a different rule: a negative bound, an unknown sort, a string and a
    // null in place of an object. One bad entry must not cost the student the good ones.
    const stored = {
      searches: [good, { ...good, id: 's2', minPrice: -1 }, { ...good, id: 's3', sort: 'cheapest' }, 'bike', null],
    };
    expect(savedSearchesOf(stored)).toEqual([good]);
    expect(savedSearchesOf(null)).toEqual([]);
    expect(savedSearchesOf({ searches: 'bike' })).toEqual([]);
  });

  it('names the filters as the board’s chips do', () => {
    // Labels come in a fixed order, campus, minimum, maximum, then sort, whatever order the fields
    // were given in.
    expect(
      savedSearchFilterLabels(search('bike', { campus: 'UKM', minPrice: 10.5, maxPrice: 50, sort: MarketSorts.priceLowHigh })),
    ).toEqual(['UKM', 'Min RM10.5', 'Max RM50', 'Price: low to high']);
    // The newest-first sort gets no label, so a search without filters has an empty list.
    expect(savedSearchFilterLabels(search('bike'))).toEqual([]);
  });
});
