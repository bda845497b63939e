import type { CodedError, DocData, Instant, QueryDescription, Write } from '@pelmar/protocol';

/** A commit made elsewhere (another server instance): which document, at which version. */
export interface RemoteChange {
  readonly path: string;
  readonly version: number;
}

/** A document as a store holds it: decoded fields, their encoded JSON, and the commit that wrote it. */
export interface StoredDoc {
  readonly path: string;
  readonly data: DocData;
  /** The encoded fields, as sent on the wire. */
  readonly json: string;
  /** Increases with every commit; a later version of a document always has a larger one. */
  readonly version: number;
}

/**
 * A write together with the access check it must pass. The check sees the
 * document before and after the write, inside the store's transaction, and
 * throws a CodedError to refuse it.
 */
export interface Mutation {
  readonly path: string;
  readonly write: Write;
  readonly check?: (before: DocData | null, after: DocData | null, now: Instant) => void;
  /**
   * Top-level fields whose new value no other document of the collection may
   * hold (checked inside the commit, so two concurrent writers cannot both
   * take a value). Such fields must be in the field index.
   */
  readonly unique?: readonly string[];
  /** Called instead of the write when it updates a document that does not exist; throws to refuse with its own error. */
  readonly missing?: () => void;
  /**
   * Who sent the write and its number among that sender's writes. The store
   * keeps the outcome with the write, in the same commit, for
   * `WRITE_OUTCOME_KEEP_MS`; the same write sent again within that time is
   * not applied again but answered with the kept outcome, also after a restart.
   */
  readonly sender?: { readonly key: string; readonly seq: number };
}

/**
 * One step of a count shared by every instance of a store: `n` (negative to give back) added to the key's count in
 * time slot `slot`, answered with the key's total over the slots from `since` up to and including `slot`. The
 * count is kept until `expires` (milliseconds).
 */
export interface CountStep {
  readonly key: string;
  readonly slot: number;
  readonly since: number;
  readonly n: number;
  readonly expires: number;
}

/** One instance's holding of something held open (an account's live queries), as `Store.holdLive` takes it. */
export interface LiveHold {
  readonly key: string;
  /** What the instance holds now, besides what it asks for. */
  readonly held: number;
  /** How many more it would hold. */
  readonly wanted: number;
  /** The most every instance together may hold under the key. */
  readonly limit: number;
  /** Numbers the instance's writes of its holdings, so a late one never undoes a later one. */
  readonly seq: number;
}

/** How long a store keeps each sent write's outcome: longer than a client keeps resending a write. */
export const WRITE_OUTCOME_KEEP_MS = 10 * 60_000;

/** Codes of refusals that are kept as a write's outcome (the others may succeed when sent again). */
export const isFinalRefusal = (code: string): boolean => code !== 'unavailable' && code !== 'internal';

export type Outcome =
  /** `version` numbers the commit of this mutation, deletes included. */
  | { readonly ok: true; readonly before: StoredDoc | null; readonly after: StoredDoc | null; readonly version: number }
  | { readonly ok: false; readonly error: CodedError }
  /** The sender had sent this write before and it was applied then: nothing changed now. */
  | { readonly ok: true; readonly replayed: true };

/** An outcome that changed a document (not a refusal, not a replay). */
export type Applied = Extract<Outcome, { before: StoredDoc | null }>;
export const isApplied = (outcome: Outcome): outcome is Applied => outcome.ok && !('replayed' in outcome);

export interface ReadAnswer {
  readonly doc: StoredDoc | null;
  /** The newest version committed when the answer was read. */
  readonly version: number;
}

export interface QueryAnswer {
  readonly docs: StoredDoc[];
  /** The newest version committed when the answer was read; later changes have larger versions. */
  readonly version: number;
}

/** What reads and live queries need of a store: its reads and, where others write to it, their commits. */
export type ReadStore = Pick<Store, 'serialVersions' | 'get' | 'query' | 'count' | 'follow' | 'getMany'>;

/**
 * Where documents live. Each mutation of a commit is applied atomically to the
 * current version of its document; one failing mutation does not stop the
 * others; the promise resolves only once all of them are durable.
 */
export interface Store {
  readonly kind: string;
  /**
   * How many commits the document service lets be under way at once. Fewer commits in flight make larger ones
   * (writes wait in the queue meanwhile), which pays where each commit costs round trips to a database.
   */
  readonly commitsInFlight?: number;
  /**
   * Commits are numbered in the order they are made, one after another (one writer): a read answering with
   * version V holds every commit up to V and none after. A live result read at V then skips the changes up to V
   * that it hears of later. Without it (several instances, commits in flight side by side), only a document's
   * own versions are in order.
   */
  readonly serialVersions?: boolean;
  get(path: string): Promise<ReadAnswer>;
  query(query: QueryDescription): Promise<QueryAnswer>;
  /**
   * The number of documents a query matches, ordering and limit aside, from the field index alone where it can
   * answer exactly; undefined where it cannot (the caller then counts the query's documents).
   */
  count?(query: QueryDescription): Promise<number | undefined>;
  commit(mutations: readonly Mutation[], clock: () => Instant): Promise<Outcome[]>;
  /** Stores shared by several instances tell of the others' commits, in commit order. */
  follow?(listener: (changes: RemoteChange[]) => void): void;
  /**
   * Runs a task of the server's own upkeep (deleting expired notices) unless another instance sharing this store
   * is running the task of that name at this moment; a store that only one instance opens just runs it.
   */
  runAlone<T>(task: string, run: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
  /**
   * A generated secret shared by every instance of this store: the stored value of `name`, or the one `make`
   * returns, stored first, when there is none yet (two instances asking at once get the same one). Stores that
   * one instance opens keep none: the server keeps its secrets in the data folder then.
   */
  secret?(name: string, make: () => string): Promise<string>;
  /**
   * Adds to counts shared by every instance (the account limits), each step answered with its total after the
   * step, atomically: steps on one key sent together from anywhere are answered with different totals. Keys
   * within one call are distinct. Stores that one instance opens keep none: the counts stay in the process then.
   */
  countUp?(steps: readonly CountStep[]): Promise<number[]>;
  /**
   * Raises this instance's holding under a key (the account's live queries) by as many of `wanted` as fit under
   * the limit beside the unexpired holdings of every other instance, checked and written in one step under a lock
   * on the key, and keeps it for `ttlMs`; answers how many it took. Stores that one instance opens keep none.
   */
  holdLive?(instance: string, hold: LiveHold, ttlMs: number): Promise<number>;
  /**
   * Keeps every holding of this instance for `ttlMs` more, first setting the lowered ones (those numbered before
   * them are left alone); holdings at zero go.
   */
  refreshLive?(instance: string, lowered: readonly { key: string; n: number; seq: number }[], ttlMs: number): Promise<void>;
  /** Several documents at once (for following other instances' commits). */
  getMany?(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** Resolves once the database has answered a trivial query; the readiness check asks it. */
  ping?(): Promise<void>;
  close(): Promise<void>;
}
