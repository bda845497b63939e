import {
  Collections,
  type MarketFilters,
  MAX_SAVED_SEARCHES,
  type SavedSearch,
  SavedSearchDocFields,
  savedSearchesOf,
} from '@pelmar/model';
import { useSyncExternalStore } from 'react';

import { useAuthState } from './auth-service';
import { backend } from './backend';
import { type LiveState, type LiveSubscription, liveSubscription } from './live';
import { signedInAccount } from './signed-in';

/**
 * Saved searches: the signed-in student's list (`saved_searches/<uid>`, theirs alone), at most ten, each a search
 * text with the board's filters and whether a new matching listing is pushed to them. Changes write the whole
 * list back, as it was read with the change made.
 */

const listOf = (uid: string) => backend().docs.collection(Collections.savedSearches).doc(uid);

function ownList(): ReturnType<typeof listOf> {
  return listOf(signedInAccount().uid);
}

/** Writes the list back with `edit`'s change; nothing when it changes nothing (null). */
async function change(edit: (searches: SavedSearch[]) => SavedSearch[] | null): Promise<void> {
  const list = ownList();
  const searches = edit(savedSearchesOf((await list.read()).fields()));
  if (searches === null) return;
  await (searches.length === 0 ? list.remove() : list.put({ [SavedSearchDocFields.searches]: searches }));
}

const sameSearch = (a: SavedSearch, text: string, filters: MarketFilters) =>
  a.text === text &&
  a.campus === filters.campus &&
  a.minPrice === filters.minPrice &&
  a.maxPrice === filters.maxPrice &&
  a.sort === filters.sort;

/**
 * Saves the typed text with the chosen filters, "Notify me" on; `full` (and nothing written) when ten are saved
 * already. The same search saved again stays one.
 */
export async function saveSearch(text: string, filters: MarketFilters): Promise<'saved' | 'full'> {
  let full = false;
  await change((searches) => {
    if (searches.some((search) => sameSearch(search, text, filters))) return null;
    if (searches.length >= MAX_SAVED_SEARCHES) {
      full = true;
      return null;
    }
    const { campus, minPrice, maxPrice, sort } = filters;
    return [...searches, { id: crypto.randomUUID(), text, campus, minPrice, maxPrice, sort, notify: true }];
  });
  return full ? 'full' : 'saved';
}

export const deleteSavedSearch = (id: string): Promise<void> =>
  change((searches) => searches.filter((search) => search.id !== id));

export const setSavedSearchNotify = (id: string, notify: boolean): Promise<void> =>
  change((searches) => searches.map((search) => (search.id === id ? { ...search, notify } : search)));

const lists = new Map<string, LiveSubscription<SavedSearch[]>>();
const NONE: LiveSubscription<SavedSearch[]> = { subscribe: () => () => {}, getSnapshot: () => ({ status: 'empty' }) };

function savedSearchListOf(uid: string | null): LiveSubscription<SavedSearch[]> {
  if (uid === null) return NONE;
  let list = lists.get(uid);
  if (!list) {
    list = liveSubscription<SavedSearch[]>((next, fail) =>
      listOf(uid).watch((state) => next(savedSearchesOf(state.fields())), fail),
    );
    lists.set(uid, list);
  }
  return list;
}

/** The signed-in student's saved searches, live, in the order saved: loading, failed, empty or data. */
export function useSavedSearches(): LiveState<SavedSearch[]> {
  const list = savedSearchListOf(useAuthState().account?.uid ?? null);
  return useSyncExternalStore(list.subscribe, list.getSnapshot);
}
