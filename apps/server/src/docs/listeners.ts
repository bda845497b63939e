import {
  compareForQuery,
  type EncodedDoc,
  encodedLength,
  type FrameText,
  inParts,
  isCodedError,
  matchesQuery,
  MAX_ANSWER_BYTES,
  parentOf,
  type QueryDescription,
  serverFrames,
  type WireError,
} from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import { type AccessRules, noFacts, type RuleContext } from '../rules/rules';
import type { QueryAnswer, ReadStore, StoredDoc } from '../store/store';

import { docFrame, DocumentPool } from './document-pool';

export { docFrame };

/** One live subscription of one connection. */
export interface Subscriber {
  readonly listenId: number;
  /** The subscriber's identity now: read at every delivery, so a change of session takes effect at once. */
  caller(): Caller | null;
  /** What the read check of this subscription may look at (facts read when it started, its query). */
  readonly context?: RuleContext;
  /** The rules vouch for every document of the result: no per-document check. */
  readonly trusted?: boolean;
  /** Documents the subscriber's rights were decided on; a commit to one updates `context` and calls `recheck`. */
  readonly facts?: readonly string[];
  /** Whether the subscriber's rights differ now from when it started (after a fact changed). */
  recheck?(): boolean;
  /** Starts the subscription over under the caller's rights of now. */
  restart?(): void;
  /** Sends a frame now (an error, a count). */
  send(frame: FrameText): void;
  /**
   * Takes what this subscriber is to be sent, to build when its socket is written; without it every
   * delivery is built and sent at once.
   */
  queue?(delivery: Delivery): void;
}

/**
 * What one subscriber is to be sent about its result, built only when its socket is written and
 * from the result as it is then: the read checks and the frames cost nothing until that moment, and
 * a subscriber that falls behind can have several folded into one (`since`).
 */
export interface Delivery {
  readonly listenId: number;
  /** The paths this delivery is about, or null for the whole result. */
  readonly touched: readonly string[] | null;
  /** The frames as of now: none when nothing the subscriber may read changed, or it has stopped listening. */
  frames(): FrameText[];
  /**
   * One delivery that stands for this one and every earlier one still unsent for the same
   * subscriber: the current state of the paths they touched, or the whole result (`null`).
   */
  since(touched: ReadonlySet<string> | null): Delivery;
}

/** A committed change to one document. */
export interface Change {
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
  readonly version: number;
  /** The account that made the write, when this instance committed it for a caller. */
  readonly writer?: string;
}

/** A result kept for one caller alone: only documents it may read, filled by a scan over them. */
export interface OwnResult {
  readable(doc: StoredDoc): boolean;
  load(): Promise<QueryAnswer>;
}

export type ListenTarget = { doc: string } | { query: QueryDescription; own?: OwnResult };

/** A document that entered, changed in or left a result: `now` is its place in the result, `was` its previous one. */
interface Entry {
  readonly path: string;
  readonly now: StoredDoc | null;
  readonly was: StoredDoc | null;
}

/** Results up to this size are looked through rather than indexed by path (an index costs more than it saves). */
const INDEX_FROM = 32;

/**
 * The result of one document or one query, shared by every subscriber that
 * follows it, kept current from the commits instead of by re-running it.
 */
class Target {
  results: StoredDoc[] = [];
  /** The results by path, once there are more than a few (a small result is looked through instead). */
  private byPath: Map<string, StoredDoc> | null = null;
  readonly subscribers = new Set<Subscriber>();
  /** Subscribers that still need their first full result. */
  readonly awaitingFull = new Set<Subscriber>();
  loading = false;
  buffered: Change[] = [];
  /** The version the result was last read at. */
  readAt = -1;

  constructor(
    readonly key: string,
    readonly parent: string,
    readonly query: QueryDescription | null,
    readonly docPath: string | null,
    readonly own?: OwnResult,
  ) {}

  matches(doc: StoredDoc): boolean {
    if (this.query === null) return doc.path === this.docPath;
    return matchesQuery(this.query, doc.data) && (this.own === undefined || this.own.readable(doc));
  }

