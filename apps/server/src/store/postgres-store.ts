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
  type CountStep,
  isApplied,
  isFinalRefusal,
  type LiveHold,
  type Mutation,
  type Outcome,
  type QueryAnswer,
  type ReadAnswer,
  type RemoteChange,
  type Store,
  type StoredDoc,
  WRITE_OUTCOME_KEEP_MS,
} from './store';

/** The first number of the advisory locks of live holdings' keys (`runAlone`'s tasks take 7312). */
const LIVE_LOCKS = 7313;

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
  `CREATE TABLE pelmar_secrets (
     name TEXT COLLATE "C" PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  `CREATE TABLE pelmar_counts (
     key TEXT COLLATE "C" NOT NULL,
     slot BIGINT NOT NULL,
     n BIGINT NOT NULL,
     expires BIGINT NOT NULL,
     PRIMARY KEY (key, slot)
   );
   CREATE INDEX pelmar_counts_by_expiry ON pelmar_counts (expires);`,
  // What each instance holds open per key (an account's live queries), kept only while the instance keeps
  // refreshing its deadline: a crashed instance's holdings age out. The function checks and raises one holding
  // under a lock on its key; being volatile, each of its statements reads what was committed before it, so the
  // sum it takes after the lock holds every other instance's last raise.
  `CREATE TABLE pelmar_live_holds (
     key TEXT COLLATE "C" NOT NULL,
     instance TEXT COLLATE "C" NOT NULL,
     n BIGINT NOT NULL,
     seq BIGINT NOT NULL,
     deadline BIGINT NOT NULL,
     PRIMARY KEY (key, instance)
   );
   CREATE INDEX pelmar_live_holds_by_instance ON pelmar_live_holds (instance);
   CREATE FUNCTION pelmar_hold_live(p_instance TEXT, p_key TEXT, p_held BIGINT, p_wanted BIGINT, p_limit BIGINT,
                                    p_seq BIGINT, p_ttl BIGINT) RETURNS BIGINT VOLATILE LANGUAGE plpgsql AS $$
   DECLARE
     now_ms BIGINT := (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
     others BIGINT;
     granted BIGINT;
   BEGIN
     PERFORM pg_advisory_xact_lock(${LIVE_LOCKS}, hashtext(p_key));
     SELECT COALESCE(sum(n), 0) INTO others FROM pelmar_live_holds
       WHERE key = p_key AND instance <> p_instance AND deadline > now_ms;
     granted := GREATEST(0, LEAST(p_wanted, p_limit - others - p_held));
     INSERT INTO pelmar_live_holds AS h (key, instance, n, seq, deadline)
       VALUES (p_key, p_instance, p_held + granted, p_seq, now_ms + p_ttl)
       ON CONFLICT (key, instance) DO UPDATE SET n = EXCLUDED.n, seq = EXCLUDED.seq, deadline = EXCLUDED.deadline
       WHERE h.seq < EXCLUDED.seq;
     RETURN granted;
   END $$;`,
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
 * The error for a PostgreSQL database that could not be reached: the setting, the host and port (never the user's
 * password), the driver's reason and what to check.
 */
export function unreachableDatabase(url: string, setting: string, cause: unknown): Error {
  let where = 'an address that is not a postgres:// URL';
  let password = '';
  try {
    const address = new URL(url);
    where = `${address.hostname || 'localhost'}:${address.port || 5432}`;
    password = decodeURIComponent(address.password);
  } catch {
    // the driver's reason says what is wrong with it
  }
  // Connecting to a name with several addresses fails with one error per address and no message of its own.
  const reasons = cause instanceof AggregateError && !cause.message ? (cause.errors as unknown[]) : [cause];
  let reason = reasons.map((one) => (one instanceof Error && one.message ? one.message : String(one))).join('; ');
  if (password) reason = reason.split(password).join('***');
  return new Error(
    `Cannot connect to PostgreSQL at ${where}, the address ${setting} names: ${reason}. ` +
      `Is PostgreSQL running there, and is ${setting} right (host, port, user, password, database)?`,
    { cause },
  );
}

/**
 * The scale-out store: documents as JSONB in PostgreSQL with the same field
 * index as the embedded store, so several server instances can share one
 * database. Every commit announces the paths it changed on a NOTIFY channel;
 * the other instances re-read those documents for their live queries.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  // Four at a time measured best for chat writers: the queue gathers the rest into the next commits.
  readonly commitsInFlight = 4;
  readonly instance = randomUUID();
  private prunedAt = 0;
  private listener: pg.Client | null = null;
  private followers: ((changes: RemoteChange[]) => void)[] = [];
  private reads: Map<string, { resolve: (answer: ReadAnswer) => void; reject: (error: unknown) => void }[]> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly schema: string | null,
    private readonly indexed: IndexedFields,
  ) {}

  /**
   * Connects, creates or migrates the schema, and starts listening for other instances' commits. `setting` names
   * where the address came from, for the error when the database cannot be reached.
   */
  static async open(
    url: string,
    /** `indexed`: the fields kept in the field index (`indexEveryField` for all of them). */
    options: { indexed: IndexedFields; schema?: string; setting?: string },
  ): Promise<PostgresStore> {
    const schema = options.schema ?? null;
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
      throw new Error('schema names are lower-case letters, digits and _');
    const pool = new pg.Pool({ connectionString: url, max: 16, options: schema ? `-c search_path=${schema}` : undefined });
    // The driver's own error (`connect ECONNREFUSED …`) says neither which setting was opened nor what to check.
    // The connection stays in the pool for the migration.
    try {
      (await pool.connect()).release();
    } catch (error) {
      await pool.end();
      throw unreachableDatabase(url, options.setting ?? 'PELMAR_DATABASE_URL', error);
    }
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

  /**
   * One document. The reads asked for in one turn of the event loop (the rules' look-ups for the writes that
   * arrived together, the push sender's, the sessions') go to the database together, in one statement.
   */
  get(path: string): Promise<ReadAnswer> {
    let batch = this.reads;
    if (batch === null) {
      const pending: NonNullable<typeof this.reads> = new Map();
      batch = this.reads = pending;
      setImmediate(() => {
        this.reads = null;
        this.getMany([...pending.keys()]).then(
          (found) => {
            // Commits may finish out of version order here, so live queries replay every change that arrives during a read.
            for (const [at, waiting] of pending)
              for (const { resolve } of waiting) resolve({ doc: found.get(at) ?? null, version: 0 });
          },
          (error: unknown) => {
            for (const waiting of pending.values()) for (const { reject } of waiting) reject(error);
          },
        );
      });
    }
    let waiting = batch.get(path);
    if (!waiting) batch.set(path, (waiting = []));
    const readers = waiting;
    return new Promise((resolve, reject) => readers.push({ resolve, reject }));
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
    // A commit goes as a few statements for all its writes at once; writes that claim unique values, or a batch
    // the database refuses as a whole (an index entry too large, say), go one by one, each in a savepoint.
    let together = !mutations.some((mutation) => mutation.unique !== undefined && mutation.unique.length > 0);
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.commitOnce(mutations, clock, together);
      } catch (error) {
        // Two instances locking the same documents in a different order: one is chosen to retry.
        const code = (error as { code?: string }).code;
        if ((code === '40P01' || code === '40001') && attempt < 5) continue;
        if (together && code !== undefined && !isCodedError(error)) {
          together = false;
          continue;
        }
        throw error;
      }
    }
  }

  private async commitOnce(mutations: readonly Mutation[], clock: () => Instant, together: boolean): Promise<Outcome[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const now = Date.now();
      if (now - this.prunedAt > 60_000) {
        this.prunedAt = now;
        await client.query('DELETE FROM pelmar_write_outcomes WHERE at < $1', [now - WRITE_OUTCOME_KEEP_MS]);
      }
      const outcomes = together
        ? await this.applyTogether(client, mutations, clock, now)
        : await this.applyEach(client, mutations, clock, now);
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

  private notices(outcomes: readonly Outcome[]): string[] {
    const changed = outcomes.flatMap((outcome): [string, number][] =>
      isApplied(outcome) && (outcome.after ?? outcome.before) ? [[(outcome.after ?? outcome.before)!.path, outcome.version]] : [],
    );
    return [...chunks(changed)].map((chunk) => JSON.stringify({ i: this.instance, c: chunk }));
  }

  /**
   * Every write of the commit in five statements: lock the senders' numbers, make placeholder rows and take
   * versions; read the kept outcomes; lock and read the documents; then one statement that writes the documents,
   * their index rows and the outcomes, and announces the commit. The writes themselves are applied in memory, in
   * order, each to the document as the writes before it left it.
   */
  private async applyTogether(
    client: pg.PoolClient,
    mutations: readonly Mutation[],
    clock: () => Instant,
    now: number,
  ): Promise<Outcome[]> {
    const senders = mutations.flatMap((mutation) => (mutation.sender ? [mutation.sender] : []));
    const paths = [...new Set(mutations.map((mutation) => mutation.path))].sort();
    // The same write sent to two instances at once: one records it, the other then finds it.
    await client.query(
      `WITH locked AS (
         SELECT pg_advisory_xact_lock(hashtext(k)) FROM (SELECT DISTINCT k FROM unnest($1::text[]) AS k ORDER BY k) AS keys
       ), placeholders AS (
         INSERT INTO pelmar_docs (path, parent, data, version)
         SELECT p, q, NULL, 0 FROM unnest($2::text[], $3::text[]) AS t (p, q) ORDER BY p
         ON CONFLICT (path) DO NOTHING
       )
       SELECT count(*) FROM locked`,
      [senders.map((sender) => `write|${sender.key}|${sender.seq}`), paths, paths.map(parentOf)],
    );
    const kept = new Map<string, { code: string; message: string }>();
    if (senders.length > 0) {
      const { rows } = await client.query<{ sender: string; seq: string; code: string; message: string }>(
        `SELECT o.sender, o.seq, o.code, o.message FROM pelmar_write_outcomes o
         JOIN unnest($1::text[], $2::bigint[]) AS s (sender, seq) ON o.sender = s.sender AND o.seq = s.seq
         WHERE o.at >= $3`,
        [senders.map((sender) => sender.key), senders.map((sender) => sender.seq), now - WRITE_OUTCOME_KEEP_MS],
      );
      for (const row of rows) kept.set(`${row.sender}|${row.seq}`, row);
    }
    // Versions are taken once the documents are locked, so a document's versions grow in the order of its commits.
    const { rows: read } = await client.query<DocRow & { v: string | null }>(
      `WITH locked AS (
         SELECT path, data::text AS data, version FROM pelmar_docs WHERE path = ANY($1) ORDER BY path FOR UPDATE
       )
       SELECT path, data, version, NULL::bigint AS v FROM locked
       UNION ALL
       SELECT NULL, NULL, NULL, nextval('pelmar_version') FROM generate_series(1, $2), (SELECT count(*) FROM locked) AS l`,
      [paths, mutations.length],
    );
    const locked = read.filter((row) => row.v === null);
    const numbers = read.flatMap((row) => (row.v === null ? [] : [Number(row.v)])).sort((a, b) => a - b);
    const first = new Map<string, StoredDoc | null>(locked.map((row) => [row.path, row.data ? toStored(row) : null]));
    const current = new Map(first);
    const outcomes: Outcome[] = [];
    const recorded: { key: string; seq: number; code: string; message: string }[] = [];
    let taken = 0;
    for (const mutation of mutations) {
      const sender = mutation.sender;
      const senderKey = sender && `${sender.key}|${sender.seq}`;
      const earlier = senderKey ? kept.get(senderKey) : undefined;
      if (earlier) {
        outcomes.push(
          earlier.code === ''
            ? { ok: true, replayed: true }
            : { ok: false, error: new CodedError(earlier.code as ErrorCode, earlier.message) },
        );
        continue;
      }
      const before = current.get(mutation.path) ?? null;
      let outcome: Outcome;
      try {
        const after = applyMutation(before?.data ?? null, mutation, clock());
        const version = numbers[taken++]!;
        const doc = after && { path: mutation.path, data: after.data, json: after.json, version };
        current.set(mutation.path, doc);
        outcome = { ok: true, before, after: doc, version };
      } catch (error) {
        outcome = { ok: false, error: isCodedError(error) ? error : new CodedError('internal', 'the write could not be stored') };
      }
      outcomes.push(outcome);
      if (sender && (outcome.ok || isFinalRefusal(outcome.error.code))) {
        const row = {
          key: sender.key,
          seq: sender.seq,
          code: outcome.ok ? '' : outcome.error.code,
          message: outcome.ok ? '' : outcome.error.message,
        };
        recorded.push(row);
        // The same numbered write twice in one commit: the second is the first one's resend.
        kept.set(senderKey!, row);
      }
    }
    const removed: IndexEntry[] = [];
    const added: IndexEntry[] = [];
    const entryPaths: [string[], string[]] = [[], []];
    const gone: string[] = [];
    const written: StoredDoc[] = [];
    for (const path of paths) {
      const was = first.get(path) ?? null;
      const is = current.get(path) ?? null;
      // A placeholder of a write that was refused goes too: committed rows never keep a NULL document.
      if (is === null) gone.push(path);
      else if (is !== was) written.push(is);
      if (is === was) continue;
      const changes = indexChanges(parentOf(path), was?.data ?? null, is?.data ?? null, this.indexed);
      // An entry both removed and added (an array element that stays) is left alone.
      const key = (entry: IndexEntry) => `${entry.field}|${entry.element}|${entry.kind}|${String(entry.value)}`;
      const adding = new Set(changes.added.map(key));
      const removing = new Set(changes.removed.map(key));
      for (const entry of changes.removed) {
        if (adding.has(key(entry))) continue;
        removed.push(entry);
        entryPaths[0].push(path);
      }
      for (const entry of changes.added) {
        if (removing.has(key(entry))) continue;
        added.push(entry);
        entryPaths[1].push(path);
      }
    }
    const rows = (entries: IndexEntry[], at: string[]) => {
      const cols = entries.map(columns);
      return [
        at.map(parentOf),
        entries.map((entry) => entry.field),
        entries.map((entry) => entry.element),
        entries.map((entry) => entry.kind),
        cols.map(([num]) => num),
        cols.map(([, str]) => str),
        at,
      ];
    };
    const entriesOf = (at: number) => `unnest($${at}::text[], $${at + 1}::text[], $${at + 2}::boolean[], $${at + 3}::smallint[],
        $${at + 4}::double precision[], $${at + 5}::text[], $${at + 6}::text[]) AS r (parent, field, element, kind, num, str, path)`;
    await client.query(
      `WITH removed_entries AS (
         DELETE FROM pelmar_fields f USING ${entriesOf(1)}
         WHERE f.parent = r.parent AND f.field = r.field AND f.element = r.element AND f.kind = r.kind
           AND f.num = r.num AND f.str = r.str AND f.path = r.path
       ), added_entries AS (
         INSERT INTO pelmar_fields (parent, field, element, kind, num, str, path) SELECT * FROM ${entriesOf(8)}
         ON CONFLICT DO NOTHING
       ), removed_docs AS (
         DELETE FROM pelmar_docs WHERE path = ANY($15)
       ), written_docs AS (
         UPDATE pelmar_docs d SET data = j.data, version = u.version
         FROM unnest($16::text[], $18::bigint[]) WITH ORDINALITY AS u (path, version, n)
         JOIN jsonb_array_elements($17::jsonb) WITH ORDINALITY AS j (data, n) ON j.n = u.n
         WHERE d.path = u.path
       ), outcomes AS (
         INSERT INTO pelmar_write_outcomes (sender, seq, code, message, at)
         SELECT *, $24::bigint FROM unnest($19::text[], $20::bigint[], $21::text[], $22::text[])
         ON CONFLICT (sender, seq) DO UPDATE SET code = excluded.code, message = excluded.message, at = excluded.at
       )
       SELECT pg_notify($23, n) FROM unnest($25::text[]) AS n`,
      [
        ...rows(removed, entryPaths[0]),
        ...rows(added, entryPaths[1]),
        gone,
        written.map((doc) => doc.path),
        // The documents as one JSON array: their text goes as it is, with no array literal to escape it into.
        `[${written.map((doc) => doc.json).join(',')}]`,
        written.map((doc) => doc.version),
        recorded.map((row) => row.key),
        recorded.map((row) => row.seq),
        recorded.map((row) => row.code),
        recorded.map((row) => row.message),
        this.channel,
        now,
        this.notices(outcomes),
      ],
    );
    return outcomes;
  }

  private async applyEach(
    client: pg.PoolClient,
    mutations: readonly Mutation[],
    clock: () => Instant,
    now: number,
  ): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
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
    for (const notice of this.notices(outcomes)) await client.query('SELECT pg_notify($1, $2)', [this.channel, notice]);
    return outcomes;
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

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /**
   * Each step's count is raised in one upsert, which holds the row until the commit: steps of other instances on
   * the same key wait for it, so each one gets back a different total and no two can both be the one that fits.
   */
  async countUp(steps: readonly CountStep[]): Promise<number[]> {
    const { rows } = await this.pool.query<{ total: string }>(
      `WITH input AS (
         SELECT * FROM jsonb_to_recordset($1::jsonb) AS x(i INT, key TEXT, slot BIGINT, since BIGINT, n BIGINT, expires BIGINT)
       ), up AS (
         INSERT INTO pelmar_counts AS c (key, slot, n, expires)
         SELECT key, slot, n, expires FROM input ORDER BY key, slot
         ON CONFLICT (key, slot) DO UPDATE SET n = c.n + EXCLUDED.n, expires = GREATEST(c.expires, EXCLUDED.expires)
         RETURNING c.key, c.slot, c.n
       )
       SELECT up.n + COALESCE((SELECT sum(o.n) FROM pelmar_counts o
                               WHERE o.key = input.key AND o.slot >= input.since AND o.slot < input.slot), 0) AS total
       FROM input JOIN up ON up.key = input.key AND up.slot = input.slot ORDER BY input.i`,
      [JSON.stringify(steps.map((step, i) => ({ i, ...step })))],
    );
    const now = Date.now();
    if (now - this.countsSwept > 60_000) {
      this.countsSwept = now;
      this.pool.query('DELETE FROM pelmar_counts WHERE expires < $1', [now]).catch(() => {});
    }
    return rows.map((row) => Number(row.total));
  }

  private countsSwept = 0;

  async holdLive(instance: string, hold: LiveHold, ttlMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ granted: string }>(
      'SELECT pelmar_hold_live($1, $2, $3, $4, $5, $6, $7) AS granted',
      [instance, hold.key, hold.held, hold.wanted, hold.limit, hold.seq, ttlMs],
    );
    return Number(rows[0]!.granted);
  }

  async refreshLive(instance: string, lowered: readonly { key: string; n: number; seq: number }[], ttlMs: number): Promise<void> {
    await this.pool.query(
      `WITH lowered AS (SELECT * FROM jsonb_to_recordset($2::jsonb) AS x(key TEXT, n BIGINT, seq BIGINT))
       UPDATE pelmar_live_holds h SET
         n = COALESCE((SELECT l.n FROM lowered l WHERE l.key = h.key AND l.seq > h.seq), h.n),
         seq = GREATEST(h.seq, COALESCE((SELECT l.seq FROM lowered l WHERE l.key = h.key), 0)),
         deadline = (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT + $3
       WHERE h.instance = $1`,
      [instance, JSON.stringify(lowered), ttlMs],
    );
    // A row at zero raised again meanwhile is not at zero any more when this reaches it.
    if (lowered.some((l) => l.n === 0))
      await this.pool.query('DELETE FROM pelmar_live_holds WHERE instance = $1 AND n = 0', [instance]);
    const now = Date.now();
    if (now - this.holdsSwept > 60_000) {
      this.holdsSwept = now;
      this.pool
        .query('DELETE FROM pelmar_live_holds WHERE deadline < (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT - 60000')
        .catch(() => {});
    }
  }

  private holdsSwept = 0;

  /**
   * The first value ever offered under the name wins: an instance that loses the race (or starts later) gets the
   * stored one back, so every instance ends up with the same secret.
   */
  async secret(name: string, make: () => string): Promise<string> {
    await this.pool.query('INSERT INTO pelmar_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      make(),
    ]);
    // A statement of its own: its snapshot sees the row whichever instance's insert committed it.
    const { rows } = await this.pool.query<{ value: string }>('SELECT value FROM pelmar_secrets WHERE name = $1', [name]);
    return rows[0]!.value;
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
