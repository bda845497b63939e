import {
  applyWrite,
  checkCollectionPath,
  checkDocumentPath,
  cloneValue,
  CodedError,
  compareForQuery,
  decodeData,
  encodeData,
  encodeQuery,
  encodeWrite,
  generateId,
  getField,
  isMap,
  lastSegment,
  matchesQuery,
  normalizeQuery,
  parentOf,
  PendingTimestamp,
  Timestamp,
  type DocData,
  type Direction,
  type FilterOperator,
  type GetResult,
  type Query as QuerySpec,
  type QueryResult,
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

/** What callers read: pending server timestamps become null, and every read gets its own copy. */
function toCallerValue(value: Value): Value {
  if (value instanceof PendingTimestamp) return null;
  if (Array.isArray(value)) return value.map(toCallerValue);
  if (isMap(value)) {
    const out: DocData = {};
    for (const key of Object.keys(value)) out[key] = toCallerValue(value[key]!);
    return out;
  }
  return value;
}

/** One document as read at one moment. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocData | null,
    /** True while the client's own unconfirmed writes shape this view. */
    readonly hasPendingWrites: boolean,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== null;
  }

  /** The fields, or undefined when the document does not exist. */
  data(): DocData | undefined {
    return this.fields === null ? undefined : (toCallerValue(this.fields) as DocData);
  }

  /** One field by dotted path; undefined when absent. */
  get(fieldPath: string): Value | undefined {
    if (this.fields === null) return undefined;
    const value = getField(this.fields, fieldPath);
    return value === undefined ? undefined : toCallerValue(cloneValue(value));
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return super.data()!;
  }
}

/** A query's full result at one moment. */
export class QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}

type LocalDoc = { path: string; data: DocData; pending: boolean; fingerprint: string };

/** Stands for "no document" in a document view's last emission. */
const MISSING: LocalDoc = { path: '', data: {}, pending: false, fingerprint: 'missing' };

/** A live subscription's state: the server's result plus the client's pending writes on top. */
abstract class View {
  private last: readonly LocalDoc[] | null = null;
  serverReady = false;

  constructor(protected readonly db: Database) {}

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
    db: Database,
    readonly ref: DocumentReference,
    private readonly next: (snapshot: DocumentSnapshot) => void,
  ) {
    super(db);
  }

  concerns(path: string): boolean {
    return path === this.ref.path;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return path === this.ref.path && this.server ? this.server : undefined;
  }

  setServer(docs: WireDoc[]): void {
    this.server = docs[0] ? fromWire(docs[0]) : null;
    this.serverReady = true;
    this.emit();
  }

  emit(): void {
    if (!this.serverReady) return;
    const local = this.db.localDoc(this.ref.path, this.server);
    if (!this.changed(local ? [local] : [MISSING])) return;
    this.next(new DocumentSnapshot(this.ref, local?.data ?? null, local?.pending ?? false));
  }
}

class QueryView extends View {
  /** The server's result, kept sorted. */
  private sorted: ServerDoc[] = [];
  private readonly byPath = new Map<string, ServerDoc>();

  constructor(
    db: Database,
    readonly spec: QuerySpec,
    private readonly next: (snapshot: QuerySnapshot) => void,
  ) {
    super(db);
  }

  concerns(path: string): boolean {
    return parentOf(path) === this.spec.collection;
  }

  serverDoc(path: string): ServerDoc | undefined {
    return this.byPath.get(path);
  }

  setServer(docs: WireDoc[]): void {
    this.byPath.clear();
    for (const doc of docs) this.byPath.set(doc.path, fromWire(doc));
    this.sorted = [...this.byPath.values()].sort((a, b) => compareForQuery(this.spec, a, b));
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
        if (compareForQuery(this.spec, this.sorted[mid]!, doc) < 0) low = mid + 1;
        else high = mid;
      }
      this.sorted.splice(low, 0, doc);
    } else {
      this.sorted = [...this.byPath.values()].sort((a, b) => compareForQuery(this.spec, a, b));
    }
    this.emit();
  }

  emit(): void {
    if (!this.serverReady) return;
    const docs = this.db.localQuery(this.spec, this.sorted);
    if (!this.changed(docs)) return;
    const db = this.db;
    // Paths from the server are already checked: references are made without parsing them again.
    this.next(
      new QuerySnapshot(docs.map((doc) => new QueryDocumentSnapshot(new DocumentReference(db, doc.path), doc.data, doc.pending))),
    );
  }
}

export type SnapshotError = (error: CodedError) => void;

/**
 * The client side of the document database: references, one-shot reads, live
 * queries and writes. The client's own writes show at once in its reads and
 * live results, with server timestamps read as null until the server confirms;
 * a refused write is taken back out of the view.
 */
export class Database {
  private readonly pending = new Map<number, PendingWrite>();
  private nextPending = 0;
  private readonly views = new Set<View>();

  constructor(private readonly connection: Connection) {}

  collection(path: string, ...segments: string[]): CollectionReference {
    return new CollectionReference(this, checkCollectionPath([path, ...segments].join('/')));
  }

  doc(path: string, ...segments: string[]): DocumentReference {
    return new DocumentReference(this, checkDocumentPath([path, ...segments].join('/')));
  }

