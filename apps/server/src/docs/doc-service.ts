import {
  checkDocumentPath,
  checkWrite,
  CodedError,
  type DocData,
  matchesQuery,
  normalizeQuery,
  parentOf,
  type QueryDescription,
  queryKey,
  serverFrames,
  type Write,
} from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import type { AccessRules, Needs, ReadScope, RuleContext } from '../rules/rules';
import {
  type Applied,
  isApplied,
  type Mutation,
  type Outcome,
  type QueryAnswer,
  type Store,
  type StoredDoc,
} from '../store/store';

import { ServerClock } from './clock';
import { type Change, ListenerHub, type Subscriber } from './listeners';

/** What a live subscription follows: a document, a query's documents, or the number of a query's documents. */
export type LiveTarget = { doc: string } | { query: QueryDescription } | { count: QueryDescription };

interface QueuedWrite {
  mutation: Mutation;
  /** The caller's uid; none for the server's own writes. */
  writer?: string;
  resolve: () => void;
  reject: (error: CodedError) => void;
}

/** The largest number of writes one group commit takes. */
const MAX_BATCH = 2000;
/** How many commits may be on their way to disk at once, unless the store says otherwise. */
export const MAX_IN_FLIGHT = 8;

/** The order of one client's writes: each waits for the previous one to be queued. */
export interface WriteLane {
  tail: Promise<void>;
}

/**
 * How many documents a query whose matches the rules cannot vouch for may
 * look through for the caller's readable ones; past that it is refused
 * rather than let one query scan without end.
 */
export const MAX_SCANNED = 1000;

function denied(): CodedError {
  return new CodedError('permission-denied', 'Not allowed for this account.');
}

function notCommitted(): CodedError {
  return new CodedError('unavailable', 'the database could not commit the write');
}

function tooBroad(): CodedError {
  return new CodedError('resource-exhausted', 'This query matches too many documents you cannot see; narrow it down.');
}

/** What the rules asked to have read, as the context's look-ups. */
type Facts = Pick<RuleContext, 'fact' | 'count' | 'update'>;
const NO_FACTS: Facts = { fact: () => null, count: () => 0 };

/**
 * The document database: single-document writes, one-shot reads, queries and
 * live subscriptions, every one passing the access rules with the caller's
 * identity. Writes that arrive together share one durable commit (a group
 * commit); each is still atomic on its own document and applied in arrival order.
 */
