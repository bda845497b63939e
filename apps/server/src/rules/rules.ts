import type { DocData, Instant, QueryDescription, Write } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';

/** What a check needs read before it runs: documents by path, and counts of query results. */
export interface Needs {
  readonly docs?: readonly string[];
  readonly counts?: Readonly<Record<string, QueryDescription>>;
}

/** What a check may look at besides the document. */
export interface RuleContext {
  /** A document named in `needs`, as read before the check (null when missing). */
  fact(path: string): DocData | null;
  /** The number of documents a query named in `needs` matched, read before the check. */
  count(name: string): number;
  /** The time a server timestamp of this write becomes (writes only). */
  now?: Instant;
  /** The write as the client sent it (writes only): proofs such as an invite code travel in it. */
  write?: Write;
  /** The query a read is part of (queries and live queries only). */
  query?: QueryDescription;
  /** Replaces a document read before the check with its newer version (live subscriptions follow their facts). */
  update?(path: string, data: DocData | null): void;
}

/**
 * How a query's matches relate to what the caller may read:
 * - `all`: the query's own filters prove that every match is readable, so no per-document check is needed;
 * - `each`: some matches may be unreadable; the answer is the query's answer over the readable ones;
 * - `none`: the caller may not run this query at all.
 */
export type ReadScope = 'all' | 'each' | 'none';

/**
 * The one place every read, query, live subscription and write passes. A read
 * check runs per document, for one-shot reads and live results alike; a write
 * check sees the document before and after the write.
 */
export interface AccessRules {
  readonly name: string;
  /** Other documents and counts the checks on this path need, read before the check. */
  needs?(caller: Caller | null, path: string, write?: Write): Needs;
  /**
   * Counts a query against the caller's allowances before it runs (a code look-up, say), rejecting with a
   * CodedError when one is used up. Runs once per query or listen, not on its later checks.
   */
  admit?(caller: Caller | null, query: QueryDescription): void | Promise<void>;
  /** How the caller may run this query; may throw a CodedError. */
  readScope(caller: Caller | null, query: QueryDescription, context: RuleContext): ReadScope;
  /** `data` is null for a document that does not exist. */
  canRead(caller: Caller | null, path: string, data: DocData | null, context: RuleContext): boolean;
  canWrite(caller: Caller | null, path: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean;
  /** Fields whose values no two documents of the collection may share. */
  uniqueFields?(collection: string): readonly string[];
}

/** A context with nothing read (for checks that need nothing). */
export const noFacts: RuleContext = { fact: () => null, count: () => 0 };
