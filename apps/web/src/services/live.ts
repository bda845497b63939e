import type { DocState, QueryBuilder, QueryResults, StopWatching } from '@pelmar/sdk';
import { useMemo, useSyncExternalStore } from 'react';

import { backend } from './backend';

/**
 * Where a live read stands: waiting for its first result, failed (with the error's text), empty, or with data.
 * `fromDevice` marks a result kept on the phone, shown until the server answers (there is no "loading" then).
 */
export type LiveState<T> =
  | { status: 'loading' }
  | { status: 'failed'; error: string }
  | { status: 'empty'; fromDevice?: true }
  | { status: 'data'; data: T; fromDevice?: true };

/**
 * One live read as React's useSyncExternalStore wants it: `subscribe` and
 * `getSnapshot`, with the state as an explicit status. The read starts with
 * the first subscriber and stops with the last (so a screen that goes cancels it).
 */
export interface LiveSubscription<T> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => LiveState<T>;
}

/**
 * A live subscription over any watch function: `start` begins following and
 * returns its stop; it reports each new value (null or an empty list is
 * "empty") or a failure.
 */
export function liveSubscription<T>(
  start: (next: (value: T | null, fromDevice?: boolean) => void, fail: (error: unknown) => void) => StopWatching,
  isEmpty: (value: T) => boolean = (value) => Array.isArray(value) && value.length === 0,
): LiveSubscription<T> {
  let state: LiveState<T> = { status: 'loading' };
  const listeners = new Set<() => void>();
  let stop: StopWatching | null = null;
  const set = (next: LiveState<T>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      if (stop === null) {
        state = { status: 'loading' };
        stop = start(
          (value, fromDevice) => {
            const kept = fromDevice ? ({ fromDevice: true } as const) : {};
            set(value === null || isEmpty(value) ? { status: 'empty', ...kept } : { status: 'data', data: value, ...kept });
          },
          (error) => set({ status: 'failed', error: error instanceof Error ? error.message : String(error) }),
        );
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stop !== null) {
          const ending = stop;
          stop = null;
          ending();
        }
      };
    },
    getSnapshot: () => state,
  };
}

/** A document as screens read it: its identifier and fields; `pending` while one's own writes to it wait for the server. */
export interface LiveDoc {
  id: string;
  fields: Record<string, unknown>;
  pending?: true;
}

/** Follows the documents of a query (built from the app's documents service). */
export function watchQuery(build: (docs: ReturnType<typeof backend>['docs']) => QueryBuilder): LiveSubscription<LiveDoc[]> {
  return liveSubscription<LiveDoc[]>((next, fail) =>
    build(backend().docs).watch(
      (results: QueryResults) =>
        next(
          results.items.map((item) =>
            item.pending ? { id: item.id, fields: item.fields(), pending: true } : { id: item.id, fields: item.fields() },
          ),
          results.fromDevice,
        ),
      fail,
    ),
  );
}

/** Follows one document by its path; a missing document is "empty". */
export function watchDocument(path: string): LiveSubscription<LiveDoc> {
  return liveSubscription<LiveDoc>(
    (next, fail) =>
      backend()
        .docs.doc(path)
        .watch((state: DocState) => {
          const fields = state.fields();
          next(fields === undefined ? null : { id: state.id, fields }, state.fromDevice);
        }, fail),
    () => false,
  );
}

/** Follows the number of documents a query matches, counted by the server (no document reaches the app). */
export function watchCount(build: (docs: ReturnType<typeof backend>['docs']) => QueryBuilder): LiveSubscription<number> {
  return liveSubscription<number>(
    (next, fail) => build(backend().docs).watchCount(next, fail),
    () => false,
  );
}

/** How long a read started ahead of its screen waits for the screen to take it over. */
const PRELOAD_HOLD_MS = 10_000;

/** Keeps `subscription` followed for `ms` (as if a screen were on it), then lets it go unless a screen has it. */
export function holdFor<T>(subscription: LiveSubscription<T>, ms = PRELOAD_HOLD_MS): void {
  const release = subscription.subscribe(() => {});
  setTimeout(release, ms);
}

/** Reads started before the screen that shows them is drawn, by the hook's key (see `preloadQuery`). */
const preloaded = new Map<string, LiveSubscription<unknown>>();

/** Starts `make`'s read now and holds it for the hook that will ask for it under `key`. */
export function preloadLive<T>(key: string, make: () => LiveSubscription<T>): void {
  if (preloaded.has(key)) return;
  const subscription = make();
  preloaded.set(key, subscription);
  holdFor(subscription);
  setTimeout(() => preloaded.delete(key), PRELOAD_HOLD_MS);
}

/**
 * Starts the read a screen's `useLiveQuery(key, build)` will follow, so that its answer is on its way (or there)
 * while the screen's code loads and draws; the hook of the same key takes it over within a few seconds.
 */
export function preloadQuery(key: string, build: (docs: ReturnType<typeof backend>['docs']) => QueryBuilder): void {
  preloadLive(key, () => watchQuery(build));
}

/** The state of a live subscription, redrawn at every result; a new `key` starts a new subscription. */
function useLive<T>(make: () => LiveSubscription<T>, key: string): LiveState<T> {
  // `make` is a fresh closure every render; the key says when it means another read. A read started ahead of the
  // screen under the same key is taken over.
  const subscription = useMemo(() => (preloaded.get(key) as LiveSubscription<T> | undefined) ?? make(), [key]);
  return useSyncExternalStore(subscription.subscribe, subscription.getSnapshot);
}

/**
 * The live result of a query, for a screen: loading, failed, empty or data.
 * `key` names the query (its filters), so the hook follows a new one when it changes.
 *
 * @example
 * const products = useLiveQuery('products', (docs) => docs.collection('products').sortBy('createdAt', 'desc'));
 */
export function useLiveQuery(
  key: string,
  build: (docs: ReturnType<typeof backend>['docs']) => QueryBuilder,
): LiveState<LiveDoc[]> {
  return useLive(() => watchQuery(build), key);
}

/**
 * The live number of a query's documents, for statistics that must not read whole collections: loading,
 * failed, or data with the number.
 */
export function useLiveCount(key: string, build: (docs: ReturnType<typeof backend>['docs']) => QueryBuilder): LiveState<number> {
  return useLive(() => watchCount(build), `count:${key}`);
}

/** The live state of one document (`users/<uid>`); a missing document is "empty". */
export function useDocument(path: string): LiveState<LiveDoc> {
  return useLive(() => watchDocument(path), path);
}
