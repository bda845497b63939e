import {
  applyWrite,
  CodedError,
  compareForQuery,
  decodeData,
  decodeWrite,
  type DocData,
  encodeData,
  encodeQuery,
  encodeWrite,
  matchesQuery,
  parentOf,
  PendingInstant,
  type QueryAnswer,
  type QueryDescription,
  type ReadAnswer,
  type WireDoc,
  type WireQuery,
  type Write,
} from '@pelmar/protocol';

import type { Connection, WriteSender } from './connection';
import { DeviceCopy, memoryDeviceStore } from './device-copy';

/** What the local view needs of the connection (tests give it a stand-in). */
export type ServerLink = Pick<Connection, 'request' | 'write' | 'listen' | 'numberWrite' | 'connected' | 'status'>;

/** Called when a write kept from an earlier start of the app is refused by the server (nobody waits for it any more). */
export type KeptWriteRefused = (path: string, error: CodedError) => void;

/** Called once when a watch ends with an error (refused by the access rules, a malformed query); nothing follows it. */
export type WatchError = (error: CodedError) => void;

/** Ends a watch; calling it again does nothing. */
export type StopWatching = () => void;

/** A document as the server last sent it. */
interface ServerDoc {
  readonly path: string;
  readonly data: DocData;
  /** The server's encoded form: two equal strings mean equal documents. */
  readonly json: string;
  readonly version: number;
}

interface PendingWrite {
  readonly path: string;
  readonly write: Write;
}

/** A document as the server last sent it, with its wire form (what the device keeps). */
interface KeptServerDoc extends ServerDoc {
  readonly wire: WireDoc;
}

function fromWire(doc: WireDoc): KeptServerDoc {
  return { path: doc.path, data: decodeData(doc.data), json: JSON.stringify(doc.data), version: doc.version, wire: doc };
}

/** The device copy's name for what a watch or read follows. */
const docTarget = (path: string) => `doc:${path}`;
const queryTarget = (query: WireQuery) => `query:${JSON.stringify(query)}`;
/** The query with the bounds of its ranges left out: its results, filtered again, can stand in for another bound's. */
const queryFamily = (query: WireQuery) =>
  `query:${JSON.stringify({ ...query, filters: query.filters.map((filter) => (filter.op === '==' || filter.op === 'array-contains' ? filter : { ...filter, value: null })) })}`;

/** A document as the caller sees it: the server's version with the client's pending writes on top. */
export type LocalDoc = { path: string; data: DocData; pending: boolean; fingerprint: string };

/** Stands for "no document" in a document view's last emission. */
const MISSING: LocalDoc = { path: '', data: {}, pending: false, fingerprint: 'missing' };

/** A live subscription's state: the server's result plus the client's pending writes on top. */
abstract class View {
  private last: readonly LocalDoc[] | null = null;
  private lastFromDevice = false;
  serverReady = false;
  /** What is shown is the device's copy: the server has not answered this watch yet. */
  fromDevice = false;

  constructor(
    protected readonly local: LocalView,
    readonly target: string,
  ) {}

  /** Shows the device's copy until the server answers. */
  abstract setKept(docs: readonly WireDoc[]): void;
  /** The name of the results that can stand in when none of this view's own are kept. */
  readonly family?: string;
  /** The server's result as it would be kept on the device. */
  abstract wireDocs(): WireDoc[];

  /** Whether a write to this path can change what the view shows. */
  abstract concerns(path: string): boolean;
  /** The server version of a document, when this view holds it. */
  abstract serverDoc(path: string): ServerDoc | undefined;
  abstract emit(): void;

  /** Emits only when what the caller would see has changed (compared document by document, no copies). */
  protected changed(docs: readonly LocalDoc[]): boolean {
    const last = this.last;
    this.last = docs;
    const wasFromDevice = this.lastFromDevice;
    this.lastFromDevice = this.fromDevice;
    if (last === null || last.length !== docs.length || wasFromDevice !== this.fromDevice) return true;
    for (let i = 0; i < docs.length; i++) {
      const [was, now] = [last[i]!, docs[i]!];
      // A write the server confirmed as it was sent changes no field, but the document is no longer pending.
      if (was.path !== now.path || was.fingerprint !== now.fingerprint || was.pending !== now.pending) return true;
    }
    return false;
  }
}