  private position(doc: StoredDoc): number {
    // Binary search for the first result that sorts at or after doc.
    const query = this.query!;
    let low = 0;
    let high = this.results.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareForQuery(query, this.results[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The result's document at this path, if it holds one. */
  held(path: string): StoredDoc | null {
    if (this.byPath !== null) return this.byPath.get(path) ?? null;
    for (const doc of this.results) if (doc.path === path) return doc;
    return null;
  }

  private indexResults(): void {
    this.byPath = this.results.length > INDEX_FROM ? new Map(this.results.map((doc) => [doc.path, doc])) : null;
  }

  private remove(doc: StoredDoc): void {
    this.byPath?.delete(doc.path);
    if (this.query === null) {
      this.results = [];
      return;
    }
    const at = this.position(doc);
    if (this.results[at]?.path === doc.path) this.results.splice(at, 1);
    else this.results = this.results.filter((d) => d.path !== doc.path);
  }

  private insert(doc: StoredDoc): void {
    if (this.query === null) this.results = [doc];
    else this.results.splice(this.position(doc), 0, doc);
    if (this.byPath !== null) this.byPath.set(doc.path, doc);
    else if (this.results.length > INDEX_FROM) this.indexResults();
  }

  /** Applies a change; returns what it did to the result and whether the result needs filling up from the store. */
  apply(change: Change): { entries: Entry[]; refill: boolean } {
    const path = (change.after ?? change.before)!.path;
    const was = this.held(path);
    // A change older than what the result holds (read while it was being committed) is already in it.
    if (was !== null && change.version <= was.version) return { entries: [], refill: false };
    const now = change.after !== null && this.matches(change.after) ? change.after : null;
    if (was === null && now === null) return { entries: [], refill: false };
    const limit = this.query?.limit;
    const wasFull = limit !== undefined && this.results.length >= limit;
    if (was) this.remove(was);
    if (now === null) return { entries: [{ path, now: null, was }], refill: wasFull };
    this.insert(now);
    if (limit === undefined || this.results.length <= limit) return { entries: [{ path, now, was }], refill: false };
    const dropped = this.results.pop()!;
    this.byPath?.delete(dropped.path);
    if (dropped === now) return { entries: [], refill: false };
    // Another document fell out of the window to make room.
    return {
      entries: [
        { path, now, was },
        { path: dropped.path, now: null, was: dropped },
      ],
      refill: false,
    };
  }

  replace(docs: StoredDoc[]): Entry[] {
    const entries: Entry[] = [];
    const next = new Map(docs.map((doc) => [doc.path, doc]));
    for (const doc of docs) {
      const was = this.held(doc.path);
      if (was === null || was.version !== doc.version) entries.push({ path: doc.path, now: doc, was });
    }
    for (const was of this.results) if (!next.has(was.path)) entries.push({ path: was.path, now: null, was });
    this.results = docs;
    this.indexResults();
    return entries;
  }
}

/**
 * Keeps every live subscription's result current. Changes arrive here after
 * they are committed, in commit order; each subscriber receives only the
 * documents it may read, checked by the same rule as a one-shot read.
 */
export class ListenerHub {
  private readonly targets = new Map<string, Target>();
  private readonly byParent = new Map<string, Set<Target>>();
  private readonly factWatchers = new Map<string, Set<Subscriber>>();
  private readonly pool = new DocumentPool();
  private readonly serialVersions: boolean;

  constructor(
    private readonly store: ReadStore,
    private readonly rules: AccessRules,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.serialVersions = store.serialVersions === true;
  }

  /** Number of shared results being kept (for tests and metrics). */
  get targetCount(): number {
    return this.targets.size;
  }

  listen(subscriber: Subscriber, target: ListenTarget, key: string): () => void {
    let shared = this.targets.get(key);
    if (!shared) {
      shared =
        'doc' in target
          ? new Target(key, parentOf(target.doc), null, target.doc)
          : new Target(key, target.query.collection, target.query, null, target.own);
      this.targets.set(key, shared);
      let siblings = this.byParent.get(shared.parent);
      if (!siblings) this.byParent.set(shared.parent, (siblings = new Set()));
      siblings.add(shared);
      shared.subscribers.add(subscriber);
      shared.awaitingFull.add(subscriber);
      this.load(shared);
    } else {
      shared.subscribers.add(subscriber);
      if (shared.loading) shared.awaitingFull.add(subscriber);
      else this.sendFull(shared, subscriber);
    }
    const followed = shared;
    const unwatch = this.watchFacts(subscriber);
    return () => {
      followed.subscribers.delete(subscriber);
      followed.awaitingFull.delete(subscriber);
      if (followed.subscribers.size === 0) this.drop(followed);
      unwatch();
    };
  }

  /**
   * Follows the documents a subscriber's rights were decided on (`facts`): a commit to one updates its
   * `context`, and a subscriber whose rights changed is restarted. Results do it by `listen`; a live count,
   * which keeps no result here, calls it itself. Returns the function that stops following.
   */
  watchFacts(subscriber: Subscriber): () => void {
    const paths = subscriber.facts ?? [];
    for (const path of paths) {
      let watchers = this.factWatchers.get(path);
      if (!watchers) this.factWatchers.set(path, (watchers = new Set()));
      watchers.add(subscriber);
    }
    return () => {
      for (const path of paths) {
        const watchers = this.factWatchers.get(path);
        watchers?.delete(subscriber);
        if (watchers?.size === 0) this.factWatchers.delete(path);
      }
    };
  }

  /** A committed document that some subscriptions' rights were decided on: they are checked again. */
  private factChanged(change: Change, path: string): void {
    const watchers = this.factWatchers.get(path);
    if (!watchers) return;
    for (const subscriber of [...watchers]) {
      subscriber.context?.update?.(path, change.after?.data ?? null);
      if (subscriber.recheck?.()) subscriber.restart?.();
    }
  }

  /** Takes committed changes, in commit order. Never throws. */
  committed(changes: readonly Change[]): void {
    for (const committed of changes) {
      // Results hold the pool's compact copy, one for every result.
      const change = committed.after ? { ...committed, after: this.pool.intern(committed.after) } : committed;
      const path = (change.after ?? change.before)!.path;
      if (this.factWatchers.size > 0) {
        try {
          this.factChanged(change, path);
        } catch (error) {
          this.onError(error);
        }
      }
      const targets = this.byParent.get(parentOf(path));
      if (!targets) continue;
      for (const target of targets) {
        if (target.docPath !== null && target.docPath !== path) continue;
        if (target.loading) {
          target.buffered.push(change);
          continue;
        }
        // Read after this change was made (the store's reads may run ahead of the commits heard of): it holds it.
        if (this.serialVersions && change.version <= target.readAt) continue;
        try {
          this.applyAndSend(target, change);
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }

  private applyAndSend(target: Target, change: Change): void {
    const { entries, refill } = target.apply(change);
    if (entries.length > 0) this.sendEntries(target, entries);
    if (refill) this.load(target);
  }

  private drop(target: Target): void {
    this.targets.delete(target.key);
    const siblings = this.byParent.get(target.parent);
    siblings?.delete(target);
    if (siblings?.size === 0) this.byParent.delete(target.parent);
  }

  private load(target: Target): void {
    target.loading = true;
    const read = target.own
      ? target.own.load()
      : target.query
        ? this.store.query(target.query)
        : this.store.get(target.docPath!).then((answer) => ({ docs: answer.doc ? [answer.doc] : [], version: answer.version }));
    read.then(
      (answer) => {
        if (this.targets.get(target.key) !== target) return;
        target.loading = false;
        target.readAt = answer.version;
        const entries = target.replace(answer.docs.map((doc) => this.pool.intern(doc)));
        const buffered = target.buffered;
        target.buffered = [];
        const fresh = new Set(target.awaitingFull);
        target.awaitingFull.clear();
        for (const subscriber of fresh) this.sendFull(target, subscriber);
        if (entries.length > 0) this.sendEntries(target, entries, fresh);
        for (const change of buffered) {
          if (change.version > answer.version && !target.loading) this.applyAndSend(target, change);
          else if (target.loading) target.buffered.push(change);
        }
      },
      (error: unknown) => {
        if (!isCodedError(error)) this.onError(error);
        const wire: WireError = isCodedError(error)
          ? error.toWire()
          : { code: 'unavailable', message: 'The live query could not be read.' };
        for (const subscriber of target.subscribers) subscriber.send(serverFrames.listenError(subscriber.listenId, wire));
        target.subscribers.clear();
        this.drop(target);
      },
    );
  }

  private visible(subscriber: Subscriber, doc: StoredDoc): boolean {
    if (subscriber.trusted) return true;
    return this.rules.canRead(subscriber.caller(), doc.path, doc.data, subscriber.context ?? noFacts);
  }

  private deliver(subscriber: Subscriber, delivery: Delivery): void {
    if (subscriber.queue) subscriber.queue(delivery);
    else for (const frame of delivery.frames()) subscriber.send(frame);
  }

  private sendFull(target: Target, subscriber: Subscriber): void {
    this.deliver(subscriber, new FullDelivery(this, target, subscriber));
  }

  /** @internal The frames of a subscriber's whole result as it is now. */
  fullFrames(target: Target, subscriber: Subscriber): FrameText[] {
    const parts: EncodedDoc[] = [];
    for (const doc of target.results) if (this.visible(subscriber, doc)) parts.push(docFrame(doc));
    if (encodedLength(parts) > MAX_ANSWER_BYTES) {
      const error: WireError = {
        code: 'resource-exhausted',
        message: 'The result is too large; narrow the query or give it a limit.',
      };
      return [serverFrames.listenError(subscriber.listenId, error)];
    }
    const runs = inParts(parts);
    return runs.map((run, i) => serverFrames.full(subscriber.listenId, run, i < runs.length - 1));
  }

  /** @internal The frame of what entered, changed in or left what a subscriber may read, if anything did. */
  entryFrames(subscriber: Subscriber, entries: readonly Entry[]): FrameText[] {
    const changed: EncodedDoc[] = [];
    const removed: string[] = [];
    for (const entry of entries) {
      if (entry.now && this.visible(subscriber, entry.now)) changed.push(docFrame(entry.now));
      else if (entry.was && this.visible(subscriber, entry.was)) removed.push(entry.path);
    }
    if (changed.length === 0 && removed.length === 0) return [];
    return [serverFrames.changed(subscriber.listenId, changed, removed)];
  }

  /** @internal The current state of some paths of a result: each is there (and readable) or gone. */
  catchUpFrames(target: Target, subscriber: Subscriber, touched: ReadonlySet<string>): FrameText[] {
    const changed: EncodedDoc[] = [];
    const removed: string[] = [];
    for (const path of touched) {
      const doc = target.held(path);
      if (doc && this.visible(subscriber, doc)) changed.push(docFrame(doc));
      else removed.push(path);
    }
    return [serverFrames.changed(subscriber.listenId, changed, removed)];
  }

  private sendEntries(target: Target, entries: Entry[], skip?: ReadonlySet<Subscriber>): void {
    for (const subscriber of target.subscribers) {
      if (skip?.has(subscriber)) continue;
      this.deliver(subscriber, new EntriesDelivery(this, target, subscriber, entries));
    }
  }
}

/** What one subscriber of a result is to be sent, built only if it still listens when its socket is written. */
abstract class SubscriberDelivery implements Delivery {
  abstract readonly touched: readonly string[] | null;

  constructor(
    protected readonly hub: ListenerHub,
    protected readonly target: Target,
    protected readonly subscriber: Subscriber,
  ) {}

  get listenId(): number {
    return this.subscriber.listenId;
  }

  frames(): FrameText[] {
    return this.target.subscribers.has(this.subscriber) ? this.build() : [];
  }

  protected abstract build(): FrameText[];

  since(touched: ReadonlySet<string> | null): Delivery {
    return sinceFor(this.hub, this.target, this.subscriber, touched);
  }
}

/** A subscriber's whole result. */
class FullDelivery extends SubscriberDelivery {
  readonly touched = null;

  protected build(): FrameText[] {
    return this.hub.fullFrames(this.target, this.subscriber);
  }
}

/** One commit's entries to a result, as one subscriber may read them. */
class EntriesDelivery extends SubscriberDelivery {
  constructor(
    hub: ListenerHub,
    target: Target,
    subscriber: Subscriber,
    private readonly entries: readonly Entry[],
  ) {
    super(hub, target, subscriber);
  }

  get touched(): readonly string[] {
    return this.entries.map((entry) => entry.path);
  }

  protected build(): FrameText[] {
    return this.hub.entryFrames(this.subscriber, this.entries);
  }
}

/** The current state of the paths several deliveries touched, folded into one frame. */
class CatchUpDelivery extends SubscriberDelivery {
  constructor(
    hub: ListenerHub,
    target: Target,
    subscriber: Subscriber,
    private readonly paths: ReadonlySet<string>,
  ) {
    super(hub, target, subscriber);
  }

  get touched(): readonly string[] {
    return [...this.paths];
  }

  protected build(): FrameText[] {
    return this.hub.catchUpFrames(this.target, this.subscriber, this.paths);
  }
}

/** The whole result when that is smaller than the paths to catch up on, else those paths' current state. */
function sinceFor(hub: ListenerHub, target: Target, subscriber: Subscriber, touched: ReadonlySet<string> | null): Delivery {
  if (touched === null || touched.size >= target.results.length) return new FullDelivery(hub, target, subscriber);
  return new CatchUpDelivery(hub, target, subscriber, touched);
}
