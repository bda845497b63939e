// Runs the benchmarks and prints their figures: `npm run bench` (all) or `npm run bench -- fanout chat commits query memory room fairness push saved`.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';

import WebSocket from 'ws';

import { createClient, Marker } from '../packages/sdk/src/index';

import { chat, memory, query } from './app-load';
import { fanoutBenchmark } from './fanout';
import {
  freshDatabase,
  postgresUrl,
  sleep,
  stop,
  type StoreKind,
  waitFor,
  withServer,
  workers as spawnWorkers,
} from './processes';
import { pushBenchmark } from './push';
import { savedSearchBenchmark } from './saved-searches';
import { sqliteCommits } from './sqlite-commits';
import { ms, percentile, wallNow } from './stats';

/**
 * Binds the script to worker.ts, so callers choose only the role. `extra` is the one string a role
 * gets on top: the room's id for 'room', a JSON object for 'flood'.
 */
const workers = (role: string, url: string, processes: number, perProcess: number, extra = ''): ChildProcess[] =>
  spawnWorkers('worker.ts', role, url, processes, perProcess, extra);

/**
 * Postgres gets a database of its own for the run; for SQLite there is none to pass, hence null.
 */
async function fanout(store: StoreKind): Promise<void> {
  await fanoutBenchmark(store, store === 'postgres' ? await freshDatabase() : null);
}

/**
 * A room of 200 members, all with the room screen open (200 connections in 4
 * processes): one member sends 50 messages, 10 a second, each followed by the
 * sender's one update that raises the other 199 counters.
 */
async function room(store: StoreKind): Promise<void> {
  const members = 200;
  const processes = 4;
  const messages = 50;
  const perSecond = 10;
  await withServer(store, async (url) => {
    const sender = createClient({ url, WebSocket: WebSocket as never });
    const uids = Array.from({ length: members }, (_, i) => `member${i}`);
    // Created before the workers start, because they are handed its id.
    const roomRef = await sender.docs.collection('circles').create({
      name: 'Bench room',
      memberIds: uids,
      memberCount: members,
      unreadCount: {},
      lastReadTimestamp: {},
    });
    // 200 members over 4 processes is 50 each; keep `members` a multiple of `processes`, or the
    // share is no whole number.
    const children = workers('room', url, processes, members / processes, roomRef.id);
    await Promise.all(children.map((child) => waitFor(child, 'ready')));
    const updates: number[] = [];
    // Send times are reckoned from this one start, so delays don't add up: message 3 is due at 300
    // ms. A turn that overruns its 100 ms makes the next wait negative, and that message goes out
    // at once to catch up. Both writes of a turn are awaited, so two turns never overlap.
    const start = performance.now();
    for (let i = 0; i < messages; i++) {
      const wait = start + (i * 1000) / perSecond - performance.now();
      if (wait > 0) await sleep(wait);
      const text = `message ${i}`;
      // `t` carries the send time to other processes, so it is wall time: performance.now() counts
      // from each process's own start and can't be compared between them.
      await roomRef
        .collection('messages')
        .create({ senderId: uids[0]!, senderName: 'member0', text, createdAt: Marker.serverTime(), t: wallNow() });
      const fields: Record<string, unknown> = {
        lastMessage: `member0: ${text}`,
        lastMessageAt: Marker.serverTime(),
        lastSenderId: uids[0]!,
        [`lastReadTimestamp.${uids[0]!}`]: Marker.serverTime(),
        [`unreadCount.${uids[0]!}`]: 0,
      };
      // With 200 members this adds 199 increments to the five fields above, all sent in a single
      // patch.
      for (const uid of uids.slice(1)) fields[`unreadCount.${uid}`] = Marker.increment(1);
      // The clock starts after the message is acknowledged, so `updates` holds the counter patch
      // alone.
      const updateStart = performance.now();
      await roomRef.patch(fields as never);
      updates.push(performance.now() - updateStart);
    }
    // Leaves the last messages time to reach the screens before the workers are asked what they
    // received.
    await sleep(1500);
    const reports = await Promise.all(
      children.map((child) => {
        // The wait is set up before the request goes out, so that the answer can't arrive with
        // nobody listening.
        const report = waitFor<{ latencies: number[] }>(child, 'report');
        child.send({ type: 'report' });
        return report;
      }),
    );
    // Pools the samples of all workers, so the percentiles are over every delivery and not
    // averages of each process's own. Full delivery is 200 × 50 = 10,000 samples.
    const latencies = reports.flatMap((report) => report.latencies);
    sender.close();
    stop(children);
    console.log(
      `room      [${store}] ${members} open room screens, ${perSecond} messages/s: delivered ${latencies.length}/${members * messages}, ` +
        `send to screen p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}; ` +
        `counter update for ${members - 1} members p50 ${ms(percentile(updates, 50))}, p99 ${ms(percentile(updates, 99))}`,
    );
  });
}

/** Latencies of one user's durable writes, one after another, for `seconds`. */
async function writeLatencies(url: string, seconds: number): Promise<number[]> {
  const writer = createClient({ url, WebSocket: WebSocket as never });
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  // An untimed first write, so that the cost of connecting stays out of the latencies. `end` is
  // already fixed, so this write uses up part of `seconds`.
  await writer.docs.doc('notes', 'warm-up').put({ n: 0 });
  for (let n = 0; performance.now() < end; n++) {
    const start = performance.now();
    // Ids repeat after 100 writes: write 250 goes to n50 again, so the collection stays at 100
    // notes and the warm-up however long the run is.
    await writer.docs.doc('notes', `n${n % 100}`).put({ n, text: 'a note written while others knock on the door' });
    latencies.push(performance.now() - start);
    await sleep(10);
  }
  writer.close();
  return latencies;
}