class DocView extends View {
  private server: KeptServerDoc | null = null;

  constructor(
    local: LocalView,
    readonly path: string,
    private readonly onChange: (doc: LocalDoc | null, fromDevice: boolean) => void,
  ) {
    super(local, docTarget(path));
  }

  setKept(docs: readonly WireDoc[]): void {
    this.server = docs[0] ? fromWire(docs[0]) : null;
    this.fromDevice = true;
    this.emit(true);
  }

  wireDocs(): WireDoc[] {
    return this.server ? [this.server.wire] : [];
  }

  concerns(path: string): boolean {
    return path === this.path;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return path === this.path && this.server ? this.server : undefined;
  }

  setServer(docs: WireDoc[]): void {
    this.server = docs[0] ? fromWire(docs[0]) : null;
    this.serverReady = true;
    this.fromDevice = false;
    this.emit();
  }

  emit(kept = this.fromDevice): void {
    if (!this.serverReady && !kept) return;
    const doc = this.local.localDoc(this.path, this.server);
    if (!this.changed(doc ? [doc] : [MISSING])) return;
    this.onChange(doc, this.fromDevice);
  }
}

class QueryView extends View {
  /** The server's result, kept sorted. */
  private sorted: KeptServerDoc[] = [];
  private readonly byPath = new Map<string, KeptServerDoc>();

  override readonly family: string;

  constructor(
    local: LocalView,
    readonly query: QueryDescription,
    private readonly onChange: (docs: LocalDoc[], fromDevice: boolean) => void,
  ) {
    const wire = encodeQuery(query);
    super(local, queryTarget(wire));
    this.family = queryFamily(wire);
  }

  /** Kept results may be another bound's: only what this query matches is shown. */
  setKept(docs: readonly WireDoc[]): void {
    this.fill(docs.filter((doc) => matchesQuery(this.query, decodeData(doc.data))));
    if (this.query.limit !== undefined) this.sorted = this.sorted.slice(0, this.query.limit);
    this.fromDevice = true;
    this.emit(true);
  }

  wireDocs(): WireDoc[] {
    return this.sorted.map((doc) => doc.wire);
  }

  private fill(docs: readonly WireDoc[]): void {
    this.byPath.clear();
    for (const doc of docs) this.byPath.set(doc.path, fromWire(doc));
    this.sorted = [...this.byPath.values()].sort((a, b) => compareForQuery(this.query, a, b));
  }

  concerns(path: string): boolean {
    return parentOf(path) === this.query.collection;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return this.byPath.get(path);
  }

  setServer(docs: WireDoc[]): void {
    this.fill(docs);
    this.serverReady = true;
    this.fromDevice = false;
    this.emit();
  }

  applyServer(changed: WireDoc[], removed: string[]): void {
    for (const path of removed) this.byPath.delete(path);
    for (const doc of changed) this.byPath.set(doc.path, fromWire(doc));
    if (changed.length === 1 && removed.length === 0) {
      // The common case, one document: move it into place instead of sorting everything.
      const doc = this.byPath.get(changed[0]!.path)!;
      this.sorted = this.sorted.filter((d) => d.path !== doc.path);
      let low = 0;
      let high = this.sorted.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (compareForQuery(this.query, this.sorted[mid]!, doc) < 0) low = mid + 1;
        else high = mid;
      }
      this.sorted.splice(low, 0, doc);
    } else {
      this.sorted = [...this.byPath.values()].sort((a, b) => compareForQuery(this.query, a, b));
    }
    this.emit();
  }

  emit(kept = this.fromDevice): void {
    if (!this.serverReady && !kept) return;
    const docs = this.local.localQuery(this.query, this.sorted);
    if (!this.changed(docs)) return;
    this.onChange(docs, this.fromDevice);
  }
}

/**
 * The client's own view of the documents: the server's results as its live queries last sent them, with the
 * client's writes that the server has not yet answered applied on top (server times pending), so a write shows
 * at once and a refused one is taken back. Internal to the library: apps reach it through `Documents`.
 */
export class LocalView {
  private readonly pending = new Map<string, PendingWrite>();
  private readonly views = new Set<View>();
  private readonly refusedListeners = new Set<KeptWriteRefused>();

