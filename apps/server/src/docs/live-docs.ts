import {
  checkDocumentPath,
  CodedError,
  matchesQuery,
  normalizeQuery,
  parentOf,
  type QueryDescription,
  queryKey,
  serverFrames,
} from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import type { AccessRules, ReadScope, RuleContext } from '../rules/rules';
import type { QueryAnswer, ReadStore, StoredDoc } from '../store/store';

import { guarded } from './guarded';
import { type Change, ListenerHub, type Subscriber } from './listeners';
import { denied, readFacts } from './rule-facts';

/** What a live subscription follows: a document, a query's documents, or the number of a query's documents. */
export type LiveTarget = { doc: string } | { query: QueryDescription } | { count: QueryDescription };

/**
 * How many documents a query whose matches the rules cannot vouch for may
 * look through for the caller's readable ones; past that it is refused
 * rather than let one query scan without end.
 */
export const MAX_SCANNED = 1000;

function tooBroad(): CodedError {
  return new CodedError('resource-exhausted', 'This query matches too many documents you cannot see; narrow it down.');
}

/**
 * Reads and live queries: one-shot reads, queries, counts and live subscriptions, every one passing the
 * access rules with the caller's identity. It writes nothing: it is told of this process's commits
 * (`committed`, before they are answered) and follows those of the store's other writers (other instances,
 * or the main process for a socket owner) in their order.
 */
export class LiveDocs {
  readonly hub: ListenerHub;
  /** Other writers' commits heard so far, applied to live queries one after another. */
  private following: Promise<void> = Promise.resolve();
  /** Live counts and other listeners, told of every commit (local or another writer's) right after live queries. */
  private readonly counters = new Set<(changes: readonly Change[], remote: boolean) => void>();

  constructor(
    private readonly store: ReadStore,
    private readonly rules: AccessRules,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.hub = new ListenerHub(store, rules, onError);
    // Commits made through other writers reach these live queries, in their order.
    const getMany = store.getMany?.bind(store);
    if (store.follow && getMany) {
      store.follow((remote) => {
        this.following = this.following
          .then(async () => {
            const current = await getMany(remote.map((change) => change.path));
            const changes = remote.map((change): Change => {
              // The document as it is now: a later change may already be in it, and its version says so.
              const doc = current.get(change.path) ?? null;
              return {
                before: doc ? null : { path: change.path, data: {}, json: '{}', version: change.version },
                after: doc,
                version: doc?.version ?? change.version,
              };
            });
            this.announce(changes, true);
          })
          .catch((error: unknown) => guarded(onError, () => onError(error)));
      });
    }
  }

  /** Takes a commit of this process, before its writes are answered. */
  committed(changes: readonly Change[]): void {
    this.announce(changes, false);
  }

  /**
   * Called at once with every commit's changes, beside the live queries: this process's commits before they
   * are answered, other writers' in their order (`remote`). The socket owners hear of commits here.
   */
  onCommittedNow(listener: (changes: readonly Change[], remote: boolean) => void): void {
    this.counters.add(listener);
  }

  /** Resolves once the other writers' commits heard so far have reached the live queries. */
  followed(): Promise<void> {
    return this.following;
  }

  /** Hands a commit's changes to the live queries, then to every counter; a listener that throws stops nobody else. */
  private announce(changes: readonly Change[], remote: boolean): void {
    guarded(this.onError, () => this.hub.committed(changes));
    for (const counter of this.counters) guarded(this.onError, () => counter(changes, remote));
  }

  /**
   * One document as the caller may see it. A document the caller may not read
   * answers as a missing one would: null where a missing document is readable,
   * permission-denied where it is not, so the answer never tells the two apart.
   */
  async get(caller: Caller | null, path: string): Promise<StoredDoc | null> {
    checkDocumentPath(path);
    const [facts, { doc }] = await Promise.all([readFacts(this.store, this.rules, caller, path), this.store.get(path)]);
    if (this.rules.canRead(caller, path, doc?.data ?? null, facts)) return doc;
    if (doc !== null && this.rules.canRead(caller, path, null, facts)) return null;
    throw denied();
  }

  /** How the caller may run a query, with the context its checks use. */
  private async scope(
    caller: Caller | null,
    query: QueryDescription,
  ): Promise<{ scope: ReadScope; context: RuleContext; paths: readonly string[] }> {
    const [{ paths, ...facts }] = await Promise.all([
      readFacts(this.store, this.rules, caller, `${query.collection}/_`),
      this.rules.admit?.(caller, query),
    ]);
    const context: RuleContext = { ...facts, query };
    return { scope: this.rules.readScope(caller, query, context), context, paths };
  }

  /**
   * The answer to a query over only the documents the caller may read: the
   * limit counts readable documents, so what is left out cannot be inferred.
   */
  async scan(caller: Caller | null, query: QueryDescription, context: RuleContext): Promise<QueryAnswer> {
    const limit = query.limit;
    const answer = await this.store.query({ ...query, limit: MAX_SCANNED + 1 });
    const readable = answer.docs.filter((doc) => this.rules.canRead(caller, doc.path, doc.data, context));
    if (limit !== undefined && readable.length >= limit) return { docs: readable.slice(0, limit), version: answer.version };
    if (answer.docs.length > MAX_SCANNED) throw tooBroad();
    return { docs: readable, version: answer.version };
  }