  /** @internal The local view of one document: the server's version with the pending writes applied. */
  localDoc(path: string, server: ServerDoc | null): LocalDoc | null {
    let data: DocData | null = server?.data ?? null;
    let pending = false;
    for (const write of this.pending.values()) {
      if (write.path !== path) continue;
      pending = true;
      try {
        data = applyWrite(data, write.write, new PendingTimestamp());
      } catch {
        // An update of a document this client does not hold: the server decides.
      }
    }
    if (data === null) return null;
    return { path, data, pending, fingerprint: pending ? JSON.stringify(encodeData(data)) : server!.json };
  }

  /** @internal A query's local result: the server's sorted result, adjusted by pending writes. */
  localQuery(spec: QuerySpec, sorted: readonly ServerDoc[]): LocalDoc[] {
    const touched = new Set<string>();
    for (const write of this.pending.values()) if (parentOf(write.path) === spec.collection) touched.add(write.path);
    if (touched.size === 0)
      return sorted.map((doc) => ({ path: doc.path, data: doc.data, pending: false, fingerprint: doc.json }));
    const out: LocalDoc[] = [];
    for (const doc of sorted)
      if (!touched.has(doc.path)) out.push({ path: doc.path, data: doc.data, pending: false, fingerprint: doc.json });
    for (const path of touched) {
      const local = this.localDoc(path, this.knownServerDoc(path));
      if (local && matchesQuery(spec, local.data)) out.push(local);
    }
    out.sort((a, b) => compareForQuery(spec, a, b));
    return spec.limit === undefined ? out : out.slice(0, spec.limit);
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
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const result = (await this.connection.request({ op: 'get', path: ref.path })) as GetResult;
    const local = this.localDoc(ref.path, result.doc ? fromWire(result.doc) : null);
    return new DocumentSnapshot(ref, local?.data ?? null, local?.pending ?? false);
  }

  /** @internal */
  async getQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const result = (await this.connection.request({ op: 'query', query: encodeQuery(spec) })) as QueryResult;
    const docs = this.localQuery(spec, result.docs.map(fromWire));
    return new QuerySnapshot(docs.map((doc) => new QueryDocumentSnapshot(this.doc(doc.path), doc.data, doc.pending)));
  }

  /** @internal */
  listenDoc(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void, error?: SnapshotError): () => void {
    const view = new DocView(this, ref, next);
    return this.follow(view, { doc: ref.path }, error);
  }

  /** @internal */
  listenQuery(spec: QuerySpec, next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): () => void {
    const view = new QueryView(this, spec, next);
    return this.follow(view, { query: encodeQuery(spec) }, error);
  }

  private follow(
    view: DocView | QueryView,
    target: { doc: string } | { query: ReturnType<typeof encodeQuery> },
    error?: SnapshotError,
  ): () => void {
    this.views.add(view);
    const stop = this.connection.listen(target, {
      full: (docs) => view.setServer(docs),
      changed: (docs, removed) => {
        if (view instanceof QueryView) view.applyServer(docs, removed);
        else view.setServer(docs);
      },
      error: (failure) => {
        this.views.delete(view);
        error?.(failure);
      },
    });
    return () => {
      this.views.delete(view);
      stop();
    };
  }
}

/** Options of a set: `merge` changes only the given fields. */
export interface SetOptions {
  merge?: boolean;
}

/** A document's address. Nothing is read or written until asked. */
export class DocumentReference {
  readonly id: string;

  constructor(
    private readonly db: Database,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }

  collection(name: string): CollectionReference {
    return this.db.collection(this.path, name);
  }

  get(): Promise<DocumentSnapshot> {
    return this.db.getDoc(this);
  }

  set(data: WriteData, options: SetOptions = {}): Promise<void> {
    return this.db.write(this.path, options.merge ? { kind: 'set', data, merge: true } : { kind: 'set', data });
  }

  /** Changes fields of an existing document; keys may be dotted paths into maps. Fails with not-found on a missing document. */
  update(fields: WriteData): Promise<void> {
    return this.db.write(this.path, { kind: 'update', fields });
  }

  delete(): Promise<void> {
    return this.db.write(this.path, { kind: 'delete' });
  }

  /** Follows the document: the current state at once, then every change. Returns the function that stops it. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: SnapshotError): () => void {
    return this.db.listenDoc(this, next, error);
  }
}

/** A query under construction; each step returns a new query. */
export class Query {
  constructor(
    protected readonly db: Database,
    protected readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FilterOperator, value: Value): Query {
    return new Query(this.db, { ...this.spec, filters: [...this.spec.filters, { field, op, value }] });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.db, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new Query(this.db, { ...this.spec, limit: count });
  }

  /** The query in its checked, normal form; throws invalid-argument for a malformed query. */
  describe(): QuerySpec {
    return normalizeQuery(this.spec);
  }

  get(): Promise<QuerySnapshot> {
    try {
      return this.db.getQuery(this.describe());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: SnapshotError): () => void {
    return this.db.listenQuery(this.describe(), next, error);
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(
    db: Database,
    readonly path: string,
  ) {
    super(db, { collection: path, filters: [] });
    this.id = lastSegment(path);
  }

  /** A reference to a document in this collection; without an id, a new generated one, readable before anything is written. */
  doc(id: string = generateId()): DocumentReference {
    return this.db.doc(this.path, id);
  }

  /** Adds a document under a generated id. */
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export { CodedError, Timestamp };
