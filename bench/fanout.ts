// The fan-out benchmark (`npm run bench -- fanout`): the server as it ships (its own command, Pelmar's rules),
// verified students signed in over the socket, each following the market board as the market screen does,
// and one seller editing their listings 50 times a second. Prints the delay from an edit to each board,
// the seller's acknowledgements, and how the figures change with the number of socket owners.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { defaultSocketOwners, loadConfig } from '../apps/server/src/config';
import { startServer } from '../apps/server/src/server';
import { Collections, signUpUserFields, UserFields } from '../packages/model/src/index';
import { Instant, Marker } from '../packages/protocol/src/index';
import { createClient, type PelmarClient, type SocketFactory } from '../packages/sdk/src/index';

import { serverCommand } from './processes';
import { ms, percentile, wallNow } from './stats';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
const tsx = ['--import', 'tsx'];
const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

interface Student {
  uid: string;
  email: string;
  token: string;
}

/** Where one store's students live between the runs of this benchmark. */
interface Campus {
  env: Record<string, string>;
  students: Student[];
  seller: Student;
  /**
   * Ids of the seller's listings: empty until the first run creates them, then reused by each
   * later run.
   */
  listings: string[];
  remove(): void;
}

const LISTINGS = 20;
/** Sockets one client process opens, each process from its own loopback address. */
const PER_PROCESS = 250;

/**
 * Makes `count` verified students and a seller with their listings, through the account service (as a
 * sign-up and its mailed link would, with a cheap password hash: signing in is not what is measured).
 */
async function seed(count: number, databaseUrl: string | null): Promise<Campus> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-fanout-'));
  const env = { PELMAR_DATA_DIR: dataDir, PELMAR_DATABASE_URL: databaseUrl ?? '' };
  // This server runs inside the benchmark's own process and only for the seeding; the measured one
  // is spawned by `serve`.
  const server = await startServer({
    config: loadConfig({ ...env, PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_SIGNUPS_PER_MINUTE: '1000000' }, dataDir),
    hashCost: { N: 1024, r: 8, p: 1 },
    logger: false,
  });
  // Signs one account up, then marks its address verified in both the account record and the user
  // document, in a single commit. The uid comes from the sign-up, so the commit has to follow it.
  const make = async (i: number, name: string): Promise<Student> => {
    const email = `${name}${i}@siswa.ukm.edu.my`;
    // Spreads `i` over the last three bytes so that each student signs up from an address of its
    // own: student 4999 gets 10.0.19.135.
    const { token, user } = await server.auth.signUp(email, 'secret12', `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    await server.store.commit(
      [
        { path: `__accounts__/${user.uid}`, write: { kind: 'update', fields: { emailVerified: true } } },
        {
          path: `${Collections.users}/${user.uid}`,
          write: {
            kind: 'set',
            data: { ...signUpUserFields(user.uid, email, Marker.serverTime()), [UserFields.emailVerified]: true },
          },
        },
      ],
      Instant.now,
    );
    return { uid: user.uid, email, token };
  };
  const students: Student[] = [];
  // Fifty sign-ups at a time; the last batch takes what is left, so a count of 120 goes 50, 50,
  // 20.
  for (let from = 0; from < count; from += 50)
    students.push(
      ...(await Promise.all(Array.from({ length: Math.min(50, count - from) }, (_, k) => make(from + k, 'student')))),
    );
  const seller = await make(0, 'seller');
  // Closed before anyone else opens the same store: each run starts a separate server process on
  // this data, and the tokens handed out here must still be known to it.
  await server.close();
  return {
    env,
    students,
    seller,
    listings: [],
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * Port 0 has the system pick an unused port. The promise resolves only once the probe has closed,
 * since the server could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** The server's own command on the campus's data, until `stop`. */
async function serve(campus: Campus, owners: number, profileDir?: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), ...(await serverCommand()), 'serve'],
    {
      cwd: root,
      env: {
        ...process.env,
        ...campus.env,
        PORT: String(port),
        PELMAR_METRICS_PORT: '0',
        PELMAR_SOCKET_OWNERS: String(owners),
        PELMAR_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  // A benchmark that fails leaves no server behind.
  const orphan = () => server.kill('SIGKILL');
  process.once('exit', orphan);
  const url = `http://127.0.0.1:${port}`;
  // Asks for the health page every 100 ms until it answers with success. A refused connection is
  // normal while the server starts; it becomes an error after about 300 tries, some 30 s.
  for (let tries = 0; ; tries++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      if (tries > 300) throw new Error('the server did not start');
    }
    await sleep(100);
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // The run is ending in order, so the kill on exit is no longer needed; left in place, one
        // handler would pile up for each run.
        process.off('exit', orphan);
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      }),
  };
}

