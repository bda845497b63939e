import {
  applyWrite,
  CodedError,
  type DocData,
  encodeData,
  type Instant,
  MAX_DOCUMENT_BYTES,
  utf8Length,
  valuesEqual,
} from '@pelmar/protocol';

import { type IndexedFields, indexEntries, type IndexEntry, type IndexKey, indexKey } from './fields-index';
import type { Mutation } from './store';

/**
 * The part of a commit every store shares: the write applied to the current
 * version, the access check, and the size limit. Returns the new fields and
 * their encoded JSON (null for a delete); throws a CodedError to refuse.
 */
export function applyMutation(before: DocData | null, mutation: Mutation, now: Instant): { data: DocData; json: string } | null {
  if (before === null && mutation.write.kind === 'update') mutation.missing?.();
  const after = applyWrite(before, mutation.write, now);
  mutation.check?.(before, after, now);
  if (after === null) return null;
  const json = JSON.stringify(encodeData(after));
  if (utf8Length(json) > MAX_DOCUMENT_BYTES) throw new CodedError('invalid-argument', 'A document is at most 2 MiB.');
  return { data: after, json };
}

/** The index rows to remove and to add for a write: only fields that are indexed and whose value changed. */
export function indexChanges(
  parent: string,
  before: DocData | null,
  after: DocData | null,
  indexed: IndexedFields,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const fields = indexed(parent);
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  for (const field of new Set([...Object.keys(after ?? {}), ...Object.keys(before ?? {})])) {
    if (fields !== undefined && !fields.has(field)) continue;
    const old = before?.[field];
    const next = after?.[field];
    if (old !== undefined && next !== undefined && valuesEqual(old, next)) continue;
    removed.push(...indexEntries(field, old));
    added.push(...indexEntries(field, next));
  }
  return { removed, added };
}

/** The values of a mutation's unique fields that it newly gives the document, as index keys. */
export function claimedValues(before: DocData | null, after: DocData | null, unique: readonly string[] | undefined) {
  const claims: { field: string; key: IndexKey }[] = [];
  if (!after || !unique) return claims;
  for (const field of unique) {
    const value = after[field];
    if (value === undefined || (before?.[field] !== undefined && valuesEqual(before[field], value))) continue;
    const key = indexKey(value);
    if (key) claims.push({ field, key });
  }
  return claims;
}

export function alreadyTaken(field: string): CodedError {
  return new CodedError('already-exists', `Another document already has this ${field}.`);
}
