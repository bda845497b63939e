import { randomUUID } from 'node:crypto';

import {
  CodedError,
  compareForQuery,
  decodeData,
  type ErrorCode,
  type Instant,
  isCodedError,
  matchesQuery,
  parentOf,
  type QueryDescription,
} from '@pelmar/protocol';
import pg from 'pg';

import { alreadyTaken, applyMutation, claimedValues, indexChanges } from './apply';
import { type IndexConstraint, type IndexedFields, type IndexEntry, indexEveryField, planQuery } from './fields-index';
import {
  isApplied,
  isFinalRefusal,
  type Mutation,
  type Outcome,
  type QueryAnswer,
  type ReadAnswer,
  type RemoteChange,
  type Store,
  type StoredDoc,
  WRITE_OUTCOME_KEEP_MS,
} from './store';

/** Schema changes, applied in order at start; each runs once (recorded in pelmar_migrations). */
const MIGRATIONS = [
  `CREATE SEQUENCE pelmar_version;
   CREATE TABLE pelmar_docs (
     path TEXT COLLATE "C" PRIMARY KEY,
     parent TEXT COLLATE "C" NOT NULL,
     data JSONB,
     version BIGINT NOT NULL
   );
   CREATE INDEX pelmar_docs_by_parent ON pelmar_docs (parent, path);
   CREATE TABLE pelmar_fields (
     parent TEXT COLLATE "C" NOT NULL,
     field TEXT COLLATE "C" NOT NULL,
     element BOOLEAN NOT NULL,
     kind SMALLINT NOT NULL,
     num DOUBLE PRECISION NOT NULL,
     str TEXT COLLATE "C" NOT NULL,
     path TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, field, element, kind, num, str, path)
   );`,
  `CREATE TABLE pelmar_write_outcomes (
     sender TEXT COLLATE "C" NOT NULL,
     seq BIGINT NOT NULL,
     code TEXT NOT NULL,
     message TEXT NOT NULL,
     at BIGINT NOT NULL,
     PRIMARY KEY (sender, seq)
   );
   CREATE INDEX pelmar_write_outcomes_by_time ON pelmar_write_outcomes (at);`,
];

const CHANNEL = 'pelmar_changes';
/** The first number of the advisory locks of `runAlone` tasks. */
const TASK_LOCKS = 7312;
/** NOTIFY payloads must stay under 8000 bytes. */
const MAX_NOTIFY_BYTES = 7000;

interface DocRow {
  path: string;
  data: string | null;
  version: string;
}

function toStored(row: DocRow): StoredDoc {
  return { path: row.path, data: decodeData(JSON.parse(row.data!)), json: row.data!, version: Number(row.version) };
}

/** Numbers, booleans, timestamps and null sort in `num`; strings in `str`. */
function columns(entry: { kind: number; value: number | string }): [number, string] {
  return typeof entry.value === 'string' ? [0, entry.value] : [entry.value, ''];
}

function condition(alias: string, c: IndexConstraint, params: unknown[]): string {
  const [num, str] = columns(c);
  params.push(c.field, c.element, c.kind);
  const head = `${alias}.field = $${params.length - 2} AND ${alias}.element = $${params.length - 1} AND ${alias}.kind = $${params.length}`;
  // The other value column is pinned too, so the whole key prefix narrows the index scan.
  if (typeof c.value === 'string') {
    params.push(str);
    return `${head} AND ${alias}.num = 0 AND ${alias}.str ${c.op} $${params.length}`;
  }
  params.push(num);
  return `${head} AND ${alias}.num ${c.op} $${params.length}${c.op === '=' ? ` AND ${alias}.str = ''` : ''}`;
}