/**
 * The stored session is in place before the client is made, so no sign-in request is needed;
 * `fetch` rejects because only the socket is used. Each call has its own map in memory.
 */
function signedIn(url: string, student: Student): PelmarClient {
  const kept = new Map([
    ['pelmar.auth', JSON.stringify({ token: student.token, user: { uid: student.uid, email: student.email } })],
  ]);
  return createClient({
    url,
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
    fetch: () => Promise.reject(new Error('not used')),
  });
}

/**
 * Resolves with the first message of this `type` and ignores others; rejects if the process exits
 * first, so a crashed worker ends the wait. Messages are not kept for late listeners, so call it
 * before the worker can answer.
 */
function waitFor<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
  });
}

interface Figures {
  delivered: number;
  /**
   * Boards times edits: 1,000 boards at 50 edits a second for 10 s expect 500,000 deliveries.
   */
  expected: number;
  latencies: number[];
  acks: number[];
  /**
   * CPU time over wall time of the busiest worker: 1 is one core fully used.
   */
  clientBusy: number;
}

/** One run: `subscribers` boards open, the seller edits a listing `perSecond` times a second for `seconds`. */
async function run(
  campus: Campus,
  subscribers: number,
  owners: number,
  options: { perSecond?: number; seconds?: number; profileDir?: string; client?: 'sdk' | 'wire' } = {},
): Promise<Figures> {
  const perSecond = options.perSecond ?? 50;
  const seconds = options.seconds ?? 10;
  const server = await serve(campus, owners, options.profileDir);
  const seller = signedIn(server.url, campus.seller);
  const children: ChildProcess[] = [];
  try {
    // Written before any board opens, so the listings arrive in the boards' first results and not
    // as changes. Later runs find them in the store and skip this.
    if (campus.listings.length === 0) {
      for (let i = 0; i < LISTINGS; i++) {
        const listing = seller.docs.collection(Collections.products).doc();
        await listing.put({
          productId: listing.id,
          title: `Textbook ${i}`,
          price: '25.00',
          description: 'Barely used.',
          condition: 'Like New',
          imageUrl: '',
          sellerId: campus.seller.uid,
          sellerName: 'seller0',
          createdAt: Marker.serverTime(),
        });
        campus.listings.push(listing.id);
      }
    }
    const students = campus.students.slice(0, subscribers);
    for (let from = 0, k = 0; from < students.length; from += PER_PROCESS, k++) {
      const child = fork(
        path.join(here, 'fanout-worker.ts'),
        [
          JSON.stringify({
            url: server.url,
            address: `127.0.1.${k + 1}`,
            students: students.slice(from, from + PER_PROCESS),
            client: options.client ?? 'wire',
          }),
        ],
        { execArgv: tsx },
      );
      children.push(child);
    }
    // A worker reports once each of its boards has opened or been refused, so refusals show up as
    // a count here rather than as an endless wait.
    const refused = await Promise.all(children.map((child) => waitFor<{ failed: number; retried: number }>(child, 'ready')));
    const failed = refused.reduce((sum, report) => sum + report.failed, 0);
    if (failed > 0) throw new Error(`${failed} boards were refused`);
    const retried = refused.reduce((sum, report) => sum + report.retried, 0);
    if (retried > 0) console.log(`  (${retried} board sockets were reset while connecting and opened again)`);
    await sleep(500);
    // Each worker drops the delays gathered so far and restarts its CPU and wall clocks, so
    // opening the boards is left out of the figures.
    for (const child of children) child.send({ type: 'start' });
    const acks: number[] = [];
    const writes: Promise<void>[] = [];
    const start = performance.now();
    for (let i = 0; i < perSecond * seconds; i++) {
      // Due times are counted from `start`, not from the previous edit, so lateness does not add
      // up: at 50 a second, edit 100 is due at 2,000 ms, and a late one goes out at once.
      const wait = start + (i * 1000) / perSecond - performance.now();
      if (wait > 0) await sleep(wait);
      // The edits go round the listings: with 20 of them at 50 a second, each changes every 400
      // ms.
      const id = campus.listings[i % campus.listings.length]!;
      const sentAt = performance.now();
      // Not awaited here, so a slow acknowledgement does not hold back the next edit. The
      // description carries the wall time because the workers read it out and subtract it from
      // their own; `performance.now()` counts from each process's start.
      writes.push(
        seller.docs
          .doc(Collections.products, id)
          .patch({ description: `Barely used, sent ${wallNow()}`, updatedAt: Marker.serverTime() })
          .then(() => void acks.push(performance.now() - sentAt)),
      );
    }
    await Promise.all(writes);
    // Time for the last changes to reach the boards; whatever comes after the report is not
    // counted as delivered.
    await sleep(2000);
    const reports = await Promise.all(
      children.map((child) => {
        // Listens first, then asks, so the answer cannot slip by.
        const report = waitFor<{ latencies: number[]; busy: number }>(child, 'report');
        child.send({ type: 'report' });
        return report;
      }),
    );
    const latencies = reports.flatMap((report) => report.latencies);
    return {
      delivered: latencies.length,
      expected: subscribers * perSecond * seconds,
      latencies,
      acks,
      clientBusy: Math.max(...reports.map((report) => report.busy)),
    };
  } finally {
    seller.close();
    for (const child of children) child.send({ type: 'stop' });
    await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
    await server.stop();
  }
}

