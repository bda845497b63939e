import {
  applyWrite,
  checkCollectionPath,
  checkDocumentPath,
  cloneValue,
  CodedError,
  compareForQuery,
  decodeData,
  type Direction,
  type DocData,
  encodeData,
  encodeQuery,
  encodeWrite,
  type FilterOperator,
  generateId,
  getField,
  Instant,
  isMap,
  lastSegment,
  matchesQuery,
  normalizeQuery,
  parentOf,
  PendingInstant,
  type QueryAnswer,
  type QueryDescription,
  type ReadAnswer,
  type Value,
  type WireDoc,
  type Write,
  type WriteData,
} from '@pelmar/protocol';

import type { Connection } from './connection';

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

function fromWire(doc: WireDoc): ServerDoc {
  return { path: doc.path, data: decodeData(doc.data), json: JSON.stringify(doc.data), version: doc.version };
}

/** What callers read: pending server times become null, and every read gets its own copy. */
function toCallerValue(value: Value): Value {
  if (value instanceof PendingInstant) return null;
  if (Array.isArray(value)) return value.map(toCallerValue);
  if (isMap(value)) {
    const out: DocData = {};
    for (const key of Object.keys(value)) out[key] = toCallerValue(value[key]!);
    return out;
  }
  return value;
}

/** One document as read at one moment. */
export class DocState {
  constructor(
    readonly handle: DocumentHandle,
    private readonly data: DocData | null,
    /** True while the client's own unconfirmed writes shape this view. */
    readonly pending: boolean,
  ) {}

  get id(): string {
    return this.handle.id;
  }

  get exists(): boolean {
    return this.data !== null;
  }

  /** The fields, or undefined when the document does not exist. */
  fields(): DocData | undefined {
    return this.data === null ? undefined : (toCallerValue(this.data) as DocData);
  }

  /** One field by dotted path; undefined when absent. */
  field(fieldPath: string): Value | undefined {
    if (this.data === null) return undefined;
    const value = getField(this.data, fieldPath);
    return value === undefined ? undefined : toCallerValue(cloneValue(value));
  }
}

/** A document of a query's results: it always exists. */
export class FoundDoc extends DocState {
  override fields(): DocData {
    return super.fields()!;
  }
}

/** A query's full results at one moment, in the query's order. */
export class QueryResults {
  constructor(readonly items: FoundDoc[]) {}

  get count(): number {
    return this.items.length;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}

type LocalDoc = { path: string; data: DocData; pending: boolean; fingerprint: string };

/** Stands for "no document" in a document view's last emission. */
const MISSING: LocalDoc = { path: '', data: {}, pending: false, fingerprint: 'missing' };

/** A live subscription's state: the server's result plus the client's pending writes on top. */
abstract class View {
  private last: readonly LocalDoc[] | null = null;
  serverReady = false;

  constructor(protected readonly documents: Documents) {}

  /** Whether a write to this path can change what the view shows. */
  abstract concerns(path: string): boolean;
  /** The server version of a document, when this view holds it. */
  abstract serverDoc(path: string): ServerDoc | undefined;
  abstract emit(): void;

  /** Emits only when what the caller would see has changed (compared document by document, no copies). */
  protected changed(docs: readonly LocalDoc[]): boolean {
    const last = this.last;
    this.last = docs;
    if (last === null || last.length !== docs.length) return true;
    for (let i = 0; i < docs.length; i++) {
      if (last[i]!.path !== docs[i]!.path || last[i]!.fingerprint !== docs[i]!.fingerprint) return true;
    }
    return false;
  }
}

class DocView extends View {
  private server: ServerDoc | null = null;

  constructor(
    documents: Documents,
    readonly handle: DocumentHandle,
    private readonly onChange: (state: DocState) => void,
  ) {
    super(documents);
  }

  concerns(path: string): boolean {
    return path === this.handle.path;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return path === this.handle.path && this.server ? this.server : undefined;
  }

  setServer(docs: WireDoc[]): void {
    this.server = docs[0] ? fromWire(docs[0]) : null;
    this.serverReady = true;
    this.emit();
  }

