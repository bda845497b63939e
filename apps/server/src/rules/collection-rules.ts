import type { DocData, QueryDescription, Write } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';

import type { Needs, ReadScope, RuleContext } from './rules';

/**
 * The rules of one collection: what it indexes, who reads, who writes what.
 * `ids` are the document ids along the path: `['abc']` for `chats/abc`,
 * `['abc', 'm1']` for `chats/abc/messages/m1` (`'_'` stands for "any" in a query's needs).
 * Every check gets a signed-in caller; what an unverified or locked caller may
 * do is decided before a module is asked (except for `users`, which decides it itself).
 */
export interface CollectionRules {
  /** The collection this module governs: `users`, or a subcollection pattern such as `chats/*\/messages`. */
  readonly pattern: string;
  /** Fields kept in the field index: the fields the app filters and orders by. */
  readonly indexes: readonly string[];
  /** Fields whose values no two documents of the collection may share. */
  readonly unique?: readonly string[];
  /** Whether unverified and locked callers reach this module's checks (only `users`). */
  readonly inactiveCallers?: boolean;
  needs?(caller: Caller, ids: readonly string[], write?: Write): Needs;
  /** Counts a query against the caller's allowances before it runs (see `AccessRules.admit`). */
  admit?(caller: Caller, query: QueryDescription): void | Promise<void>;
  readScope(caller: Caller, query: QueryDescription, ids: readonly string[], context: RuleContext): ReadScope;
  canRead(caller: Caller, ids: readonly string[], data: DocData | null, context: RuleContext): boolean;
  canWrite(caller: Caller, ids: readonly string[], before: DocData | null, after: DocData | null, context: RuleContext): boolean;
}

/** A query holds this equality or array-contains filter. */
export function hasFilter(query: QueryDescription, field: string, op: '==' | 'array-contains', value: unknown): boolean {
  return query.filters.some((filter) => filter.field === field && filter.op === op && filter.value === value);
}
