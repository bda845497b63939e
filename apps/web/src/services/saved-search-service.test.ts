/*
 * Exercises saving, switching and deleting saved searches against one fake document. A read hands
 * out the stored list, a put replaces it whole and a remove sets it to null, so the calls in a
 * test build on each other as they would on a real document. Every write is also recorded, which
 * lets a test tell an unchanged list from one written back with the same contents.
 */
import { MarketSorts, NO_MARKET_FILTERS, type SavedSearch } from '@pelmar/model';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { deleteSavedSearch, saveSearch, setSavedSearchNotify } from './saved-search-service';

/** The signed-in student's stored list, and every write made to it. */
const fake = vi.hoisted(() => ({
  stored: null as Record<string, unknown> | null,
  writes: [] as unknown[],
  paths: [] as string[],
}));
vi.mock('./auth-service', () => ({ currentAccount: () => ({ uid: 'uA' }), useAuthState: () => ({ account: { uid: 'uA' } }) }));
vi.mock('./backend', () => ({
  backend: () => ({
    docs: {
      collection: (name: string) => ({
        doc: (id: string) => {
          // Recorded on each doc call, so the path shows whose list was opened even when nothing
          // is written.
          fake.paths.push(`${name}/${id}`);
          return {
            read: () => Promise.resolve({ fields: () => fake.stored }),
            put: (data: Record<string, unknown>) => {
              fake.writes.push(data);
              fake.stored = data;
              return Promise.resolve();
            },
            remove: () => {
              fake.writes.push('removed');
              fake.stored = null;
              return Promise.resolve();
            },
          };
        },
      }),
    },
  }),
}));

const saved = (i: number, extra: Partial<SavedSearch> = {}): SavedSearch => ({
  ...NO_MARKET_FILTERS,
  id: `s${i}`,
  text: `desk ${i}`,
  notify: true,
  ...extra,
});
/**
 * Shortens the list to one string per search: desk 2 with notify false reads as "desk 2 (off)",
 * and a removed list gives an empty array.
 */
const texts = () =>
  ((fake.stored?.searches as SavedSearch[] | undefined) ?? []).map((s) => `${s.text}${s.notify ? '' : ' (off)'}`);

beforeEach(() => {
  // Assigning new values is enough here, since the fake looks these fields up on the hoisted
  // object at each call.
  fake.stored = null;
  fake.writes = [];
  fake.paths = [];
});

describe('saving and changing saved searches', () => {
  it('saves the typed text with the chosen filters, "Notify me" on, in the student’s own list', async () => {
    const filters = { campus: 'UKM', minPrice: 10, maxPrice: null, sort: MarketSorts.priceLowHigh };
    expect(await saveSearch('Desk', filters)).toBe('saved');
    expect(fake.paths).toEqual(['saved_searches/uA']);
    // The id is a fresh random UUID on each save, so only its type can be checked.
    expect(fake.stored).toEqual({ searches: [{ id: expect.any(String) as string, text: 'Desk', notify: true, ...filters }] });
  });

  it.each<[string, SavedSearch[], string, string[], number]>([
    ['a second search goes after the first', [saved(1)], 'lamp', ['desk 1', 'lamp'], 1],
    ['the same search again stays one', [saved(1)], 'desk 1', ['desk 1'], 0],
    [
      'ten saved already: refused, nothing written',
      Array.from({ length: 10 }, (_, i) => saved(i)),
      'lamp',
      Array.from({ length: 10 }, (_, i) => `desk ${i}`),
      0,
    ],
  ])('%s', async (_name, before, text, after, writes) => {
    fake.stored = { searches: before };
    // Saving desk 1 again matches saved(1) in text and all four filters, so it answers saved with
    // 0 writes. With ten stored, lamp matches none and the limit answers full, also with 0 writes.
    expect(await saveSearch(text, NO_MARKET_FILTERS)).toBe(before.length === 10 ? 'full' : 'saved');
    expect(texts()).toEqual(after);
    expect(fake.writes).toHaveLength(writes);
  });

  it('switches one search’s "Notify me" and deletes one, leaving the others; the last one deleted removes the list', async () => {
    fake.stored = { searches: [saved(1), saved(2)] };
    await setSavedSearchNotify('s2', false);
    expect(texts()).toEqual(['desk 1', 'desk 2 (off)']);
    await deleteSavedSearch('s1');
    expect(texts()).toEqual(['desk 2 (off)']);
    await deleteSavedSearch('s2');
    // Deleting s2 leaves an empty list, which the service removes as a document instead of putting
    // an empty array.
    expect(fake.writes.at(-1)).toBe('removed');
  });
});