export class DocService {
  readonly hub: ListenerHub;
  private readonly clock = new ServerClock();
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private inFlight = 0;
  private tail: Promise<void> = Promise.resolve();
  /** Other instances' commits heard so far, applied to live queries one after another. */
  private following: Promise<void> = Promise.resolve();
  private readonly maxInFlight: number;
  private readonly observers: ((changes: readonly Change[]) => void)[] = [];
  /** Live counts, told of every commit (local or another instance's) right after live queries. */
  private readonly counters = new Set<(changes: readonly Change[], remote: boolean) => void>();

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.hub = new ListenerHub(store, rules, onError);
    this.maxInFlight = store.commitsInFlight ?? MAX_IN_FLIGHT;
    // Commits made through other instances reach this instance's live queries, in their order.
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
          .catch((error: unknown) => this.guard(() => onError(error)));
      });
    }
  }

  /**
   * Called at once with every commit's changes, beside the live queries: this instance's commits before they
   * are answered, other instances' in their order (`remote`). The socket owners hear of commits here.
   */
  onCommittedNow(listener: (changes: readonly Change[], remote: boolean) => void): void {
    this.counters.add(listener);
  }

  /** Resolves once the other instances' commits heard so far have reached the live queries. */
  followed(): Promise<void> {
    return this.following;
  }

  /** Reads the documents and counts the rules need for a path, before the check. */
  private async facts(caller: Caller | null, path: string, write?: Write): Promise<Facts & { paths: readonly string[] }> {
    const needs: Needs = this.rules.needs?.(caller, path, write) ?? {};
    const paths = needs.docs ?? [];
    const counts = Object.entries(needs.counts ?? {});
    if (paths.length === 0 && counts.length === 0) return { ...NO_FACTS, paths };
    const docs = new Map<string, DocData | null>();
    const counted = new Map<string, number>();
    await Promise.all([
      ...paths.map(async (p) => docs.set(p, (await this.store.get(p)).doc?.data ?? null)),
      ...counts.map(async ([name, query]) => counted.set(name, (await this.store.query(normalizeQuery(query))).docs.length)),
    ]);
    return {
      fact: (p) => docs.get(p) ?? null,
      count: (name) => counted.get(name) ?? 0,
      update: (p, data) => void (docs.has(p) && docs.set(p, data)),
      paths,
    };
  }

  /**
   * One document as the caller may see it. A document the caller may not read
   * answers as a missing one would: null where a missing document is readable,
   * permission-denied where it is not, so the answer never tells the two apart.
   */
  async get(caller: Caller | null, path: string): Promise<StoredDoc | null> {
    checkDocumentPath(path);
    const [facts, { doc }] = await Promise.all([this.facts(caller, path), this.store.get(path)]);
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
      this.facts(caller, `${query.collection}/_`),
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
   * Queues a write for the next group commit; resolves once it is durable and
   * its change has gone out to listeners. Writes on one lane (one client's
   * connection) reach the queue in the order they were made, even when the
   * rules need documents read first.
   */
  write(caller: Caller | null, path: string, write: Write, lane?: WriteLane, sender?: Mutation['sender']): Promise<void> {
    try {
      checkDocumentPath(path);
      checkWrite(write);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const rules = this.rules;
    const unique = rules.uniqueFields?.(parentOf(path));
    const enqueue = (facts: Facts) =>
      new Promise<void>((resolve, reject) => {
        const mutation: Mutation = {
          path,
          write,
          unique: unique && unique.length > 0 ? unique : undefined,
          sender,
          // An update of a missing document the caller could not read anyway is refused like any other.
          missing: () => {
            if (!rules.canRead(caller, path, null, facts)) throw denied();
          },
          check: (before, after, now) => {
            if (!rules.canWrite(caller, path, before, after, { ...facts, now, write })) throw denied();
          },
        };
        this.queue.push({ mutation, resolve, reject, writer: caller?.uid });
        this.schedule();
      });
    const needs = rules.needs?.(caller, path, write) ?? {};
    const needsFacts = (needs.docs?.length ?? 0) > 0 || Object.keys(needs.counts ?? {}).length > 0;
    const readFacts = () => (needsFacts ? this.facts(caller, path, write) : Promise.resolve(NO_FACTS));
    if (!lane) return readFacts().then(enqueue);
    // Chain on the lane: this write is queued only after the lane's previous write was.
    const queued = lane.tail.then(readFacts);
    const done = queued.then(enqueue);
    lane.tail = queued.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * A write by the server itself (no caller, no access check), for its own
   * upkeep such as forgetting a device token the push service has dropped.
   * `check` sees the document inside the commit, as the rules would, and throws to leave it as it is.
   */
  systemWrite(path: string, write: Write, check?: Mutation['check']): Promise<void> {
    checkDocumentPath(path);
    checkWrite(write);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ mutation: { path, write, check }, resolve, reject });
      this.schedule();
    });
  }

  /** Called with every commit's changes after live queries have had them (the push sender follows new messages here). */
  /** Told how long each commit took the store, in seconds, failed ones too. */
  onCommitTimed(observer: (seconds: number) => void): void {
    this.commitTimers.push(observer);
  }

  private readonly commitTimers: ((seconds: number) => void)[] = [];

  onCommitted(observer: (changes: readonly Change[]) => void): void {
    this.observers.push(observer);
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
      const { paths, ...facts } = await this.facts(caller, target.doc);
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

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    // Writes that arrive in the same turn of the event loop join one commit.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /**
   * Hands the queued writes to the store as one commit. Several commits may be
   * on their way to disk at once; their results are handled strictly in order.
   */
  private flush(): void {
    if (this.queue.length === 0 || this.inFlight >= this.maxInFlight) return;
    const batch = this.queue.splice(0, MAX_BATCH);
    this.inFlight++;
    const started = performance.now();
    let committed: Promise<Outcome[]>;
    try {
      committed = this.store.commit(
        batch.map((item) => item.mutation),
        this.clock.now,
      );
    } catch (error) {
      committed = Promise.reject(error as Error);
    }
    if (this.commitTimers.length > 0) {
      const timed = () => {
        const seconds = (performance.now() - started) / 1000;
        for (const observer of this.commitTimers) this.guard(() => observer(seconds));
      };
      committed.then(timed, timed);
    }
    // Neither handler throws, so the tail never fails: a fault in one commit's announcement cannot answer a later commit.
    this.tail = this.tail
      .then(() => committed)
      .then(
        (outcomes) => {
          const changes: (Applied & { writer?: string })[] = [];
          this.guard(() => {
            outcomes.forEach((outcome, i) => {
              // A delete of a document that was not there changed nothing: nobody hears of it.
              if (!isApplied(outcome) || (outcome.before === null && outcome.after === null)) return;
              const writer = batch[i]!.writer;
              changes.push(writer === undefined ? outcome : { ...outcome, writer });
            });
            // Fan out before answering, so a writer sees its change in its live results no later than its acknowledgement.
            this.announce(changes, false);
          });
          batch.forEach((item, i) => {
            const outcome = outcomes[i];
            if (outcome === undefined) item.reject(notCommitted());
            else if (outcome.ok) item.resolve();
            else item.reject(outcome.error);
          });
          // The observers (the push sender) read more documents: off the path of the acknowledgements.
          if (changes.length > 0 && this.observers.length > 0) setImmediate(() => this.observe(changes));
        },
        (error: unknown) => {
          this.guard(() => this.onError(error));
          const failure = notCommitted();
          for (const item of batch) item.reject(failure);
        },
      )
      .finally(() => {
        this.inFlight--;
        this.schedule();
      });
    this.schedule();
  }

  /** Hands a commit's changes to the live queries, then to every counter; a listener that throws stops nobody else. */
  private announce(changes: readonly Change[], remote: boolean): void {
    this.guard(() => this.hub.committed(changes));
    for (const counter of this.counters) this.guard(() => counter(changes, remote));
  }

  /** Runs `step`, reporting what it throws instead of letting it out. */
  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      try {
        this.onError(error);
      } catch {
        // Nowhere left to report it: the commit goes on.
      }
    }
  }

  private observe(changes: readonly Change[]): void {
    for (const observer of this.observers) this.guard(() => observer(changes));
  }

  /** Waits until every queued write has been committed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.inFlight > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }
}
