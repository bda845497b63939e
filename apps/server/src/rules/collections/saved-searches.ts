import {
  Collections,
  MAX_SAVED_SEARCH_TEXT,
  MAX_SAVED_SEARCHES,
  SavedSearchDocFields,
  SavedSearchFields,
  savedSearchOf,
} from '@pelmar/model';
import type { DocData } from '@pelmar/protocol';

import { hasExactly, isMapValue, MAX_ID_LENGTH, textOf } from '../checks';
import type { CollectionRules } from '../collection-rules';

/** A campus code is a short name from the table. */
const MAX_CAMPUS_CODE = 16;
const ENTRY_FIELDS = Object.values(SavedSearchFields);

function entryOk(value: unknown): boolean {
  if (!isMapValue(value) || !hasExactly(value, ENTRY_FIELDS)) return false;
  const search = savedSearchOf(value);
  return (
    search !== null &&
    textOf(search.id, 1, MAX_ID_LENGTH) &&
    textOf(search.text, 1, MAX_SAVED_SEARCH_TEXT) &&
    (search.campus === null || textOf(search.campus, 1, MAX_CAMPUS_CODE)) &&
    (search.minPrice === null || search.maxPrice === null || search.minPrice < search.maxPrice)
  );
}

function listOk(after: DocData): boolean {
  const list = after[SavedSearchDocFields.searches];
  return (
    hasExactly(after, [SavedSearchDocFields.searches]) &&
    Array.isArray(list) &&
    list.length <= MAX_SAVED_SEARCHES &&
    list.every(entryOk) &&
    new Set(list.map((entry) => (entry as DocData)[SavedSearchFields.id])).size === list.length
  );
}

/**
 * `saved_searches/<uid>`: a student's saved searches, at most ten in one list. Only that student reads or writes
 * it and no query reaches the collection; the server reads them all to push new matches.
 */
export const savedSearches: CollectionRules = {
  pattern: Collections.savedSearches,
  indexes: [],
  readScope: () => 'none',
  canRead: (caller, [owner]) => owner === caller.uid,
  canWrite: (caller, [owner], _before, after) => owner === caller.uid && (after === null || listOk(after)),
};
