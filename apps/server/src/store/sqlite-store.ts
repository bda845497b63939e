import fs from 'node:fs';
import path from 'node:path';

import {
  CodedError,
  compareForQuery,
  decodeData,
  type DocData,
  type ErrorCode,
  type Instant,
  isCodedError,
  matchesQuery,
  parentOf,
  type QueryDescription,
} from '@pelmar/protocol';
import Database from 'better-sqlite3';

import { alreadyTaken, applyMutation, claimedValues, indexChanges } from './apply';
import { Checkpointer } from './checkpointer';
import { type IndexConstraint, type IndexedFields, indexEveryField, indexKey, type IndexPlan, planQuery } from './fields-index';
import {
  isApplied,
  isFinalRefusal,
  type Mutation,
  type Outcome,
  type QueryAnswer,
  type ReadAnswer,
  type Store,
  type StoredDoc,
  WRITE_OUTCOME_KEEP_MS,
} from './store';

interface DocRow {
  path: string;
  data: string;
  version: number;
}

const FIELDS_TABLE = `
CREATE TABLE IF NOT EXISTS fields (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  element INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  value,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, element, kind, value, id)
) WITHOUT ROWID;
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
);
-- Files of earlier versions kept a second index of documents by their collection; a collection's documents are
-- a key range of the path index already, and the extra index cost every new document one more page to write.
DROP INDEX IF EXISTS docs_by_parent;
${FIELDS_TABLE}
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_outcomes (
  sender TEXT NOT NULL,
  seq INTEGER NOT NULL,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (sender, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_outcomes_by_time ON write_outcomes (at);
`;

/** A document's id, the last segment of its path. */
const idOf = (docPath: string, parent: string) => docPath.slice(parent.length + 1);

/**
 * Files of earlier versions kept each index row with the document's whole path, though the row's collection
 * already holds all but its id: rows of the id alone are smaller, so a page holds more of them and a write splits
 * fewer. Rewrites such a file's index once, in one transaction.
 */