/**
 * The scale-out store: documents as JSONB in PostgreSQL with the same field
 * index as the embedded store, so several server instances can share one
 * database. Every commit announces the paths it changed on a NOTIFY channel;
 * the other instances re-read those documents for their live queries.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly instance = randomUUID();
  private prunedAt = 0;
  private listener: pg.Client | null = null;
  private followers: ((changes: RemoteChange[]) => void)[] = [];

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly schema: string | null,
    private readonly indexed: IndexedFields,
  ) {}

  /** Connects, creates or migrates the schema, and starts listening for other instances' commits. */
  static async open(url: string, options: { indexed?: IndexedFields; schema?: string } = {}): Promise<PostgresStore> {
    const schema = options.schema ?? null;
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new Error('schema names are lower-case letters, digits and _');
    const pool = new pg.Pool({ connectionString: url, max: 16, options: schema ? `-c search_path=${schema}` : undefined });
    const store = new PostgresStore(pool, url, schema, options.indexed ?? indexEveryField);
    await store.migrate();
    await store.listen();
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      if (this.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
      // One instance migrates at a time.
      await client.query('SELECT pg_advisory_lock(7311)');
      await client.query('CREATE TABLE IF NOT EXISTS pelmar_migrations (id INTEGER PRIMARY KEY)');
      const { rows } = await client.query<{ id: number }>('SELECT id FROM pelmar_migrations');
      const done = new Set(rows.map((row) => row.id));
      for (const [i, sql] of MIGRATIONS.entries()) {
        if (done.has(i)) continue;
        await client.query('BEGIN');
        await client.query(sql);
        await client.query('INSERT INTO pelmar_migrations (id) VALUES ($1)', [i]);
        await client.query('COMMIT');
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7311)').catch(() => {});
      client.release();
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      options: this.schema ? `-c search_path=${this.schema}` : undefined,
    });
    await client.connect();
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return;
      const { i, c } = JSON.parse(message.payload) as { i: string; c: [string, number][] };
      if (i === this.instance) return;
      const changes = c.map(([path, version]) => ({ path, version }));
      for (const follower of this.followers) follower(changes);
    });
    // A dropped listening connection would silently stop live queries across instances: let the process fail loudly instead.
    client.on('error', (error) => {
      throw error;
    });
    await client.query(`LISTEN ${this.channel}`);
    this.listener = client;
  }

  private get channel(): string {
    return this.schema ? `${CHANNEL}_${this.schema}` : CHANNEL;
  }

  follow(listener: (changes: RemoteChange[]) => void): void {
    this.followers.push(listener);
  }

  async get(path: string): Promise<ReadAnswer> {
    const { rows } = await this.pool.query<DocRow>(
      'SELECT path, data::text AS data, version FROM pelmar_docs WHERE path = $1 AND data IS NOT NULL',
      [path],
    );
    // Commits may finish out of version order here, so live queries replay every change that arrives during a read.
    return { doc: rows[0] ? toStored(rows[0]) : null, version: 0 };
  }

  async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
    const { rows } = await this.pool.query<DocRow>(
      'SELECT path, data::text AS data, version FROM pelmar_docs WHERE path = ANY($1) AND data IS NOT NULL',
      [paths],
    );
    return new Map(rows.map((row) => [row.path, toStored(row)]));
  }

  async query(query: QueryDescription): Promise<QueryAnswer> {
    const plan = planQuery(query, this.indexed);
    const params: unknown[] = [];
    const joins: string[] = [];
    plan.constraints.forEach((constraint, i) => {
      params.push(query.collection);
      joins.push(
        `JOIN pelmar_fields f${i} ON f${i}.parent = $${params.length} AND ${condition(`f${i}`, constraint, params)} AND f${i}.path = d.path`,
      );
    });
    let order = 'ORDER BY d.path';
    if (plan.order) {
      params.push(query.collection, plan.order.field);
      const orderAt = params.length;
      const ranges = plan.order.ranges.map((range) => {
        params.push(range.kind, range.value);
        return typeof range.value === 'string'
          ? ` AND o.kind = $${params.length - 1} AND o.num = 0 AND o.str ${range.op} $${params.length}`
          : ` AND o.kind = $${params.length - 1} AND o.num ${range.op} $${params.length}`;
      });
      joins.push(
        `JOIN pelmar_fields o ON o.parent = $${orderAt - 1} AND o.field = $${orderAt} AND o.element = false${ranges.join('')} AND o.path = d.path`,
      );
      const dir = plan.order.direction === 'asc' ? 'ASC' : 'DESC';
      order = `ORDER BY o.kind ${dir}, o.num ${dir}, o.str ${dir}, o.path ${dir}`;
    }
    params.push(query.collection);
    let sql = `SELECT d.path, d.data::text AS data, d.version FROM pelmar_docs d ${joins.join(' ')} WHERE d.parent = $${params.length} AND d.data IS NOT NULL ${order}`;
    if (plan.limit !== undefined) {
      params.push(plan.limit);
      sql += ` LIMIT $${params.length}`;
    }
    const { rows } = await this.pool.query<DocRow>(sql, params);
    const docs = rows.map(toStored).filter((doc) => matchesQuery(query, doc.data));
    if (plan.sortInMemory) {
      docs.sort((a, b) => compareForQuery(query, a, b));
      return { docs: query.limit === undefined ? docs : docs.slice(0, query.limit), version: 0 };
    }
    return { docs, version: 0 };
  }

  async commit(mutations: readonly Mutation[], clock: () => Instant): Promise<Outcome[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.commitOnce(mutations, clock);
      } catch (error) {
        // Two instances locking the same documents in a different order: one is chosen to retry.
        const code = (error as { code?: string }).code;
        if ((code === '40P01' || code === '40001') && attempt < 5) continue;
        throw error;
      }
    }
  }

  private async commitOnce(mutations: readonly Mutation[], clock: () => Instant): Promise<Outcome[]> {
    const client = await this.pool.connect();
    const outcomes: Outcome[] = [];
    try {
      await client.query('BEGIN');
      const now = Date.now();
      if (now - this.prunedAt > 60_000) {
        this.prunedAt = now;
        await client.query('DELETE FROM pelmar_write_outcomes WHERE at < $1', [now - WRITE_OUTCOME_KEEP_MS]);
      }
      for (const mutation of mutations) {
        const sender = mutation.sender;
        if (sender) {
          // The same write sent to two instances at once: one records it, the other then finds it.
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`write|${sender.key}|${sender.seq}`]);
          const { rows: kept } = await client.query<{ code: string; message: string }>(
            'SELECT code, message FROM pelmar_write_outcomes WHERE sender = $1 AND seq = $2 AND at >= $3',
            [sender.key, sender.seq, now - WRITE_OUTCOME_KEEP_MS],
          );
          if (kept[0]) {
            outcomes.push(
              kept[0].code === ''
                ? { ok: true, replayed: true }
                : { ok: false, error: new CodedError(kept[0].code as ErrorCode, kept[0].message) },
            );
            continue;
          }
        }
        await client.query('SAVEPOINT m');
        try {
          outcomes.push(await this.applyOne(client, mutation, clock()));
          await client.query('RELEASE SAVEPOINT m');
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (code === '40P01' || code === '40001') throw error;
          await client.query('ROLLBACK TO SAVEPOINT m');
          outcomes.push({
            ok: false,
            error: isCodedError(error) ? error : new CodedError('internal', 'the write could not be stored'),
          });
        }
        const outcome = outcomes[outcomes.length - 1]!;
        if (sender && (outcome.ok || isFinalRefusal(outcome.error.code))) {
          await client.query(
            `INSERT INTO pelmar_write_outcomes (sender, seq, code, message, at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (sender, seq) DO UPDATE SET code = excluded.code, message = excluded.message, at = excluded.at`,
            [sender.key, sender.seq, outcome.ok ? '' : outcome.error.code, outcome.ok ? '' : outcome.error.message, now],
          );
        }
      }
      const changed = outcomes.flatMap((outcome): [string, number][] =>
        isApplied(outcome) && (outcome.after ?? outcome.before)
          ? [[(outcome.after ?? outcome.before)!.path, outcome.version]]
          : [],
      );
      for (const chunk of chunks(changed))
        await client.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify({ i: this.instance, c: chunk })]);
      // Committed (and so durable, with the server's default synchronous_commit) before anyone is answered.
      await client.query('COMMIT');
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async applyOne(client: pg.PoolClient, mutation: Mutation, now: Instant): Promise<Outcome> {
    const parent = parentOf(mutation.path);
    // A placeholder row makes concurrent writes to a missing document wait for each other (no lost increments on creation).
    await client.query(
      'INSERT INTO pelmar_docs (path, parent, data, version) VALUES ($1, $2, NULL, 0) ON CONFLICT (path) DO NOTHING',
      [mutation.path, parent],
    );
    const { rows } = await client.query<DocRow>(
      'SELECT path, data::text AS data, version FROM pelmar_docs WHERE path = $1 FOR UPDATE',
      [mutation.path],
    );
    const before = rows[0]?.data ? toStored(rows[0]) : null;
    const after = applyMutation(before?.data ?? null, mutation, now);
    for (const { field, key } of claimedValues(before?.data ?? null, after?.data ?? null, mutation.unique)) {
      const [num, str] = columns(key);
      // One writer at a time per value, across instances, until this transaction ends.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${parent}|${field}|${key.kind}:${num}:${str}`]);
      const { rowCount } = await client.query(
        'SELECT 1 FROM pelmar_fields WHERE parent = $1 AND field = $2 AND element = false AND kind = $3 AND num = $4 AND str = $5 AND path <> $6 LIMIT 1',
        [parent, field, key.kind, num, str, mutation.path],
      );
      if (rowCount) throw alreadyTaken(field);
    }
    const { removed, added } = indexChanges(parent, before?.data ?? null, after?.data ?? null, this.indexed);
    await this.reindex(client, mutation.path, parent, removed, added);
    const { rows: next } = await client.query<{ v: string }>("SELECT nextval('pelmar_version') AS v");
    const version = Number(next[0]!.v);
    if (after === null) {
      await client.query('DELETE FROM pelmar_docs WHERE path = $1', [mutation.path]);
      return { ok: true, before, after: null, version };
    }
    await client.query('UPDATE pelmar_docs SET data = $2::jsonb, version = $3 WHERE path = $1', [
      mutation.path,
      after.json,
      version,
    ]);
    // JSONB keeps its own key order: the wire form is read back so every instance sends the same text.
    return { ok: true, before, after: { path: mutation.path, data: after.data, json: after.json, version }, version };
  }

  private async reindex(
    client: pg.PoolClient,
    path: string,
    parent: string,
    removed: IndexEntry[],
    added: IndexEntry[],
  ): Promise<void> {
    for (const entry of removed) {
      const [num, str] = columns(entry);
      await client.query(
        'DELETE FROM pelmar_fields WHERE parent = $1 AND field = $2 AND element = $3 AND kind = $4 AND num = $5 AND str = $6 AND path = $7',
        [parent, entry.field, entry.element, entry.kind, num, str, path],
      );
    }
    if (added.length === 0) return;
    const values: unknown[] = [];
    const tuples = added.map((entry) => {
      const [num, str] = columns(entry);
      values.push(parent, entry.field, entry.element, entry.kind, num, str, path);
      const n = values.length;
      return `($${n - 6}, $${n - 5}, $${n - 4}, $${n - 3}, $${n - 2}, $${n - 1}, $${n})`;
    });
    await client.query(
      `INSERT INTO pelmar_fields (parent, field, element, kind, num, str, path) VALUES ${tuples.join(', ')} ON CONFLICT DO NOTHING`,
      values,
    );
  }

  /**
   * Holds a session-level advisory lock for the task while it runs, taken without waiting: an instance that finds
   * it held skips the task. The lock goes with the connection, so an instance that dies mid-task frees it.
   */
  async runAlone<T>(task: string, run: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    // The two-number form keeps these locks apart from the migration lock; the schema keeps test schemas apart.
    const key = `${this.schema ?? ''}/${task}`;
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const { rows } = await client
        .query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1, hashtext($2)) AS taken', [TASK_LOCKS, key])
        .catch((error: Error) => {
          broken = error;
          throw error;
        });
      if (!rows[0]?.taken) return { ran: false };
      try {
        return { ran: true, value: await run() };
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, hashtext($2))', [TASK_LOCKS, key]).catch((error: Error) => {
          // A connection that cannot unlock is closed instead, which frees the lock.
          broken = error;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.listener?.end().catch(() => {});
    await this.pool.end();
  }

  /** Drops the schema a test made (tests only). */
  async dropSchema(): Promise<void> {
    if (!this.schema) return;
    await this.pool.query(`DROP SCHEMA ${this.schema} CASCADE`);
  }
}

function* chunks(changes: [string, number][]): Generator<[string, number][]> {
  let chunk: [string, number][] = [];
  let size = 0;
  for (const change of changes) {
    const bytes = Buffer.byteLength(change[0]) + 24;
    if (size + bytes > MAX_NOTIFY_BYTES && chunk.length > 0) {
      yield chunk;
      chunk = [];
      size = 0;
    }
    chunk.push(change);
    size += bytes;
  }
  if (chunk.length > 0) yield chunk;
}
