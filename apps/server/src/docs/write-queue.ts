import { checkDocumentPath, checkWrite, CodedError, parentOf, type Write } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import type { AccessRules } from '../rules/rules';
import { type Applied, isApplied, type Mutation, type Outcome, type Store } from '../store/store';

import { ServerClock } from './clock';
import { guarded } from './guarded';
import type { Change } from './listeners';
import { denied, type Facts, needsFacts, NO_FACTS, readFacts } from './rule-facts';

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

/** Takes a caller's write and answers once it is durable and its change has reached the live queries. */
export interface DocWriter {
  write(caller: Caller | null, path: string, write: Write, lane?: WriteLane, sender?: Mutation['sender']): Promise<void>;
}

function notCommitted(): CodedError {
  return new CodedError('unavailable', 'the database could not commit the write');
}

/**
 * The one writer of the store: single-document writes, each checked by the access rules inside its commit.
 * Writes that arrive together share one durable commit (a group commit); each is still atomic on its own
 * document and applied in arrival order. A commit's changes are announced (`onCommittedNow`) before its
 * writes are answered, and observed (`onCommitted`) after.
 */
export class WriteQueue implements DocWriter {
  private readonly clock = new ServerClock();
  private queue: QueuedWrite[] = [];
  private scheduled = false;
  private inFlight = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly maxInFlight: number;
  private readonly announced: ((changes: readonly Change[]) => void)[] = [];
  private readonly observers: ((changes: readonly Change[]) => void)[] = [];
  private readonly commitTimers: ((seconds: number) => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly rules: AccessRules,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.maxInFlight = store.commitsInFlight ?? MAX_IN_FLIGHT;
  }

  /** Called at once with every commit's changes, before its writes are answered (the live queries listen here). */
  onCommittedNow(listener: (changes: readonly Change[]) => void): void {
    this.announced.push(listener);
  }

  /** Called with every commit's changes after they were announced, off the answers' path (the push sender follows new messages here). */
  onCommitted(observer: (changes: readonly Change[]) => void): void {
    this.observers.push(observer);
  }

  /** Told how long each commit took the store, in seconds, failed ones too. */
  onCommitTimed(observer: (seconds: number) => void): void {
    this.commitTimers.push(observer);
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
    const readNeeded = () =>
      needsFacts(rules, caller, path, write) ? readFacts(this.store, rules, caller, path, write) : Promise.resolve(NO_FACTS);
    if (!lane) return readNeeded().then(enqueue);
    // Chain on the lane: this write is queued only after the lane's previous write was.
    const queued = lane.tail.then(readNeeded);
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

  /** Waits until every queued write has been committed. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.inFlight > 0 || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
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
        for (const observer of this.commitTimers) guarded(this.onError, () => observer(seconds));
      };
      committed.then(timed, timed);
    }
    // Neither handler throws, so the tail never fails: a fault in one commit's announcement cannot answer a later commit.
    this.tail = this.tail
      .then(() => committed)
      .then(
        (outcomes) => {
          const changes: (Applied & { writer?: string })[] = [];
          guarded(this.onError, () => {
            outcomes.forEach((outcome, i) => {
              // A delete of a document that was not there changed nothing: nobody hears of it.
              if (!isApplied(outcome) || (outcome.before === null && outcome.after === null)) return;
              const writer = batch[i]!.writer;
              changes.push(writer === undefined ? outcome : { ...outcome, writer });
            });
            // Fan out before answering, so a writer sees its change in its live results no later than its acknowledgement.
            this.announce(changes);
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
          guarded(this.onError, () => this.onError(error));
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

  /** Hands a commit's changes to every listener that hears of commits before their answers. */
  private announce(changes: readonly Change[]): void {
    for (const listener of this.announced) guarded(this.onError, () => listener(changes));
  }

  private observe(changes: readonly Change[]): void {
    for (const observer of this.observers) guarded(this.onError, () => observer(changes));
  }
}