  constructor(
    private readonly connection: ServerLink,
    /** The signed-in account's copy on the device. */
    readonly device: DeviceCopy = new DeviceCopy(memoryDeviceStore()),
  ) {
    device.onLoaded = () => this.deviceLoaded();
  }

  /** Follows refusals of writes kept from an earlier start; returns the function that stops it. */
  onKeptWriteRefused(listener: KeptWriteRefused): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** An account's copy was read: watches still waiting for the server show it, and its unsent writes go out again. */
  private deviceLoaded(): void {
    for (const view of this.views) {
      const kept = view.serverReady || view.fromDevice ? undefined : this.device.result(view.target, view.family);
      if (kept) view.setKept(kept);
    }
    for (const kept of this.device.keptWrites()) {
      const key = `${kept.client}|${kept.seq}`;
      if (this.pending.has(key)) continue;
      let write: Write;
      try {
        write = decodeWrite(kept.write);
      } catch {
        this.device.dropWrite(kept);
        continue;
      }
      this.send(key, kept.path, write, kept).catch((error: unknown) => {
        const failure = error instanceof CodedError ? error : new CodedError('unavailable', String(error));
        for (const listener of [...this.refusedListeners]) listener(kept.path, failure);
      });
    }
  }

  /** The local view of one document: the server's version with the pending writes applied. */
  localDoc(path: string, server: ServerDoc | null): LocalDoc | null {
    let data: DocData | null = server?.data ?? null;
    let pending = false;
    for (const write of this.pending.values()) {
      if (write.path !== path) continue;
      pending = true;
      try {
        data = applyWrite(data, write.write, new PendingInstant());
      } catch {
        // An update of a document this client does not hold: the server decides.
      }
    }
    if (data === null) return null;
    return { path, data, pending, fingerprint: pending ? JSON.stringify(encodeData(data)) : server!.json };
  }

  /** A query's local result: the server's sorted result, adjusted by pending writes. */
  localQuery(query: QueryDescription, sorted: readonly ServerDoc[]): LocalDoc[] {
    const touched = new Set<string>();
    for (const write of this.pending.values()) if (parentOf(write.path) === query.collection) touched.add(write.path);
    if (touched.size === 0)
      return sorted.map((doc) => ({ path: doc.path, data: doc.data, pending: false, fingerprint: doc.json }));
    const out: LocalDoc[] = [];
    for (const doc of sorted)
      if (!touched.has(doc.path)) out.push({ path: doc.path, data: doc.data, pending: false, fingerprint: doc.json });
    for (const path of touched) {
      const local = this.localDoc(path, this.knownServerDoc(path));
      if (local && matchesQuery(query, local.data)) out.push(local);
    }
    out.sort((a, b) => compareForQuery(query, a, b));
    return query.limit === undefined ? out : out.slice(0, query.limit);
  }

  private knownServerDoc(path: string): ServerDoc | null {
    for (const view of this.views) {
      const doc = view.serverDoc(path);
      if (doc) return doc;
    }
    return null;
  }

  private refresh(path: string): void {
    for (const view of this.views) if (view.concerns(path)) view.emit();
  }

  /**
   * Sends one write; it shows locally at once and is taken back if the server refuses it. It is kept on the
   * device until the server answers, so an app closed meanwhile sends it again, under the same number, at its
   * next start.
   */
  write(path: string, write: Write): Promise<void> {
    const sender = this.connection.numberWrite();
    const wire = encodeWrite(write);
    this.device.keepWrite({ ...sender, path, write: wire, at: Date.now() });
    return this.send(`${sender.client}|${sender.seq}`, path, write, sender);
  }

  private async send(key: string, path: string, write: Write, sender: WriteSender): Promise<void> {
    this.pending.set(key, { path, write });
    this.refresh(path);
    try {
      await this.connection.write({ op: 'write', path, write: encodeWrite(write) }, sender);
    } finally {
      this.device.dropWrite(sender);
      this.afterWrite(path);
      this.pending.delete(key);
      this.refresh(path);
    }
  }

  /**
   * A one-shot read kept for a document this client then wrote is out of date: a watch of it keeps what the
   * server now holds; without one the copy is dropped (a later offline read finds it in kept results, or fails).
   */
  private afterWrite(path: string): void {
    const target = docTarget(path);
    for (const view of this.views)
      if (view.target === target && view.serverReady) {
        this.device.keep(target, view.wireDocs());
        return;
      }
    this.device.forget(target);
  }