  emit(): void {
    if (!this.serverReady) return;
    const local = this.documents.localDoc(this.handle.path, this.server);
    if (!this.changed(local ? [local] : [MISSING])) return;
    this.onChange(new DocState(this.handle, local?.data ?? null, local?.pending ?? false));
  }
}

class QueryView extends View {
  /** The server's result, kept sorted. */
  private sorted: ServerDoc[] = [];
  private readonly byPath = new Map<string, ServerDoc>();

  constructor(
    documents: Documents,
    readonly query: QueryDescription,
    private readonly onChange: (results: QueryResults) => void,
  ) {
    super(documents);
  }

  concerns(path: string): boolean {
    return parentOf(path) === this.query.collection;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return this.byPath.get(path);
  }

  setServer(docs: WireDoc[]): void {
    this.byPath.clear();
    for (const doc of docs) this.byPath.set(doc.path, fromWire(doc));
    this.sorted = [...this.byPath.values()].sort((a, b) => compareForQuery(this.query, a, b));
    this.serverReady = true;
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

  emit(): void {
    if (!this.serverReady) return;
    const docs = this.documents.localQuery(this.query, this.sorted);
    if (!this.changed(docs)) return;
    const documents = this.documents;
    // Paths from the server are already checked: handles are made without parsing them again.
    this.onChange(
      new QueryResults(docs.map((doc) => new FoundDoc(new DocumentHandle(documents, doc.path), doc.data, doc.pending))),
    );
  }
}

/** Called once when a watch ends with an error (refused by the access rules, a malformed query); nothing follows it. */
export type WatchError = (error: CodedError) => void;

/** Ends a watch; calling it again does nothing. */
export type StopWatching = () => void;

/**
 * The client side of the document database: handles, one-shot reads, watched
 * documents and queries, and writes. The client's own writes show at once in
 * its reads and watches, with server times read as null until the server
 * confirms; a refused write is taken back out of the view.
 *
 * @example
 * const stop = docs.collection('products').sortBy('createdAt', 'desc').take(20).watch((results) => show(results.items));
 */
export class Documents {
  private readonly pending = new Map<number, PendingWrite>();
  private nextPending = 0;
  private readonly views = new Set<View>();

  constructor(private readonly connection: Connection) {}

  /** A collection by path; segments are joined with "/". */
  collection(path: string, ...segments: string[]): CollectionHandle {
    return new CollectionHandle(this, checkCollectionPath([path, ...segments].join('/')));
  }

  /** A document by path; segments are joined with "/". */
  doc(path: string, ...segments: string[]): DocumentHandle {
    return new DocumentHandle(this, checkDocumentPath([path, ...segments].join('/')));
  }

  /** @internal The local view of one document: the server's version with the pending writes applied. */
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

  /** @internal A query's local result: the server's sorted result, adjusted by pending writes. */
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

  /** @internal Sends one write; it shows locally at once and is taken back if the server refuses it. */
  async write(path: string, write: Write): Promise<void> {
    const key = this.nextPending++;
    this.pending.set(key, { path, write });
    this.refresh(path);
    try {
      await this.connection.write({ op: 'write', path, write: encodeWrite(write) });
    } finally {
      this.pending.delete(key);
      this.refresh(path);
    }
  }

  /** @internal */
  async readDoc(handle: DocumentHandle): Promise<DocState> {
    const answer = (await this.connection.request({ op: 'get', path: handle.path })) as ReadAnswer;
    const local = this.localDoc(handle.path, answer.doc ? fromWire(answer.doc) : null);
    return new DocState(handle, local?.data ?? null, local?.pending ?? false);
  }

  /** @internal */
  async readQuery(query: QueryDescription): Promise<QueryResults> {
    const answer = (await this.connection.request({ op: 'query', query: encodeQuery(query) })) as QueryAnswer;
    const docs = this.localQuery(query, answer.docs.map(fromWire));
    return new QueryResults(docs.map((doc) => new FoundDoc(this.doc(doc.path), doc.data, doc.pending)));
  }

  /** @internal */
  watchDoc(handle: DocumentHandle, onChange: (state: DocState) => void, onError?: WatchError): StopWatching {
    const view = new DocView(this, handle, onChange);
    return this.follow(view, { doc: handle.path }, onError);
  }

  /** @internal */
  watchQuery(query: QueryDescription, onChange: (results: QueryResults) => void, onError?: WatchError): StopWatching {
    const view = new QueryView(this, query, onChange);
    return this.follow(view, { query: encodeQuery(query) }, onError);
  }

