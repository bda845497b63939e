import type { DocData, Query } from '@pelmar/protocol';

/** Who is making a request, as the server has established it. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Decided by the server from the administrator setting, never by the client. */
  readonly admin: boolean;
}

/**
 * The one place every read, query, live subscription and write passes. A read
 * check runs per document, for one-shot reads and live results alike; a write
 * check sees the document before and after the write.
 */
export interface AccessRules {
  readonly name: string;
  /** Whether the caller may run this query at all; results are then filtered with canRead. */
  canQuery(caller: Caller | null, query: Query): boolean;
  /** `data` is null for a document that does not exist. */
  canRead(caller: Caller | null, path: string, data: DocData | null): boolean;
  canWrite(caller: Caller | null, path: string, before: DocData | null, after: DocData | null): boolean;
}

/** Lets everything through. Only for tests and tools that exercise the document service itself. */
export const allowAllRules: AccessRules = {
  name: 'allow-all',
  canQuery: () => true,
  canRead: () => true,
  canWrite: () => true,
};

/**
 * PROVISIONAL: any signed-in caller may read and write anything; anonymous
 * callers may do nothing. Stands until Pelmar's per-collection rules replace it.
 */
export const provisionalSignedInRules: AccessRules = {
  name: 'provisional-signed-in',
  canQuery: (caller) => caller !== null,
  canRead: (caller) => caller !== null,
  canWrite: (caller) => caller !== null,
};