/**
 * Another user's write latency while hostile clients flood the sign-in route: with correct passwords
 * (password hashing), with the account limits on and off, and with 9 MiB bodies (parsing). Each server is
 * first measured idle, then under its flood: the flood should keep the write p99 within 2x of idle.
 */
async function fairness(store: StoreKind): Promise<void> {
  const seconds = 10;
  const parallel = 32;
  const processes = 4;
  // The time in the address gives each run an account of its own; all scenarios of a run share it.
  const email = `flood${Date.now()}@siswa.ukm.edu.my`;
  const password = 'correct horse battery';
  // Each entry is the printed name, the kind of flood the workers are told to make, and extra
  // environment for that scenario's server.
  const scenarios: [string, 'signin' | 'bigbody', Record<string, string>][] = [
    ['correct sign-ins, limits on', 'signin', {}],
    ['correct sign-ins, limits off', 'signin', { PELMAR_BENCH_AUTH_LIMITS: 'off' }],
    ['9 MiB bodies', 'bigbody', { PELMAR_BENCH_AUTH_LIMITS: 'off' }],
  ];
  console.log(
    `fairness  [${store}] another user's writes (one every 10 ms), idle for ${seconds / 2} s, then while ${parallel} clients flood /v1/auth/signIn for ${seconds} s:`,
  );
  for (const [name, kind, env] of scenarios) {
    await withServer(
      store,
      async (url) => {
        // The account has to exist before the flood, since the sign-ins are meant to carry a
        // correct password. A failed sign-up stops the run, as the figures would then measure
        // something else.
        const signUp = await fetch(`${url}/v1/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
        // Measured before any flood worker is started and on the same server, so the two runs
        // differ by the flood.
        const idle = await writeLatencies(url, seconds / 2);
        // 32 clients over 4 processes, 8 in each.
        const children = workers('flood', url, processes, parallel / processes, JSON.stringify({ kind, email, password }));
        await Promise.all(children.map((child) => waitFor(child, 'ready')));
        const flooded = await writeLatencies(url, seconds);
        const reports = await Promise.all(
          children.map((child) => {
            const report = waitFor<{ statuses: Record<string, number> }>(child, 'report');
            child.send({ type: 'report' });
            return report;
          }),
        );
        stop(children);
        // Adds up the workers' counts by status: {200: 5} and {200: 7, 429: 3} become {200: 12,
        // 429: 3}, printed as "12×200 3×429".
        const statuses: Record<string, number> = {};
        for (const report of reports)
          for (const [status, n] of Object.entries(report.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
        const answers = Object.entries(statuses)
          .map(([status, n]) => `${n}×${status}`)
          .join(' ');
        // Kept in variables because both are printed and also divided: 4 ms idle and 6 ms flooded
        // gives "1.5x idle".
        const idleP99 = percentile(idle, 99);
        const floodP99 = percentile(flooded, 99);
        console.log(
          `  ${name.padEnd(29)} idle p50 ${ms(percentile(idle, 50))} p99 ${ms(idleP99)}; flooded p50 ${ms(percentile(flooded, 50))} ` +
            `p99 ${ms(floodP99)} (${(floodP99 / idleP99).toFixed(1)}x idle); flood answers ${answers}`,
        );
      },
      env,
    );
  }
}

const push = async (store: StoreKind) => pushBenchmark(store, store === 'postgres' ? await freshDatabase() : '');
const saved = async (store: StoreKind) => savedSearchBenchmark(store, store === 'postgres' ? await freshDatabase() : '');
/**
 * Measures the SQLite store directly, without a server; for Postgres it resolves at once and
 * prints nothing.
 */
const commits = async (store: StoreKind) => (store === 'sqlite' ? sqliteCommits() : undefined);
/**
 * The keys are the names accepted on the command line, and their order is the order of a run that
 * names none.
 */
const all: Record<string, (store: StoreKind) => Promise<void>> = {
  fanout,
  chat,
  commits,
  query,
  memory,
  room,
  fairness,
  push,
  saved,
};
// PELMAR_BENCH_STORES=postgres measures one store only.
const stores = (postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']).filter((kind) =>
  (process.env.PELMAR_BENCH_STORES ?? kind).split(',').includes(kind),
) as StoreKind[];
/**
 * A `--` that reaches the script is dropped, so that it isn't looked up as a benchmark.
 */
const chosen = process.argv.slice(2).filter((name) => name !== '--');
console.log(`Pelmar benchmarks on ${os.cpus().length} cores, Node ${process.version}, stores: ${stores.join(', ')}`);
for (const name of chosen.length > 0 ? chosen : Object.keys(all)) {
  // Names are looked up as their turn comes: with a misspelt second name, the first benchmark
  // still runs on every store before the error.
  const bench = all[name];
  if (!bench) throw new Error(`unknown benchmark ${name}; choose from ${Object.keys(all).join(', ')}`);
  // Each figure for every store, side by side.
  for (const store of stores) await bench(store);
}
// Ends the process even if a benchmark has left a handle open that would keep it alive.
process.exit(0);