  /** @internal */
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
    const stop = this.connection.listen(target, {
      full: (docs) => view.setServer(docs),
      changed: (docs, removed) => {
        if (view instanceof QueryView) view.applyServer(docs, removed);
        else view.setServer(docs);
      },
      error: (failure) => {
        this.views.delete(view);
        onError?.(failure);
      },
    });
    return () => {
      this.views.delete(view);
      stop();
    };
  }
}

/** A document's address. Nothing is read or written until asked. */
export class DocumentHandle {
  readonly id: string;

  constructor(
    private readonly documents: Documents,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionHandle {
    return new CollectionHandle(this.documents, parentOf(this.path));
  }

  collection(name: string): CollectionHandle {
    return this.documents.collection(this.path, name);
  }

  read(): Promise<DocState> {
    return this.documents.readDoc(this);
  }

  /** Writes the whole document: it holds exactly these fields afterwards, whether or not it existed. */
  put(data: WriteData): Promise<void> {
    return this.documents.write(this.path, { kind: 'set', data });
  }

  /** Writes the given fields into the document, creating it when missing; nested maps merge key by key. */
  merge(data: WriteData): Promise<void> {
    return this.documents.write(this.path, { kind: 'set', data, merge: true });
  }

  /** Changes fields of an existing document; keys may be dotted paths into maps. Fails with not-found on a missing document. */
  patch(fields: WriteData): Promise<void> {
    return this.documents.write(this.path, { kind: 'update', fields });
  }

  remove(): Promise<void> {
    return this.documents.write(this.path, { kind: 'delete' });
  }

  /** Follows the document: its current state at once, then every change. */
  watch(onChange: (state: DocState) => void, onError?: WatchError): StopWatching {
    return this.documents.watchDoc(this, onChange, onError);
  }
}

/** A query under construction; each step returns a new query. */
export class QueryBuilder {
  constructor(
    protected readonly documents: Documents,
    protected readonly query: QueryDescription,
  ) {}

  where(field: string, op: FilterOperator, value: Value): QueryBuilder {
    return new QueryBuilder(this.documents, { ...this.query, filters: [...this.query.filters, { field, op, value }] });
  }

  /** Orders the results by one field; a document without the field is left out. */
  sortBy(field: string, direction: Direction = 'asc'): QueryBuilder {
    return new QueryBuilder(this.documents, { ...this.query, orderBy: { field, direction } });
  }

  /** Keeps at most the first `count` results. */
  take(count: number): QueryBuilder {
    return new QueryBuilder(this.documents, { ...this.query, limit: count });
  }

  /** The query in its checked, normal form; throws invalid-argument for a malformed query. */
  describe(): QueryDescription {
    return normalizeQuery(this.query);
  }

  read(): Promise<QueryResults> {
    try {
      return this.documents.readQuery(this.describe());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Follows the query: its full results at once, then again at every change. */
  watch(onChange: (results: QueryResults) => void, onError?: WatchError): StopWatching {
    return this.documents.watchQuery(this.describe(), onChange, onError);
  }

  /**
   * Follows the number of documents the query matches, counted by the server
   * (no document is sent): at once, then at every change of the number. The
   * query's ordering and limit are left out; the client's unconfirmed writes
   * are not in the number.
   *
   * @example
   * const stop = client.docs.collection('users').where('status', '==', 'locked').watchCount((n) => show(n));
   */
  watchCount(onChange: (count: number) => void, onError?: WatchError): StopWatching {
    const { orderBy: _order, limit: _limit, ...counted } = this.describe();
    return this.documents.watchCount(counted, onChange, onError);
  }
}

export class CollectionHandle extends QueryBuilder {
  readonly id: string;

  constructor(
    documents: Documents,
    readonly path: string,
  ) {
    super(documents, { collection: path, filters: [] });
    this.id = lastSegment(path);
  }

  /** A handle on a document in this collection; without an id, a new generated one, usable before anything is written. */
  doc(id: string = generateId()): DocumentHandle {
    return this.documents.doc(this.path, id);
  }

  /** Writes a new document under a generated id. */
  async create(data: WriteData): Promise<DocumentHandle> {
    const handle = this.doc();
    await handle.put(data);
    return handle;
  }
}

export { CodedError, Instant };
