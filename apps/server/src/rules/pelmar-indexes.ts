import type { IndexedFields } from '../store/fields-index';

import { pelmarCollections } from './pelmar-rules';

/**
 * The fields Pelmar's screens filter and order by, as each collection's rules
 * module declares them. Only these are kept in the field index, so a write
 * costs index work only where a query needs it; a query on any other field is
 * still answered, by checking the collection's documents in memory.
 */
const byPattern = new Map(
  [...pelmarCollections({ adminEmail: '' }).values()].map((module) => [module.pattern, new Set(module.indexes)]),
);

/** `chats/abc/messages` → `chats/*` + `/messages`: document ids replaced by `*`. */
function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/** Pelmar's index set; collections it does not list have every field indexed. */
export const pelmarIndexes: IndexedFields = (collection) => byPattern.get(collectionPattern(collection));