  /**
   * One document read from the server, with the pending writes on top. Without a connection, a copy kept on the
   * device answers at once (`fromDevice`); with none kept, an offline read fails at once with `unavailable`, and
   * otherwise the read waits for the server.
   */
  async readDoc(path: string): Promise<{ doc: LocalDoc | null; fromDevice: boolean }> {
    const kept = await this.keptForRead(docTarget(path), undefined, path);
    if (kept) return { doc: this.localDoc(path, kept[0] ? fromWire(kept[0]) : null), fromDevice: true };
    const answer = (await this.connection.request({ op: 'get', path })) as ReadAnswer;
    this.device.keep(docTarget(path), answer.doc ? [answer.doc] : []);
    return { doc: this.localDoc(path, answer.doc ? fromWire(answer.doc) : null), fromDevice: false };
  }

  /** A query's results read from the server, with the pending writes on top. */
  async readQuery(query: QueryDescription): Promise<{ docs: LocalDoc[]; fromDevice: boolean }> {
    const wire = encodeQuery(query);
    const kept = await this.keptForRead(queryTarget(wire), queryFamily(wire));
    if (kept)
      return {
        docs: this.localQuery(
          query,
          kept
            .map(fromWire)
            .filter((doc) => matchesQuery(query, doc.data))
            .slice(0, query.limit),
        ),
        fromDevice: true,
      };
    const answer = (await this.connection.request({ op: 'query', query: wire })) as QueryAnswer;
    this.device.keep(queryTarget(wire), answer.docs, queryFamily(wire));
    return { docs: this.localQuery(query, answer.docs.map(fromWire)), fromDevice: false };
  }

  /** Without a connection, what the device kept (read from it first, at start-up). */
  private async keptForRead(target: string, family?: string, docPath?: string): Promise<readonly WireDoc[] | undefined> {
    if (this.connection.connected) return undefined;
    await this.device.whenLoaded();
    if (this.connection.connected) return undefined;
    const inResults = docPath === undefined ? undefined : this.device.findDoc(docPath);
    const kept = this.device.result(target, family) ?? (inResults ? [inResults] : undefined);
    if (!kept && this.connection.status === 'offline')
      throw new CodedError('unavailable', 'There is no connection to the server.');
    return kept;
  }

  watchDoc(path: string, onChange: (doc: LocalDoc | null, fromDevice: boolean) => void, onError?: WatchError): StopWatching {
    return this.follow(new DocView(this, path, onChange), { doc: path }, onError);
  }

  watchQuery(
    query: QueryDescription,
    onChange: (docs: LocalDoc[], fromDevice: boolean) => void,
    onError?: WatchError,
  ): StopWatching {
    return this.follow(new QueryView(this, query, onChange), { query: encodeQuery(query) }, onError);
  }

  /** The server's count of a query's documents; pending writes are not in it. */
  watchCount(query: QueryDescription, onChange: (count: number) => void, onError?: WatchError): StopWatching {
    return this.connection.listen(
      { count: encodeQuery(query) },
      { full: () => {}, changed: () => {}, count: onChange, error: (failure) => onError?.(failure) },
    );
  }

  private follow(
    view: DocView | QueryView,
    target: { doc: string } | { query: ReturnType<typeof encodeQuery> },
    onError?: WatchError,
  ): StopWatching {
    this.views.add(view);
    const kept = this.device.result(view.target, view.family);
    if (kept) view.setKept(kept);
    const stop = this.connection.listen(target, {
      full: (docs) => {
        view.setServer(docs);
        this.device.keep(view.target, view.wireDocs(), view.family);
      },
      changed: (docs, removed) => {
        if (view instanceof QueryView) view.applyServer(docs, removed);
        else view.setServer(docs);
        this.device.keep(view.target, view.wireDocs(), view.family);
      },
      error: (failure) => {
        this.views.delete(view);
        // What the server no longer lets this account read is not kept either.
        this.device.forget(view.target);
        onError?.(failure);
      },
    });
    return () => {
      this.views.delete(view);
      stop();
    };
  }
}
