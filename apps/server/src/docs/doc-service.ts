import type { QueryDescription, Write } from '@pelmar/protocol';

import type { Caller } from '../identity/caller';
import type { AccessRules } from '../rules/rules';
import type { Mutation, Store, StoredDoc } from '../store/store';

import type { Change, ListenerHub, Subscriber } from './listeners';
import { LiveDocs, type LiveTarget } from './live-docs';
import { type DocWriter, type WriteLane, WriteQueue } from './write-queue';

/**
 * The document database of the main process: the one write queue of its store, and the reads and live
 * queries that hear of its commits before they are answered. A socket owner has only the live half, and
 * writes through the main process.
 */
export class DocService implements DocWriter {
  readonly writes: WriteQueue;
  readonly live: LiveDocs;

  constructor(store: Store, rules: AccessRules, onError: (error: unknown) => void = () => {}) {
    this.live = new LiveDocs(store, rules, onError);
    this.writes = new WriteQueue(store, rules, onError);
    this.writes.onCommittedNow((changes) => this.live.committed(changes));
  }

  get hub(): ListenerHub {
    return this.live.hub;
  }

  get(caller: Caller | null, path: string): Promise<StoredDoc | null> {
    return this.live.get(caller, path);
  }

  query(caller: Caller | null, query: QueryDescription): Promise<StoredDoc[]> {
    return this.live.query(caller, query);
  }

  count(caller: Caller | null, query: QueryDescription): Promise<number> {
    return this.live.count(caller, query);
  }

  listen(
    caller: Caller | null,
    subscriber: Omit<Subscriber, 'context' | 'trusted' | 'facts' | 'recheck'>,
    target: LiveTarget,
  ): Promise<{ key: string; stop: () => void }> {
    return this.live.listen(caller, subscriber, target);
  }

  /** See `LiveDocs.onCommittedNow`: this process's commits before they are answered, other instances' in order. */
  onCommittedNow(listener: (changes: readonly Change[], remote: boolean) => void): void {
    this.live.onCommittedNow(listener);
  }

  followed(): Promise<void> {
    return this.live.followed();
  }

  write(caller: Caller | null, path: string, write: Write, lane?: WriteLane, sender?: Mutation['sender']): Promise<void> {
    return this.writes.write(caller, path, write, lane, sender);
  }

  systemWrite(path: string, write: Write, check?: Mutation['check']): Promise<void> {
    return this.writes.systemWrite(path, write, check);
  }

  onCommitted(observer: (changes: readonly Change[]) => void): void {
    this.writes.onCommitted(observer);
  }

  onCommitTimed(observer: (seconds: number) => void): void {
    this.writes.onCommitTimed(observer);
  }

  drain(): Promise<void> {
    return this.writes.drain();
  }
}