const line = (label: string, figures: Figures) =>
  `${label}: delivered ${figures.delivered}/${figures.expected}, p50 ${ms(percentile(figures.latencies, 50))}, ` +
  `p99 ${ms(percentile(figures.latencies, 99))}, max ${ms(percentile(figures.latencies, 100))}; ` +
  `seller's acknowledgement p50 ${ms(percentile(figures.acks, 50))}, p99 ${ms(percentile(figures.acks, 99))}; ` +
  `busiest client process ${Math.round(figures.clientBusy * 100)}% of a core`;

/**
 * Every figure of the fan-out benchmark on one store: 1,000 boards through the client library and over bare
 * sockets, 5,000 boards, and (SQLite) 5,000 boards by number of socket owners, 0 being the main process.
 * `PELMAR_BENCH_FANOUT=subscribers:owners:client,…` runs only the runs named (owners `default`).
 */
export async function fanoutBenchmark(kind: 'sqlite' | 'postgres', databaseUrl: string | null): Promise<void> {
  type Run = { subscribers: number; owners: number | 'default'; client: 'sdk' | 'wire' };
  const chosen = process.env.PELMAR_BENCH_FANOUT;
  // For example `5000:2:sdk,1000` gives 5,000 library boards with two owners, then 1,000
  // bare-socket boards with the default owners: a missing owner count means `default`, and any
  // client other than `sdk` means `wire`.
  const runs: Run[] = chosen
    ? chosen.split(',').map((text) => {
        const [subscribers, owners, client] = text.split(':');
        return {
          subscribers: Number(subscribers),
          owners: owners === 'default' || owners === undefined ? 'default' : Number(owners),
          client: client === 'sdk' ? 'sdk' : 'wire',
        };
      })
    : [
        { subscribers: 1000, owners: 'default', client: 'sdk' },
        { subscribers: 1000, owners: 'default', client: 'wire' },
        { subscribers: 5000, owners: 'default', client: 'wire' },
        ...(kind === 'sqlite' ? [0, 1, 2, 4, 8].map((owners): Run => ({ subscribers: 5000, owners, client: 'wire' })) : []),
      ];
  const profileDir = process.env.PELMAR_BENCH_PROFILE_DIR;
  // Seeded once for the largest run; smaller runs take the first students of the same list.
  const campus = await seed(Math.max(...runs.map((one) => one.subscribers)), databaseUrl);
  try {
    for (const { subscribers, owners, client } of runs) {
      const ownerText = owners === 'default' ? `${defaultSocketOwners()} socket owners (default)` : `${owners} socket owners`;
      const figures = await run(campus, subscribers, owners === 'default' ? defaultSocketOwners() : owners, {
        profileDir,
        client,
      });
      console.log(
        line(
          `fan-out   [${kind}] ${subscribers} boards (${client === 'sdk' ? 'client library' : 'bare sockets'}), 50 edits/s (${subscribers * 50} deliveries/s), ${ownerText}`,
          figures,
        ),
      );
    }
  } finally {
    campus.remove();
  }
}
