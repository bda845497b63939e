import {
  checkCollectionPath,
  checkDocumentPath,
  cloneValue,
  CodedError,
  type Direction,
  type DocData,
  type FilterOperator,
  generateId,
  getField,
  Instant,
  isMap,
  lastSegment,
  normalizeQuery,
  parentOf,
  PendingInstant,
  type QueryDescription,
  type Value,
  type WriteData,
} from '@pelmar/protocol';

import type { DeviceCopy } from './device-copy';
import {
  type KeptWriteRefused,
  type LocalDoc,
  LocalView,
  type ServerLink,
  type StopWatching,
  type WatchError,
} from './local-view';

export type { KeptWriteRefused, StopWatching, WatchError };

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
    /** True when this is the copy kept on the device, shown until the server answers. */
    readonly fromDevice = false,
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
  constructor(
    readonly items: FoundDoc[],
    /** True when these are the results kept on the device, shown until the server answers. */
    readonly fromDevice = false,
  ) {}

  get count(): number {
    return this.items.length;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}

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
  private readonly local: LocalView;

  constructor(connection: ServerLink, device?: DeviceCopy) {
    this.local = new LocalView(connection, device);
  }

  /**
   * Follows refusals of writes that an earlier start of the app made and this one sent again (nobody awaits
   * them any more); returns the function that stops it.
   */
  onKeptWriteRefused(listener: KeptWriteRefused): () => void {
    return this.local.onKeptWriteRefused(listener);
  }

  /** A collection by path; segments are joined with "/". */
  collection(path: string, ...segments: string[]): CollectionHandle {
    return new CollectionHandle(this.local, checkCollectionPath([path, ...segments].join('/')));
  }

  /** A document by path; segments are joined with "/". */
  doc(path: string, ...segments: string[]): DocumentHandle {
    return new DocumentHandle(this.local, checkDocumentPath([path, ...segments].join('/')));
  }
}

/** The results as the caller reads them. Paths from the server are already checked: handles are made without parsing them again. */
function resultsOf(local: LocalView, docs: readonly LocalDoc[], fromDevice: boolean): QueryResults {
  return new QueryResults(
    docs.map((doc) => new FoundDoc(new DocumentHandle(local, doc.path), doc.data, doc.pending, fromDevice)),
    fromDevice,
  );
}

/** A document's address. Nothing is read or written until asked. */
export class DocumentHandle {
  readonly id: string;

  constructor(
    private readonly local: LocalView,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionHandle {
    return new CollectionHandle(this.local, parentOf(this.path));
  }

  collection(name: string): CollectionHandle {
    return new CollectionHandle(this.local, checkCollectionPath(`${this.path}/${name}`));
  }

  /** Reads the document from the server; without a connection, the copy kept on the device answers (`fromDevice`). */
  async read(): Promise<DocState> {
    const { doc, fromDevice } = await this.local.readDoc(this.path);
    return new DocState(this, doc?.data ?? null, doc?.pending ?? false, fromDevice);
  }

  /** Writes the whole document: it holds exactly these fields afterwards, whether or not it existed. */
  put(data: WriteData): Promise<void> {
    return this.local.write(this.path, { kind: 'set', data });
  }

  /** Writes the given fields into the document, creating it when missing; nested maps merge key by key. */
  merge(data: WriteData): Promise<void> {
    return this.local.write(this.path, { kind: 'set', data, merge: true });
  }

  /** Changes fields of an existing document; keys may be dotted paths into maps. Fails with not-found on a missing document. */
  patch(fields: WriteData): Promise<void> {
    return this.local.write(this.path, { kind: 'update', fields });
  }

  remove(): Promise<void> {
    return this.local.write(this.path, { kind: 'delete' });
  }

  /** Follows the document: its current state at once, then every change. */
  watch(onChange: (state: DocState) => void, onError?: WatchError): StopWatching {
    return this.local.watchDoc(
      this.path,
      (doc, fromDevice) => onChange(new DocState(this, doc?.data ?? null, doc?.pending ?? false, fromDevice)),
      onError,
    );
  }
}

/** A query under construction; each step returns a new query. */
export class QueryBuilder {
  constructor(
    protected readonly local: LocalView,
    protected readonly query: QueryDescription,
  ) {}

  where(field: string, op: FilterOperator, value: Value): QueryBuilder {
    return new QueryBuilder(this.local, { ...this.query, filters: [...this.query.filters, { field, op, value }] });
  }

  /** Orders the results by one field; a document without the field is left out. */
  sortBy(field: string, direction: Direction = 'asc'): QueryBuilder {
    return new QueryBuilder(this.local, { ...this.query, orderBy: { field, direction } });
  }

  /** Keeps at most the first `count` results. */
  take(count: number): QueryBuilder {
    return new QueryBuilder(this.local, { ...this.query, limit: count });
  }

  /** The query in its checked, normal form; throws invalid-argument for a malformed query. */
  describe(): QueryDescription {
    return normalizeQuery(this.query);
  }

  async read(): Promise<QueryResults> {
    const { docs, fromDevice } = await this.local.readQuery(this.describe());
    return resultsOf(this.local, docs, fromDevice);
  }

  /** Follows the query: its full results at once, then again at every change. */
  watch(onChange: (results: QueryResults) => void, onError?: WatchError): StopWatching {
    const local = this.local;
    return local.watchQuery(this.describe(), (docs, fromDevice) => onChange(resultsOf(local, docs, fromDevice)), onError);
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
    return this.local.watchCount(counted, onChange, onError);
  }
}

export class CollectionHandle extends QueryBuilder {
  readonly id: string;

  constructor(
    local: LocalView,
    readonly path: string,
  ) {
    super(local, { collection: path, filters: [] });
    this.id = lastSegment(path);
  }

  /** A handle on a document in this collection; without an id, a new generated one, usable before anything is written. */
  doc(id: string = generateId()): DocumentHandle {
    return new DocumentHandle(this.local, checkDocumentPath(`${this.path}/${id}`));
  }

  /** Writes a new document under a generated id. */
  async create(data: WriteData): Promise<DocumentHandle> {
    const handle = this.doc();
    await handle.put(data);
    return handle;
  }
}

export { CodedError, Instant };
