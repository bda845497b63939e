import {
  checkDocumentPath,
  checkWrite,
  CodedError,
  normalizeQuery,
  queryKey,
  type DocData,
  type QueryDescription,
  type Write,
} from '@pelmar/protocol';

import type { AccessRules, Caller, RuleContext } from '../rules/rules';
import type { Mutation, Store, StoredDoc } from '../store/store';

import { ServerClock } from './clock';
import { ListenerHub, type Change, type Subscriber } from './listeners';

interface QueuedWrite {
  mutation: Mutation;
  resolve: () => void;
  reject: (error: CodedError) => void;
}

/** The largest number of writes one group commit takes. */
const MAX_BATCH = 2000;
/** How many commits may be on their way to disk at once. */
const MAX_IN_FLIGHT = 8;

/** The order of one client's writes: each waits for the previous one to be queued. */
export interface WriteLane {
  tail: Promise<void>;
}

function denied(): CodedError {
  return new CodedError('permission-denied', 'The access rules do not allow this.');
}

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
  private readonly observers: ((changes: readonly Change[]) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.hub = new ListenerHub(store, rules, onError);
    // Commits made through other instances reach this instance's live queries, in their order.
    const getMany = store.getMany?.bind(store);
    if (store.follow && getMany) {
      let chain = Promise.resolve();
      store.follow((remote) => {
        chain = chain
          .then(async () => {
            const current = await getMany(remote.map((change) => change.path));
            this.hub.committed(
              remote.map((change) => {
                // The document as it is now: a later change may already be in it, and its version says so.
                const doc = current.get(change.path) ?? null;
                return {
                  before: doc ? null : { path: change.path, data: {}, json: '{}', version: change.version },
                  after: doc,
                  version: doc?.version ?? change.version,
                };
              }),
            );
          })
          .catch(onError);
      });
    }
  }

  /** Reads the documents the rules need for a path, before the check. */
  private async facts(caller: Caller | null, path: string): Promise<RuleContext['fact']> {
    const paths = this.rules.needs?.(caller, path) ?? [];
    if (paths.length === 0) return () => null;
    const found = new Map<string, DocData | null>();
    await Promise.all(paths.map(async (p) => found.set(p, (await this.store.get(p)).doc?.data ?? null)));
    return (p) => found.get(p) ?? null;
  }

  async get(caller: Caller | null, path: string): Promise<StoredDoc | null> {
    checkDocumentPath(path);
    const [fact, { doc }] = await Promise.all([this.facts(caller, path), this.store.get(path)]);
    if (!this.rules.canRead(caller, path, doc?.data ?? null, { fact })) throw denied();
    return doc;
  }

  async query(caller: Caller | null, query: QueryDescription): Promise<StoredDoc[]> {
    const normal = normalizeQuery(query);
    const context: RuleContext = { fact: await this.facts(caller, `${normal.collection}/_`), query: normal };
    if (!this.rules.canQuery(caller, normal, context)) throw denied();
    const { docs } = await this.store.query(normal);
    return docs.filter((doc) => this.rules.canRead(caller, doc.path, doc.data, context));
  }

  /**
   * Queues a write for the next group commit; resolves once it is durable and
   * its change has gone out to listeners. Writes on one lane (one client's
   * connection) reach the queue in the order they were made, even when the
   * rules need documents read first.
   */
  write(caller: Caller | null, path: string, write: Write, lane?: WriteLane): Promise<void> {
    try {
      checkDocumentPath(path);
      checkWrite(write);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const rules = this.rules;
    const enqueue = (fact: RuleContext['fact']) =>
      new Promise<void>((resolve, reject) => {
        const mutation: Mutation = {
          path,
          write,
          check: (before, after, now) => {
            if (!rules.canWrite(caller, path, before, after, { fact, now })) throw denied();
          },
        };
        this.queue.push({ mutation, resolve, reject });
        this.schedule();
      });
    const needsFacts = (rules.needs?.(caller, path) ?? []).length > 0;
    if (!lane) return needsFacts ? this.facts(caller, path).then(enqueue) : enqueue(() => null);
    // Chain on the lane: this write is queued only after the lane's previous write was.
    const queued = lane.tail.then(() => (needsFacts ? this.facts(caller, path) : () => null));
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
   */
  systemWrite(path: string, write: Write): Promise<void> {
    checkDocumentPath(path);
    checkWrite(write);
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ mutation: { path, write }, resolve, reject });
      this.schedule();
    });
  }

  /** Called with every commit's changes after live queries have had them (the push sender follows new messages here). */
  onCommitted(observer: (changes: readonly Change[]) => void): void {
    this.observers.push(observer);
  }

  /** Starts following a document or a query. Returns the function that stops it. */
  async listen(
    caller: Caller | null,
    subscriber: Omit<Subscriber, 'context'>,
    target: { doc: string } | { query: QueryDescription },
  ): Promise<{ key: string; stop: () => void }> {
    let key: string;
    let context: RuleContext;
    if ('doc' in target) {
      checkDocumentPath(target.doc);
      key = `doc:${target.doc}`;
      context = { fact: await this.facts(caller, target.doc) };
    } else {
      const query = normalizeQuery(target.query);
      context = { fact: await this.facts(caller, `${query.collection}/_`), query };
      if (!this.rules.canQuery(caller, query, context)) throw denied();
      key = `query:${queryKey(query)}`;
      target = { query };
    }
    return { key, stop: this.hub.listen({ ...subscriber, context }, target, key) };
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.inFlight >= MAX_IN_FLIGHT) return;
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
    if (this.queue.length === 0 || this.inFlight >= MAX_IN_FLIGHT) return;
    const batch = this.queue.splice(0, MAX_BATCH);
    this.inFlight++;
    const committed = this.store.commit(
      batch.map((item) => item.mutation),
      this.clock.now,
    );
    this.tail = this.tail
      .then(() => committed)
      .then(
        (outcomes) => {
          const changes = [];
          for (const outcome of outcomes) if (outcome.ok) changes.push(outcome);
          // Fan out before answering, so a writer sees its change in its live results no later than its acknowledgement.
          this.hub.committed(changes);
          for (const observer of this.observers) {
            try {
              observer(changes);
            } catch (error) {
              this.onError(error);
            }
          }
          outcomes.forEach((outcome, i) => {
            if (outcome.ok) batch[i]!.resolve();
            else batch[i]!.reject(outcome.error);
          });
        },
        (error: unknown) => {
          this.onError(error);
          const failure = new CodedError('unavailable', 'the database could not commit the write');
          for (const item of batch) item.reject(failure);
        },
      )
      .finally(() => {
        this.inFlight--;
        this.schedule();
      });
    this.schedule();
  }

  /** Waits until every queued write has been committed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.inFlight > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }
}
