import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import {
  applyWrite,
  CodedError,
  compareForQuery,
  decodeData,
  encodeData,
  isCodedError,
  matchesQuery,
  MAX_DOCUMENT_BYTES,
  parentOf,
  utf8Length,
  valuesEqual,
  type DocData,
  type Query,
  type Timestamp,
} from '@pelmar/protocol';

import { indexEntries, planQuery, type IndexConstraint } from './fields-index';
import type { Mutation, Outcome, QueryAnswer, ReadAnswer, Store, StoredDoc } from './store';

interface DocRow {
  path: string;
  data: string;
  version: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, path);
CREATE TABLE IF NOT EXISTS fields (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  element INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  value,
  path TEXT NOT NULL,
  PRIMARY KEY (parent, field, element, kind, value, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS fields_by_doc ON fields (path, field);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
`;

function toStored(row: DocRow): StoredDoc {
  return { path: row.path, data: decodeData(JSON.parse(row.data)), json: row.data, version: row.version };
}

function sqlCondition(alias: string, c: IndexConstraint, params: unknown[]): string {
  params.push(c.field, c.element ? 1 : 0, c.kind, c.value);
  return `${alias}.field = ? AND ${alias}.element = ? AND ${alias}.kind = ? AND ${alias}.value ${c.op} ?`;
}

/** The SQL that answers a query from the field index, or undefined when it needs a collection scan. */
function buildIndexedQuery(query: Query): { sql: string; params: unknown[] } | undefined {
  const plan = planQuery(query);
  if (plan === undefined) return undefined;
  const params: unknown[] = [];
  const joins: string[] = [];
  plan.constraints.forEach((constraint, i) => {
    params.push(query.collection);
    joins.push(`JOIN fields f${i} ON f${i}.parent = ? AND ${sqlCondition(`f${i}`, constraint, params)} AND f${i}.path = d.path`);
  });
  let orderSql = 'ORDER BY d.path';
  if (plan.order) {
    params.push(query.collection, plan.order.field);
    const ranges = plan.order.ranges.map((range) => {
      params.push(range.kind, range.value);
      return ` AND o.kind = ? AND o.value ${range.op} ?`;
    });
    joins.push(`JOIN fields o ON o.parent = ? AND o.field = ? AND o.element = 0${ranges.join('')} AND o.path = d.path`);
    const dir = plan.order.direction === 'asc' ? 'ASC' : 'DESC';
    orderSql = `ORDER BY o.kind ${dir}, o.value ${dir}, o.path ${dir}`;
  }
  params.push(query.collection);
  let sql = `SELECT d.path, d.data, d.version FROM docs d ${joins.join(' ')} WHERE d.parent = ? ${orderSql}`;
  if (plan.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(plan.limit);
  }
  return { sql, params };
}

/**
 * The embedded store: one SQLite file in WAL mode with full synchronous
 * commits, so a commit is on disk before it is acknowledged. Every top-level
 * scalar field and every scalar element of an array field is kept in a field
 * index, which answers equality, array-contains, ranges and ordering.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private version: number;
  private readonly applyAll: (mutations: readonly Mutation[], clock: () => Timestamp) => Outcome[];

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'version'`).get() as { value: number } | undefined;
    this.version = row?.value ?? 0;

    const applyOne = this.db.transaction((mutation: Mutation, now: Timestamp): Outcome => {
      const before = this.readDoc(mutation.path);
      const afterData = applyWrite(before?.data ?? null, mutation.write, now);
      mutation.check?.(before?.data ?? null, afterData);
      if (afterData === null) {
        if (before) {
          this.statement('DELETE FROM docs WHERE path = ?').run(mutation.path);
          this.statement('DELETE FROM fields WHERE path = ?').run(mutation.path);
        }
        return { ok: true, before, after: null, version: ++this.version };
      }
      const json = JSON.stringify(encodeData(afterData));
      if (utf8Length(json) > MAX_DOCUMENT_BYTES) throw new CodedError('invalid-argument', 'documents are at most 1 MiB');
      const version = ++this.version;
      const parent = parentOf(mutation.path);
      this.statement('INSERT INTO docs (path, parent, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version').run(
        mutation.path,
        parent,
        json,
        version,
      );
      this.reindex(mutation.path, parent, before?.data ?? null, afterData);
      return { ok: true, before, after: { path: mutation.path, data: afterData, json, version }, version };
    });

    this.applyAll = this.db.transaction((mutations: readonly Mutation[], clock: () => Timestamp): Outcome[] => {
      const startVersion = this.version;
      const outcomes = mutations.map((mutation): Outcome => {
        const versionBefore = this.version;
        try {
          return applyOne(mutation, clock());
        } catch (error) {
          this.version = versionBefore;
          return { ok: false, error: isCodedError(error) ? error : new CodedError('internal', 'the write could not be stored') };
        }
      });
      if (this.version !== startVersion) {
        this.statement(`INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(this.version);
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

  private readDoc(docPath: string): StoredDoc | null {
    const row = this.statement('SELECT path, data, version FROM docs WHERE path = ?').get(docPath) as DocRow | undefined;
    return row ? toStored(row) : null;
  }

  /** Rewrites the index rows of the fields whose value changed. */
  private reindex(docPath: string, parent: string, before: DocData | null, after: DocData): void {
    const insert = this.statement('INSERT OR IGNORE INTO fields (parent, field, element, kind, value, path) VALUES (?, ?, ?, ?, ?, ?)');
    const remove = this.statement('DELETE FROM fields WHERE path = ? AND field = ?');
    const fields = new Set([...Object.keys(after), ...(before ? Object.keys(before) : [])]);
    for (const field of fields) {
      const old = before?.[field];
      const next = after[field];
      if (old !== undefined && next !== undefined && valuesEqual(old, next)) continue;
      if (old !== undefined) remove.run(docPath, field);
      for (const entry of indexEntries(field, next)) insert.run(parent, field, entry.element ? 1 : 0, entry.kind, entry.value, docPath);
    }
  }

  get(docPath: string): Promise<ReadAnswer> {
    return Promise.resolve({ doc: this.readDoc(docPath), version: this.version });
  }

  query(query: Query): Promise<QueryAnswer> {
    return Promise.resolve(this.querySync(query));
  }

  private querySync(query: Query): QueryAnswer {
    const version = this.version;
    const indexed = buildIndexedQuery(query);
    if (indexed === undefined) {
      // Not answerable from the index: scan the collection and filter here.
      const rows = this.statement('SELECT path, data, version FROM docs WHERE parent = ?').all(query.collection) as DocRow[];
      const docs = rows
        .map(toStored)
        .filter((doc) => matchesQuery(query, doc.data))
        .sort((a, b) => compareForQuery(query, a, b));
      return { docs: query.limit === undefined ? docs : docs.slice(0, query.limit), version };
    }
    const rows = this.statement(indexed.sql).all(...indexed.params) as DocRow[];
    // The index narrows; the protocol's own matching has the last word (e.g. 1 == 1.0, -0 == 0).
    return { docs: rows.map(toStored).filter((doc) => matchesQuery(query, doc.data)), version };
  }

  /** How SQLite runs a query, for tests and benchmarks that check an index is used. */
  explain(query: Query): string {
    const indexed = buildIndexedQuery(query);
    if (indexed === undefined) return 'collection scan';
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${indexed.sql}`).all(...indexed.params) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  commit(mutations: readonly Mutation[], clock: () => Timestamp): Promise<Outcome[]> {
    try {
      return Promise.resolve(this.applyAll(mutations, clock));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
