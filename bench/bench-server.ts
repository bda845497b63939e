// A server for the benchmarks, in its own process, on a fresh data folder. PELMAR_BENCH_AS_SHIPPED=1 runs it as it
// ships (Pelmar's rules, the default socket limits); otherwise it has allow-all rules and no limit of sockets per address.
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

import { type AuthLimits, DEFAULT_AUTH_LIMITS } from '../apps/server/src/auth/auth-service';
import { loadConfig } from '../apps/server/src/config';
import { startServer } from '../apps/server/src/server';
import { DEFAULT_SOCKET_LIMITS } from '../apps/server/src/socket/socket-limits';
import { allowAllRules } from '../apps/server/test/allow-all-rules';
import { Collections, signUpUserFields } from '../packages/model/src/index';
import {
  decodeData,
  type DocData,
  Instant,
  normalizeQuery,
  type QueryDescription,
  type Write,
} from '../packages/protocol/src/index';

import { resident } from './resident';

// A benchmark that restarts the server passes the folder and port to keep.
const kept = process.env.PELMAR_BENCH_DATA_DIR;
const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-'));
// PELMAR_BENCH_AUTH_LIMITS=off lifts the account limits, so that only the hashing pool stands between a flood and the commits.
const lifted = Object.fromEntries(
  Object.entries(DEFAULT_AUTH_LIMITS).map(([name, limit]) => [
    name,
    'free' in limit ? { ...limit, free: 1e9 } : { ...limit, limit: 1e9 },
  ]),
) as unknown as AuthLimits;
const asShipped = process.env.PELMAR_BENCH_AS_SHIPPED === '1';
const server = await startServer({
  config: loadConfig(
    {
      PORT: process.env.PELMAR_BENCH_PORT ?? '0',
      PELMAR_METRICS_PORT: '0',
      PELMAR_DATA_DIR: dataDir,
      PELMAR_DATABASE_URL: process.env.PELMAR_DATABASE_URL,
      // The default (one per core, up to 4) unless a run asks for another number.
      PELMAR_SOCKET_OWNERS: process.env.PELMAR_SOCKET_OWNERS,
      // A benchmark signs up thousands of students at once (spread over addresses, each within its hourly allowance).
      PELMAR_SIGNUPS_PER_MINUTE: '1000000',
      PELMAR_HASH_QUEUE: '100000',
    },
    dataDir,
  ),
  rules: asShipped ? undefined : allowAllRules,
  authLimits: process.env.PELMAR_BENCH_AUTH_LIMITS === 'off' ? lifted : undefined,
  // Accounts signed up for a benchmark by the thousand are hashed cheaply: no benchmark of this server times a sign-in.
  hashCost: asShipped ? { N: 2 ** 10, r: 8, p: 1 } : undefined,
  // Clients of a benchmark as shipped connect from many loopback addresses; the others all from one.
  socketLimits: asShipped ? DEFAULT_SOCKET_LIMITS : { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: 1e6 },
  logger: false,
});

/** Writes that set up a benchmark, made by the server itself in group commits. */
async function seed(writes: { path: string; data: DocData }[]): Promise<void> {
  const set = (data: DocData): Write => ({ kind: 'set', data });
  for (let i = 0; i < writes.length; i += 5000)
    await Promise.all(writes.slice(i, i + 5000).map(({ path: at, data }) => server.docs.systemWrite(at, set(data))));
}

/** The time the server itself takes for queries (the document service, as a socket's request runs them). */
async function timeQueries(token: string, queries: QueryDescription[], rounds: number): Promise<number[][]> {
  const caller = await server.auth.resolve(token);
  const times = queries.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, query] of queries.entries()) {
      const start = performance.now();
      await server.docs.query(caller, normalizeQuery(query));
      times[i]!.push(performance.now() - start);
    }
  }
  return times;
}

/**
 * What the server's processes hold together once idle: full collections a moment apart in each, as an idle
 * server's own would run.
 */
async function measureMemory(idle: number): Promise<object> {
  // The clients' finished HTTP requests (a restored sign-in freshens its record) are no connection being measured.
  server.app.server.closeIdleConnections();
  for (let waited = 0; waited <= idle; waited += 500) {
    await server.memory(true);
    await new Promise((resolve) => setTimeout(resolve, Math.min(500, idle)));
  }
  // PELMAR_BENCH_HEAP_SNAPSHOT=folder leaves a heap snapshot of each of the server's processes at each
  // measurement there: this one's by name, each socket owner's as Node names a signalled one (with its pid).
  const snapshots = process.env.PELMAR_BENCH_HEAP_SNAPSHOT;
  if (snapshots) {
    for (const owner of await server.memory(false)) if (owner.pid !== process.pid) process.kill(owner.pid, 'SIGUSR2');
    v8.writeHeapSnapshot(path.join(snapshots, `${Date.now()}.heapsnapshot`));
  }
  const each = await server.memory(true);
  const sum = (pick: (memory: (typeof each)[number]) => number) => each.reduce((total, memory) => total + pick(memory), 0);
  return {
    rss: sum((m) => m.rss),
    pss: sum((m) => resident(m.pid).pss),
    heapUsed: sum((m) => m.heapUsed),
    heapTotal: sum((m) => m.heapTotal),
    external: sum((m) => m.external),
    sockets: sum((m) => m.sockets),
    processes: each.length,
  };
}

/** PELMAR_BENCH_PROFILE=folder: a CPU profile of the measured part of a benchmark (between its two `profile` requests). */
const profiler = new inspector.Session();
let profiling = false;
function profile(): Promise<object> {
  const folder = process.env.PELMAR_BENCH_PROFILE;
  if (!folder) return Promise.resolve({});
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      profiler.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  if (!profiling) {
    profiling = true;
    profiler.connect();
    return post('Profiler.enable')
      .then(() => post('Profiler.start'))
      .then(() => ({}));
  }
  profiling = false;
  return post('Profiler.stop').then((result) => {
    const file = path.join(folder, `${Date.now()}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify((result as { profile: object }).profile));
    profiler.disconnect();
    return { file };
  });
}

type Message = { type: string } & Record<string, unknown>;
process.on('message', (message: Message) => {
  const answer = (task: Promise<object>) =>
    void task.then(
      (result) => process.send!({ type: message.type, ...result }),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  if (message.type === 'verify') {
    // As the mailed link leaves an account, with the user document the app writes at sign-up.
    const students = message.students as { uid: string; email: string }[];
    answer(
      (async () => {
        await server.store.commit(
          students.map(({ uid }) => ({
            path: `__accounts__/${uid}`,
            write: { kind: 'update', fields: { emailVerified: true } },
          })),
          Instant.now,
        );
        await seed(
          students.map(({ uid, email }) => ({
            path: `${Collections.users}/${uid}`,
            data: { ...signUpUserFields(uid, email, Instant.now()), emailVerified: true },
          })),
        );
        return {};
      })(),
    );
  } else if (message.type === 'seed') {
    // Values travel in their wire form (timestamps included).
    const writes = (message.writes as { path: string; data: unknown }[]).map((w) => ({ path: w.path, data: decodeData(w.data) }));
    answer(seed(writes).then(() => ({})));
  } else if (message.type === 'time-queries') {
    answer(
      timeQueries(message.token as string, message.queries as QueryDescription[], message.rounds as number).then((times) => ({
        times,
      })),
    );
  } else if (message.type === 'profile') {
    answer(profile());
  } else if (message.type === 'mem') {
    answer(measureMemory(Number(message.idleMs ?? 0)));
  } else if (message.type === 'stop') {
    void server.close().then(() => {
      if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ type: 'ready', url: server.url });