function migrateFieldRows(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(fields)').all() as { name: string }[]).map((column) => column.name);
  if (!columns.includes('path')) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE fields RENAME TO fields_by_path;
      ${FIELDS_TABLE}
      INSERT INTO fields (parent, field, element, kind, value, id)
        SELECT parent, field, element, kind, value, substr(path, length(parent) + 2) FROM fields_by_path;
      DROP TABLE fields_by_path;
    `);
  })();
}

function toStored(row: DocRow): StoredDoc {
  return { path: row.path, data: decodeData(JSON.parse(row.data)), json: row.data, version: row.version };
}

/** How many documents (and bytes of their JSON) the store keeps decoded for reads. */
const CACHE_DOCS = 10_000;
const CACHE_BYTES = 16 * 1024 * 1024;

const sizeOf = (doc: StoredDoc | null) => doc?.json.length ?? 0;

/**
 * The newest committed version of recently read or written documents (null: known to be missing). Reads of the
 * documents the rules look at on every write (a conversation, its two users) then cost neither a statement nor a
 * decode. Two generations stand in for an order of use: new entries go to the young one, a hit in the old one
 * moves there, and a full young generation becomes the old one (the old one is dropped). A hit in the young one
 * costs one look-up, where keeping an exact order would move the entry on every hit.
 */
class DocCache {
  private young = new Map<string, StoredDoc | null>();
  private old = new Map<string, StoredDoc | null>();
  private youngBytes = 0;

  get(path: string): StoredDoc | null | undefined {
    const doc = this.young.get(path);
    if (doc !== undefined) return doc;
    const kept = this.old.get(path);
    if (kept === undefined) return undefined;
    this.set(path, kept);
    return kept;
  }

  set(path: string, doc: StoredDoc | null): void {
    this.old.delete(path);
    this.youngBytes += sizeOf(doc) - sizeOf(this.young.get(path) ?? null);
    this.young.set(path, doc);
    if (this.young.size >= CACHE_DOCS / 2 || this.youngBytes >= CACHE_BYTES / 2) {
      this.old = this.young;
      this.young = new Map();
      this.youngBytes = 0;
    }
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
    this.youngBytes = 0;
  }
}

function sqlCondition(alias: string, c: IndexConstraint, params: unknown[]): string {
  params.push(c.field, c.element ? 1 : 0, c.kind, c.value);
  return `${alias}.field = ? AND ${alias}.element = ? AND ${alias}.kind = ? AND ${alias}.value ${c.op} ?`;
}

/** The SQL that answers a query, as far as the field index can. */
function buildQuerySql(query: QueryDescription, plan: IndexPlan): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const joins: string[] = [];
  // Index rows hold the document's id; the first joined alias finds the document by its path, the others meet it.
  let first: string | null = null;
  const sameDocument = (alias: string) => {
    if (first !== null) return `${alias}.id = ${first}.id`;
    first = alias;
    params.push(`${query.collection}/`);
    return `d.path = ? || ${alias}.id`;
  };
  plan.constraints.forEach((constraint, i) => {
    params.push(query.collection);
    const condition = sqlCondition(`f${i}`, constraint, params);
    joins.push(`JOIN fields f${i} ON f${i}.parent = ? AND ${condition} AND ${sameDocument(`f${i}`)}`);
  });
  let orderSql = 'ORDER BY d.path';
  if (plan.order) {
    params.push(query.collection, plan.order.field);
    const ranges = plan.order.ranges.map((range) => {
      params.push(range.kind, range.value);
      return ` AND o.kind = ? AND o.value ${range.op} ?`;
    });
    joins.push(`JOIN fields o ON o.parent = ? AND o.field = ? AND o.element = 0${ranges.join('')} AND ${sameDocument('o')}`);
    const dir = plan.order.direction === 'asc' ? 'ASC' : 'DESC';
    // Ties in document order: within one collection, ids order as their paths do.
    orderSql = `ORDER BY o.kind ${dir}, o.value ${dir}, o.id ${dir}`;
  }
  // A collection's documents sit in one key range of the path index: "name/" up to "name0".
  params.push(`${query.collection}/`, `${query.collection}0`, query.collection);
  let sql = `SELECT d.path, d.data, d.version FROM docs d ${joins.join(' ')} WHERE d.path > ? AND d.path < ? AND d.parent = ? ${orderSql}`;
  if (plan.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(plan.limit);
  }
  return { sql, params };
}

/**
 * The SQL that counts a query's documents from the indexes alone, or null when they cannot answer exactly:
 * equality filters on text values of indexed top-level fields (the index holds exactly one row per document
 * and value), or no filter at all (the index of documents by their collection).
 */
/** A query's documents from the rows its plan read: matched again, then ordered and cut where SQL did not. */
function answerFromRows(
  query: QueryDescription,
  plan: IndexPlan,
  rows: DocRow[],
  fromRow: (row: DocRow) => StoredDoc,
): StoredDoc[] {
  // The index narrows; the protocol's own matching has the last word (e.g. 1 == 1.0, -0 == 0).
  const docs = rows.map(fromRow).filter((doc) => matchesQuery(query, doc.data));
  if (!plan.sortInMemory) return docs;
  docs.sort((a, b) => compareForQuery(query, a, b));
  return query.limit === undefined ? docs : docs.slice(0, query.limit);
}

function countSql(query: QueryDescription, indexed: IndexedFields): { sql: string; params: unknown[] } | null {
  const fields = indexed(query.collection);
  const exact = query.filters.every(
    (filter) =>
      filter.op === '==' &&
      typeof filter.value === 'string' &&
      !filter.field.includes('.') &&
      (fields === undefined || fields.has(filter.field)),
  );
  if (!exact) return null;
  const params: unknown[] = [];
  if (query.filters.length === 0) {
    // The collection's key range of the path index without its subcollections' documents: the index alone
    // answers it.
    params.push(`${query.collection}/`, `${query.collection}0`, `${query.collection.replace(/[*?[]/g, '[$&]')}/*/*`);
    return { sql: 'SELECT COUNT(*) AS n FROM docs WHERE path > ? AND path < ? AND path NOT GLOB ?', params };
  }
  const condition = (alias: string, field: string, value: string) => {
    const key = indexKey(value)!;
    params.push(query.collection, field, key.kind, key.value);
    return `${alias}.parent = ? AND ${alias}.field = ? AND ${alias}.element = 0 AND ${alias}.kind = ? AND ${alias}.value = ?`;
  };
  const [first, ...rest] = query.filters;
  const joins = rest.map(
    (filter, i) =>
      `JOIN fields f${i + 1} ON f${i + 1}.id = f0.id AND ${condition(`f${i + 1}`, filter.field, filter.value as string)}`,
  );
  const where = condition('f0', first!.field, first!.value as string);
  return { sql: `SELECT COUNT(*) AS n FROM fields f0 ${joins.join(' ')} WHERE ${where}`, params };
}

export interface SqliteOptions {
  /** Checkpoint the write-ahead log on a thread of its own instead of in the commits (the server's store does). */
  checkpointThread?: boolean;
}

/** How often the checkpoint thread copies the log into the database file. */
const CHECKPOINT_INTERVAL_MS = 200;
/** Log pages past which the writing connection checkpoints itself (the thread has fallen behind): 400 MiB. */
const CHECKPOINT_FALLBACK_PAGES = 100_000;

/**
 * The embedded store: one SQLite file in WAL mode with full synchronous
 * commits, so a commit is on disk before it is acknowledged. Every top-level
 * scalar field and every scalar element of an array field is kept in a field
 * index, which answers equality, array-contains, ranges and ordering.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly serialVersions = true;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private version: number;
  private prunedAt = 0;
  private readonly applyAll: (mutations: readonly Mutation[], clock: () => Instant) => Outcome[];
  private readonly cache = new DocCache();
  /** The documents a commit under way has written, until it is in (and so in the cache). */
  private staged: Map<string, StoredDoc | null> | null = null;
  private readonly dataVersion: Database.Statement;
  private seenDataVersion = 0;
  private checkedThisTurn = false;

  private readonly walFile: string | null;
  private walFd: number | null = null;
  private syncing: Promise<void> | null = null;
  private nextSync: Promise<void> | null = null;

  private readonly checkpointer: Checkpointer | null = null;

  constructor(
    /** The database file, or `:memory:`. */
    readonly file: string,
    /** The fields kept in the field index (`indexEveryField` for all of them). */
    readonly indexed: IndexedFields,
    options: SqliteOptions = {},
  ) {
    this.walFile = file === ':memory:' ? null : `${file}-wal`;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Commits reach the write-ahead log in the OS; commit() then syncs the log itself
    // before it resolves, one sync for every commit that is waiting (group commit).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    if (options.checkpointThread && file !== ':memory:') {
      // Checkpoints on their own thread, a few times a second; this connection checkpoints only if they fall
      // far behind. The log is cut back to 64 MiB once it starts over.
      this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_FALLBACK_PAGES}`);
      this.db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
      this.checkpointer = new Checkpointer(file, CHECKPOINT_INTERVAL_MS, (message) =>
        console.error(`pelmar: a checkpoint of ${file} failed: ${message}`),
      );
    } else {
      // Fewer, larger checkpoints: each one costs a sync of the database file.
      this.db.pragma('wal_autocheckpoint = 10000');
    }
    this.db.pragma('mmap_size = 268435456');
    migrateFieldRows(this.db);
    this.db.exec(SCHEMA);
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'version'`).get() as { value: number } | undefined;
    this.version = row?.value ?? 0;
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.seenDataVersion = this.dataVersion.get() as number;

    const applyOne = this.db.transaction((mutation: Mutation, now: Instant): Outcome => {
      const before = this.readDoc(mutation.path);
      const after = applyMutation(before?.data ?? null, mutation, now);
      const parent = parentOf(mutation.path);
      for (const { field, key } of claimedValues(before?.data ?? null, after?.data ?? null, mutation.unique)) {
        const taken = this.statement(
          'SELECT 1 FROM fields WHERE parent = ? AND field = ? AND element = 0 AND kind = ? AND value = ? AND id <> ? LIMIT 1',
        ).get(parent, field, key.kind, key.value, idOf(mutation.path, parent));
        if (taken) throw alreadyTaken(field);
      }
      this.reindex(mutation.path, parent, before?.data ?? null, after?.data ?? null);
      if (after === null) {
        if (before) this.statement('DELETE FROM docs WHERE path = ?').run(mutation.path);
        return { ok: true, before, after: null, version: ++this.version };
      }
      const version = ++this.version;
      this.statement(
        'INSERT INTO docs (path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
      ).run(mutation.path, parent, after.json, version);
      return { ok: true, before, after: { path: mutation.path, data: after.data, json: after.json, version }, version };
    });
    const stagedApply = (mutation: Mutation, now: Instant): Outcome => {
      const outcome = applyOne(mutation, now);
      if (isApplied(outcome)) this.staged!.set(mutation.path, outcome.after);
      return outcome;
    };

    const readVersion = this.db.prepare(`SELECT value FROM meta WHERE key = 'version'`);
    this.applyAll = this.db.transaction((mutations: readonly Mutation[], clock: () => Instant): Outcome[] => {
      // Another process (the admin command) may have committed since: continue from the stored count.
      this.version = Math.max(this.version, (readVersion.get() as { value: number } | undefined)?.value ?? 0);
      this.checkOtherWriters();
      const startVersion = this.version;
      const now = Date.now();
      if (now - this.prunedAt > 60_000) {
        this.prunedAt = now;
        this.statement('DELETE FROM write_outcomes WHERE at < ?').run(now - WRITE_OUTCOME_KEEP_MS);
      }
      const outcomes = mutations.map((mutation): Outcome => {
        const sender = mutation.sender;
        if (sender) {
          const kept = this.statement('SELECT code, message FROM write_outcomes WHERE sender = ? AND seq = ? AND at >= ?').get(
            sender.key,
            sender.seq,
            now - WRITE_OUTCOME_KEEP_MS,
          ) as { code: string; message: string } | undefined;
          if (kept)
            return kept.code === ''
              ? { ok: true, replayed: true }
              : { ok: false, error: new CodedError(kept.code as ErrorCode, kept.message) };
        }
        const versionBefore = this.version;
        let outcome: Outcome;
        try {
          outcome = stagedApply(mutation, clock());
        } catch (error) {
          this.version = versionBefore;
          outcome = {
            ok: false,
            error: isCodedError(error) ? error : new CodedError('internal', 'The write could not be stored.'),
          };
        }
        if (sender && (outcome.ok || isFinalRefusal(outcome.error.code))) {
          this.statement('INSERT OR REPLACE INTO write_outcomes (sender, seq, code, message, at) VALUES (?, ?, ?, ?, ?)').run(
            sender.key,
            sender.seq,
            outcome.ok ? '' : outcome.error.code,
            outcome.ok ? '' : outcome.error.message,
            now,
          );
        }
        return outcome;
      });
      if (this.version !== startVersion) {
        this.statement(
          `INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        ).run(this.version);
      }
      return outcomes;
    });
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Forgets the cached documents when another connection (the admin command) has committed since the last look. */
  private checkOtherWriters(): void {
    const seen = this.dataVersion.get() as number;
    if (seen === this.seenDataVersion) return;
    this.seenDataVersion = seen;
    this.cache.clear();
  }

  /** Looks for other writers at most once per turn of the event loop: reads made together see the same state. */
  private freshen(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(() => (this.checkedThisTurn = false));
    this.checkOtherWriters();
  }

  private readDoc(docPath: string): StoredDoc | null {
    const staged = this.staged?.get(docPath);
    if (staged !== undefined) return staged;
    const cached = this.cache.get(docPath);
    if (cached !== undefined) return cached;
    const row = this.statement('SELECT path, data, version FROM docs WHERE path = ?').get(docPath) as DocRow | undefined;
    const doc = row ? toStored(row) : null;
    // Inside a commit, what is not staged is as committed before it.
    this.cache.set(docPath, doc);
    return doc;
  }

  /** A document read by a query: the cached one when it is that version (no second decode, no second copy). */
  private fromRow(row: DocRow): StoredDoc {
    const cached = this.staged?.has(row.path) ? undefined : this.cache.get(row.path);
    return cached && cached.version === row.version ? cached : toStored(row);
  }

  /** Rewrites the index rows of the fields whose value changed, and only those. */
  private reindex(docPath: string, parent: string, before: DocData | null, after: DocData | null): void {
    const { removed, added } = indexChanges(parent, before, after, this.indexed);
    const remove = this.statement(
      'DELETE FROM fields WHERE parent = ? AND field = ? AND element = ? AND kind = ? AND value = ? AND id = ?',
    );
    const insert = this.statement(
      'INSERT OR IGNORE INTO fields (parent, field, element, kind, value, id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const id = idOf(docPath, parent);
    for (const entry of removed) remove.run(parent, entry.field, entry.element ? 1 : 0, entry.kind, entry.value, id);
    for (const entry of added) insert.run(parent, entry.field, entry.element ? 1 : 0, entry.kind, entry.value, id);
  }

  get(docPath: string): Promise<ReadAnswer> {
    this.freshen();
    return Promise.resolve({ doc: this.readDoc(docPath), version: this.version });
  }

  query(query: QueryDescription): Promise<QueryAnswer> {
    return Promise.resolve(this.querySync(query));
  }

  private querySync(query: QueryDescription): QueryAnswer {
    this.freshen();
    const version = this.version;
    const plan = planQuery(query, this.indexed);
    const { sql, params } = buildQuerySql(query, plan);
    const rows = this.statement(sql).all(...params) as DocRow[];
    return { docs: answerFromRows(query, plan, rows, (row) => this.fromRow(row)), version };
  }

  count(query: QueryDescription): Promise<number | undefined> {
    const counted = countSql(query, this.indexed);
    if (!counted) return Promise.resolve(undefined);
    const row = this.statement(counted.sql).get(...counted.params) as { n: number };
    return Promise.resolve(row.n);
  }

  /** How SQLite runs a count, for tests and benchmarks that check it reads the index alone. */
  explainCount(query: QueryDescription): string {
    const counted = countSql(query, this.indexed)!;
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${counted.sql}`).all(...counted.params) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  /** How SQLite runs a query, for tests and benchmarks that check an index is used. */
  explain(query: QueryDescription): string {
    const { sql, params } = buildQuerySql(query, planQuery(query, this.indexed));
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  /**
   * Applies the mutations in one transaction at once (so the next commit may
   * start straight away) and resolves when the log is synced to disk.
   */
  commit(mutations: readonly Mutation[], clock: () => Instant): Promise<Outcome[]> {
    let outcomes: Outcome[];
    const staged = (this.staged = new Map<string, StoredDoc | null>());
    try {
      outcomes = this.applyAll(mutations, clock);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.staged = null;
    }
    // Committed (though not yet synced: reads see it already, as they see the file).
    for (const [at, doc] of staged) this.cache.set(at, doc);
    return this.syncLog().then(() => outcomes);
  }

  /** Resolves once a sync of the log that began after this call has finished. */
  private syncLog(): Promise<void> {
    if (this.walFile === null) return Promise.resolve();
    if (this.syncing === null) return (this.syncing = this.startSync());
    // A sync is running, but it may have begun before this commit: queue one more after it.
    this.nextSync ??= this.syncing.then(
      () => {
        this.nextSync = null;
        return (this.syncing = this.startSync());
      },
      () => {
        this.nextSync = null;
        return (this.syncing = this.startSync());
      },
    );
    return this.nextSync;
  }

  private startSync(): Promise<void> {
    this.walFd ??= fs.openSync(this.walFile!, 'r');
    const fd = this.walFd;
    const sync: Promise<void> = new Promise<void>((resolve, reject) =>
      fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())),
    ).finally(() => {
      if (this.syncing === sync) this.syncing = null;
    });
    return sync;
  }

  /** One process owns the file: nobody else can be running the task. */
  async runAlone<T>(_task: string, run: () => Promise<T>): Promise<{ ran: true; value: T }> {
    return { ran: true, value: await run() };
  }

  ping(): Promise<void> {
    try {
      this.db.prepare('SELECT 1').get();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.close();
    await this.syncing?.catch(() => {});
    await this.nextSync?.catch(() => {});
    if (this.walFd !== null) fs.closeSync(this.walFd);
    this.walFd = null;
    this.db.close();
  }
}

/**
 * Reads of a store's file from another process (a socket owner) over a read-only connection of its own. Each
 * read sees one snapshot, and answers with the version of that snapshot. Nothing is kept: the reading process
 * holds what it needs (a live result holds its documents), and the file's pages are the OS's, shared by all.
 */
export class SqliteReader {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readVersion: Database.Statement;
  private readonly readDoc: Database.Statement;
  private readonly snapshot: (read: () => unknown) => unknown;

  constructor(
    file: string,
    private readonly indexed: IndexedFields = indexEveryField,
  ) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
    this.readVersion = this.db.prepare(`SELECT value FROM meta WHERE key = 'version'`).pluck();
    this.readDoc = this.db.prepare('SELECT path, data, version FROM docs WHERE path = ?');
    this.snapshot = this.db.transaction((read: () => unknown) => read());
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Runs `read` in one snapshot of the file; a failed read rejects, as a store's reads do. */
  private inSnapshot<T>(read: () => T): Promise<T> {
    return new Promise((resolve) => resolve(this.snapshot(read) as T));
  }

  private version(): number {
    return (this.readVersion.get() as number | undefined) ?? 0;
  }

  get(docPath: string): Promise<ReadAnswer> {
    return this.inSnapshot(() => {
      const row = this.readDoc.get(docPath) as DocRow | undefined;
      return { doc: row ? toStored(row) : null, version: this.version() };
    });
  }

  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    return this.inSnapshot(() => {
      const found = new Map<string, StoredDoc>();
      for (const at of paths) {
        const row = this.readDoc.get(at) as DocRow | undefined;
        if (row) found.set(at, toStored(row));
      }
      return found;
    });
  }

  query(query: QueryDescription): Promise<QueryAnswer> {
    return this.inSnapshot(() => {
      const plan = planQuery(query, this.indexed);
      const { sql, params } = buildQuerySql(query, plan);
      const rows = this.statement(sql).all(...params) as DocRow[];
      return { docs: answerFromRows(query, plan, rows, toStored), version: this.version() };
    });
  }

  count(query: QueryDescription): Promise<number | undefined> {
    return this.inSnapshot(() => {
      const counted = countSql(query, this.indexed);
      return counted ? (this.statement(counted.sql).get(...counted.params) as { n: number }).n : undefined;
    });
  }

  close(): void {
    this.db.close();
  }
}
