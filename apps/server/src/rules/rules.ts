import type { DocData, QueryDescription, Instant } from '@pelmar/protocol';

/** Who is making a request, as the server has established it. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Decided by the server from the administrator setting, never by the client. */
  readonly admin: boolean;
  /** The user document marks the account locked: it may only read itself, drop its device token and sign out. */
  readonly locked?: boolean;
}

/** What a check may look at besides the document: other documents read just before, the commit time, the query. */
export interface RuleContext {
  /** A document named by `needs`, as read before the check (null when missing). */
  fact(path: string): DocData | null;
  /** The time a server-time marker of this write becomes (writes only). */
  now?: Instant;
  /** The query a read is part of (queries and live queries only). */
  query?: QueryDescription;
}

/**
 * The one place every read, query, live subscription and write passes. A read
 * check runs per document, for one-shot reads and live results alike; a write
 * check sees the document before and after the write.
 */
export interface AccessRules {
  readonly name: string;
  /** Other documents the checks on this path need, read before the check. */
  needs?(caller: Caller | null, path: string): string[];
  /** Whether the caller may run this query at all; results are then filtered with canRead. */
  canQuery(caller: Caller | null, query: QueryDescription, context: RuleContext): boolean;
  /** `data` is null for a document that does not exist. */
  canRead(caller: Caller | null, path: string, data: DocData | null, context: RuleContext): boolean;
  canWrite(caller: Caller | null, path: string, before: DocData | null, after: DocData | null, context: RuleContext): boolean;
}

/** Lets everything through. Only for tests and tools that exercise something other than access. */
export const allowAllRules: AccessRules = {
  name: 'allow-all',
  canQuery: () => true,
  canRead: () => true,
  canWrite: () => true,
};

/** A context without facts (for rules that need none). */
export const noFacts: RuleContext = { fact: () => null };
