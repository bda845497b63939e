import type { IndexedFields } from '../store/fields-index';

/**
 * The fields Pelmar's screens filter and order by, per collection (`*` stands
 * for any document id). Only these are kept in the field index, so a write
 * costs index work only where a query needs it; a query on any other field is
 * still answered, by checking the collection's documents in memory.
 */
const PELMAR_INDEXES: Record<string, readonly string[]> = {
  users: ['createdAt', 'status', 'email'],
  products: ['sellerId', 'createdAt'],
  lost_items: ['userId', 'createdAt'],
  chats: ['participants', 'productId'],
  'chats/*/messages': ['createdAt', 'type'],
  circles: ['memberIds', 'isPublic', 'inviteCode'],
  'circles/*/messages': ['createdAt'],
  reports: ['createdAt', 'sellerId', 'status'],
  activities: ['createdAt', 'userId'],
  announcements: ['active', 'target', 'createdAt', 'validUntil'],
};

const byPattern = new Map(Object.entries(PELMAR_INDEXES).map(([pattern, fields]) => [pattern, new Set(fields)]));

/** `chats/abc/messages` → `chats/*` + `/messages`: document ids replaced by `*`. */
function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/** Pelmar's index set; collections it does not list have every field indexed. */
export const pelmarIndexes: IndexedFields = (collection) => byPattern.get(collectionPattern(collection));