  async query(caller: Caller | null, query: QueryDescription): Promise<StoredDoc[]> {
    const normal = normalizeQuery(query);
    const { scope, context } = await this.scope(caller, normal);
    if (scope === 'none') throw denied();
    if (scope === 'all') return (await this.store.query(normal)).docs;
    return (await this.scan(caller, normal, context)).docs;
  }

  /**
   * The number of documents of a query the caller may read (its ordering and
   * limit aside), from the store's field index when the rules vouch for every
   * match; otherwise over the readable documents of a bounded scan.
   */
  async count(caller: Caller | null, query: QueryDescription): Promise<number> {
    const normal = normalizeQuery({ ...query, orderBy: undefined, limit: undefined });
    const { scope, context } = await this.scope(caller, normal);
    return this.countIn(caller, normal, scope, context);
  }

  private async countIn(caller: Caller | null, query: QueryDescription, scope: ReadScope, context: RuleContext): Promise<number> {
    if (scope === 'none') throw denied();
    if (scope === 'each') return (await this.scan(caller, query, context)).docs.length;
    return (await this.store.count?.(query)) ?? (await this.store.query(query)).docs.length;
  }

  /**
   * Follows a count: `send` gets the number at once and again whenever it
   * changes. A commit that moves a document into or out of the query, or any
   * commit of another instance to the collection, counts afresh; commits that
   * arrive together are counted once.
   */
  private async listenCount(
    caller: Caller | null,
    subscriber: Omit<Subscriber, 'context' | 'trusted' | 'facts' | 'recheck'>,
    target: QueryDescription,
  ): Promise<{ key: string; stop: () => void }> {
    const query = normalizeQuery({ ...target, orderBy: undefined, limit: undefined });
    const { scope, context, paths } = await this.scope(caller, query);
    let last = await this.countIn(caller, query, scope, context);
    let stopped = false;
    let counting = false;
    let again = false;
    subscriber.send(serverFrames.count(subscriber.listenId, last));
    const recount = () => {
      if (counting) {
        again = true;
        return;
      }
      counting = true;
      setImmediate(() => {
        this.countIn(caller, query, scope, context)
          .then((count) => {
            if (!stopped && count !== last) {
              last = count;
              subscriber.send(serverFrames.count(subscriber.listenId, count));
            }
          })
          .catch(this.onError)
          .finally(() => {
            counting = false;
            if (again && !stopped) {
              again = false;
              recount();
            }
          });
      });
    };
    const inQuery = (doc: StoredDoc | null) =>
      doc !== null && parentOf(doc.path) === query.collection && matchesQuery(query, doc.data);
    const counter = (changes: readonly Change[], remote: boolean) => {
      const moved = changes.some(({ before, after }) =>
        remote ? parentOf((after ?? before)!.path) === query.collection : inQuery(before) !== inQuery(after),
      );
      if (moved) recount();
    };
    this.counters.add(counter);
    // Like a live query, a count whose rights were decided on documents (a room's members) starts over when they change.
    const recheck = () => this.rules.readScope(caller, query, context) !== scope;
    const unwatch = this.hub.watchFacts({ ...subscriber, context, facts: paths, recheck });
    return {
      key: `count:${queryKey(query)}`,
      stop: () => {
        stopped = true;
        this.counters.delete(counter);
        unwatch();
      },
    };
  }

  /**
   * Starts following a document or a query. Returns the function that stops it.
   * A query whose matches the rules vouch for shares one result with every
   * subscriber of the same query; any other keeps a result of its own,
   * windowed over only what this caller may read. When a document the rules
   * looked at changes the caller's rights (a room's members, say), the
   * subscriber's `restart` is called.
   */
  async listen(
    caller: Caller | null,
    subscriber: Omit<Subscriber, 'context' | 'trusted' | 'facts' | 'recheck'>,
    target: LiveTarget,
  ): Promise<{ key: string; stop: () => void }> {
    if ('count' in target) return this.listenCount(caller, subscriber, target.count);
    if ('doc' in target) {
      checkDocumentPath(target.doc);
      const { paths, ...facts } = await readFacts(this.store, this.rules, caller, target.doc);
      const path = target.doc;
      const readableWhenMissing = () => this.rules.canRead(caller, path, null, facts);
      const was = readableWhenMissing();
      const key = `doc:${path}`;
      const stop = this.hub.listen(
        { ...subscriber, context: facts, facts: paths, recheck: () => readableWhenMissing() !== was },
        { doc: path },
        key,
      );
      return { key, stop };
    }
    const query = normalizeQuery(target.query);
    const { scope, context, paths } = await this.scope(caller, query);
    if (scope === 'none') throw denied();
    const recheck = () => this.rules.readScope(caller, query, context) !== scope;
    if (scope === 'all') {
      const key = `query:${queryKey(query)}`;
      return { key, stop: this.hub.listen({ ...subscriber, context, trusted: true, facts: paths, recheck }, { query }, key) };
    }
    // A result of this caller's own: the window is filled from what this caller may read.
    const rights = caller ? `${caller.uid}:${caller.emailVerified}:${caller.admin}:${!!caller.locked}` : '-';
    const key = `query:${queryKey(query)}#${rights}`;
    const own = {
      readable: (doc: StoredDoc) => this.rules.canRead(caller, doc.path, doc.data, context),
      load: () => this.scan(caller, query, context),
    };
    return { key, stop: this.hub.listen({ ...subscriber, context, trusted: true, facts: paths, recheck }, { query, own }, key) };
  }
}
