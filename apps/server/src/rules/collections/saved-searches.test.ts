/*
 * Checks the single document that holds a student's saved searches: who may write, read or query
 * it, and which lists and entries are accepted. Small builders make a valid entry and wrap entries
 * in a list, so a refused row usually differs from an accepted one in a single detail. Writes go
 * through the table; reads and queries ask `rules` directly.
 */
import { MAX_SAVED_SEARCHES, NO_MARKET_FILTERS } from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';

import { A, ADMIN, B, context, remove, rules, set, student, writeTable } from '../../../test/rule-cases';

const LIST = 'saved_searches/uA';
/**
 * A complete valid entry. `extra` is spread last so that it overrides a default or adds a field,
 * but it cannot take one away, which is why the row with a missing filter writes its map by hand.
 */
const entry = (extra: DocData = {}): DocData => ({ ...NO_MARKET_FILTERS, id: 's1', text: 'desk', notify: true, ...extra });
/**
 * Each entry gets its own id (s0, s1 and so on), so the row with eleven fails on the length and
 * not on a repeated id.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => entry({ id: `s${i}` }));
const list = (...searches: DocData[]) => ({ searches });

describe('saved searches: writing one’s list', () => {
  // Prices 5 and 10.5 pass and 20 and 10 fail, because the lower bound must be below the upper;
  // equal bounds would fail too. `entryOk` has no check of its own for the order or the type of
  // `notify`, so those rows rely on `savedSearchOf` answering null. `list()` is an empty list,
  // which the owner could store, so the row where someone else writes it fails on ownership alone.
  writeTable([
    ['the owner saves a search', A, LIST, null, set(list(entry())), true],
    [
      'the owner saves one with every filter',
      A,
      LIST,
      null,
      set(list(entry({ campus: 'UKM', minPrice: 5, maxPrice: 10.5, sort: 'price_asc' }))),
      true,
    ],
    ['the owner switches notify off', A, LIST, list(entry()), set(list(entry({ notify: false }))), true],
    ['the owner deletes the list', A, LIST, list(entry()), remove, true],
    ['the owner saves ten', A, LIST, null, set(list(...many(MAX_SAVED_SEARCHES))), true],
    ['the owner saves eleven', A, LIST, null, set(list(...many(MAX_SAVED_SEARCHES + 1))), false],
    ['someone writes another’s list', B, LIST, list(entry()), set(list()), false],
    ['someone deletes another’s list', B, LIST, list(entry()), remove, false],
    ['the administrator writes it', ADMIN, LIST, null, set(list(entry())), false],
    ['an empty text', A, LIST, null, set(list(entry({ text: '' }))), false],
    ['a text longer than 100', A, LIST, null, set(list(entry({ text: 'd'.repeat(101) }))), false],
    ['one id twice', A, LIST, null, set(list(entry(), entry())), false],
    ['an entry field of its own', A, LIST, null, set(list(entry({ owner: 'uB' }))), false],
    ['an entry missing a filter', A, LIST, null, set(list({ id: 's1', text: 'desk', notify: true })), false],
    ['a field of its own on the list', A, LIST, null, set({ ...list(entry()), note: 'x' }), false],
    ['a negative bound', A, LIST, null, set(list(entry({ minPrice: -1 }))), false],
    ['bounds the wrong way round', A, LIST, null, set(list(entry({ minPrice: 20, maxPrice: 10 }))), false],
    ['an unknown order', A, LIST, null, set(list(entry({ sort: 'cheapest' }))), false],
    ['notify as text', A, LIST, null, set(list(entry({ notify: 'yes' }))), false],
    ['a list that is not a list', A, LIST, null, set({ searches: 'desk' }), false],
    ['a locked owner', student('uA', { locked: true }), LIST, null, set(list(entry())), false],
    ['an unverified owner', student('uA', { emailVerified: false }), LIST, null, set(list(entry())), false],
  ]);
});

describe('saved searches: reading', () => {
  it.each([
    ['the owner reads it', A, list(entry()), true],
    ['the owner reads it before it exists', A, null, true],
    ['someone else reads it', B, list(entry()), false],
    ['the administrator reads it', ADMIN, list(entry()), false],
  ] as const)('%s', (_name, caller, data, readable) => {
    // Being the administrator opens nothing here: `canRead` compares the uid in the path with the
    // caller's and looks at neither the role nor the data.
    expect(rules.canRead(caller, LIST, data, context())).toBe(readable);
  });

  it.each([
    ['someone looks for searches with a text', B, [{ field: 'searches', op: 'array-contains', value: 'desk' }]],
    ['the owner queries the collection', A, []],
  ] as const)('no query reaches the collection: %s', (_name, caller, filters) => {
    // The scope is 'none' whatever the caller or the filters, so even the owner with no filter
    // gets nothing from a query.
    expect(rules.readScope(caller, { collection: 'saved_searches', filters: [...filters] }, context())).toBe('none');
  });
});
