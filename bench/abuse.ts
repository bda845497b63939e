// What one hostile student with a script does to everyone else: `npm run bench:abuse`.
// - big rewrites: one client rewrites a 45,000-field listing back to back; another user's reads and writes are timed.
// - memory: two sockets each open 1,000 distinct live queries over two large listings; the server's memory is read.
// - big bodies: eight clients post 9 MiB bodies to the sign-in route back to back; another user's reads are timed.
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { SOCKET_PATH } from '../packages/protocol/src/index';
import { createClient } from '../packages/sdk/src/index';

import { ms, percentile } from './stats';

const here = path.dirname(new URL(import.meta.url).pathname);
const sleep = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

/**
 * Runs a callback against a freshly forked server and hands back its result. The first message
 * from the child is taken as the one carrying its address, so `run` starts once that has come. The
 * stop sits in `finally`, which means a callback that throws still ends the child.
 */
async function withServer<T>(run: (url: string, server: ChildProcess) => Promise<T>): Promise<T> {
  const server = fork(path.join(here, 'bench-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, PELMAR_DATABASE_URL: '' },
  });
  const { url } = await new Promise<{ url: string }>((resolve) => server.once('message', (m) => resolve(m as { url: string })));
  try {
    return await run(url, server);
  } finally {
    server.send({ type: 'stop' });
    // Waiting for the exit keeps this server from running beside the one the next benchmark forks.
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

function serverMemory(server: ChildProcess): Promise<{ rss: number; heapUsed: number }> {
  // Replies carry no id here: the next message of whatever kind settles the promise. Ask for one
  // reading at a time, with the listener in place before the request goes out.
  return new Promise((resolve) => {
    server.once('message', (m) => resolve(m as { rss: number; heapUsed: number }));
    server.send({ type: 'mem' });
  });
}

function bigListing(fields: number): Record<string, string> {
  const data: Record<string, string> = {};
  for (let i = 0; i < fields; i++) data[`f${i}`] = `value ${i}`;
  return data;
}

/** Another user's one-shot reads and small writes, one every 10 ms, for `seconds`. */
async function victim(url: string, seconds: number): Promise<{ reads: number[]; writes: number[] }> {
  const client = createClient({ url, WebSocket: WebSocket as never });
  // Written before the clock starts, so that the first timed read already finds a document.
  await client.docs.doc('notes', 'mine').put({ n: 0 });
  const reads: number[] = [];
  const writes: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < end; n++) {
    let start = performance.now();
    await client.docs.doc('notes', 'mine').read();
    reads.push(performance.now() - start);
    start = performance.now();
    // The modulo keeps the writes on 50 documents: round 49 writes `n49`, round 50 goes back to
    // `n0`, and the collection stays the same size however long the run is.
    await client.docs.doc('notes', `n${n % 50}`).put({ n });
    writes.push(performance.now() - start);
    // The pause follows the read and the write, so a round lasts 10 ms plus both latencies, and a
    // slower server yields fewer samples.
    await sleep(10);
  }
  client.close();
  return { reads, writes };
}

async function bigRewrites(): Promise<void> {
  await withServer(async (url) => {
    // The baseline comes from the same server before the flood starts, so the ratios compare like
    // with like.
    const idle = await victim(url, 5);
    const attacker = createClient({ url, WebSocket: WebSocket as never });
    const listing = bigListing(45_000);
    let stop = false;
    let accepted = 0;
    let refused = 0;
    // Started without `await`, so it runs alongside the timed user. It has one put on its way at a
    // time, and the changing `n` makes each rewrite differ from the last. A rejected put is
    // counted and the loop carries on.
    const flood = (async () => {
      for (let n = 0; !stop; n++) {
        try {
          await attacker.docs.doc('products', 'huge').put({ ...listing, n });
          accepted++;
        } catch {
          refused++;
        }
      }
    })();
    // Half a second's head start puts the flood under way before the timing begins.
    await sleep(500);
    const flooded = await victim(url, 10);
    stop = true;
    // `stop` is looked at between puts, so this lets the last one settle before the client closes
    // and the two counts are printed.
    await flood;
    attacker.close();
    const line = (name: string, values: number[], base: number[]) =>
      `${name} p50 ${ms(percentile(base, 50))} → ${ms(percentile(values, 50))}, p99 ${ms(percentile(base, 99))} → ${ms(percentile(values, 99))} (${(percentile(values, 99) / percentile(base, 99)).toFixed(1)}x)`;
    console.log(
      `abuse     [sqlite] a 45,000-field listing rewritten back to back (${accepted} taken, ${refused} refused by the write budget):`,
    );
    console.log(`  another user's ${line('reads', flooded.reads, idle.reads)}; ${line('writes', flooded.writes, idle.writes)}`);
  });
}

async function memory(): Promise<void> {
  await withServer(async (url, server) => {
    const seed = createClient({ url, WebSocket: WebSocket as never });
    const listing = bigListing(20_000);
    await seed.docs.doc('products', 'a').put({ ...listing, kind: 'x' });
    await seed.docs.doc('products', 'b').put({ ...listing, kind: 'x' });
    seed.close();
    // Read after both listings are stored, so the growth printed below leaves out the cost of
    // seeding them.
    const before = await serverMemory(server);
    const socketUrl = `${url.replace('http', 'ws')}${SOCKET_PATH}`;
    let full = 0;
    let refused = 0;
    const sockets = await Promise.all(
      [0, 1].map(async (s) => {
        const socket = new WebSocket(socketUrl, { maxPayload: 1 << 30 });
        await new Promise((resolve) => socket.once('open', resolve));
        socket.on('message', (data) => {
          // Decoding 40 bytes is enough to tell the kind of message and spares this process from
          // parsing whole listings. The count therefore depends on the kind standing near the
          // start of the text.
          const text = (data as Buffer).toString('utf8', 0, 40);
          if (text.includes('"full"')) full++;
          else if (text.includes('"error"')) refused++;
        });
        socket.send(JSON.stringify({ id: 1, op: 'hello', client: `attacker${s}`, token: null }));
        for (let i = 0; i < 1000; i++) {
          // Distinct queries over the same two documents: each used to keep its own copy of them.
          const query = {
            collection: 'products',
            filters: [{ field: 'kind', op: '==', value: 'x' }],
            limit: 1000 + s * 1000 + i,
          };
          socket.send(JSON.stringify({ id: 2 + i, op: 'listen', target: { query } }));
        }
        return socket;
      }),
    );
    const deadline = performance.now() + 60_000;
    // Polls until 2,000 replies are counted, or gives up after 60 seconds and prints what has come
    // by then.
    while (full + refused < 2000 && performance.now() < deadline) await sleep(200);
    // Taken while the sockets are still open, since closing them first would end the live queries
    // being measured.
    const after = await serverMemory(server);
    for (const socket of sockets) socket.close();
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `abuse     [sqlite] 2 sockets × 1,000 distinct live queries over two 20,000-field listings: ${full} answered, ${refused} refused; server heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)}, resident ${mb(before.rss)} → ${mb(after.rss)}`,
    );
  });
}

/** One post of `bytes` to `url`, the body sent whatever the server answers; resolves with the status, or 0 when cut off. */
function postBody(url: URL, body: Buffer, chunked: boolean): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', ...(chunked ? {} : { 'content-length': body.length }) },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

async function bigBodies(): Promise<void> {
  for (const chunked of [false, true]) {
    await withServer(async (url) => {
      const idle = await victim(url, 5);
      // The flood runs in a process of its own, so that its clients do not slow the victim's own event loop.
      const attacker = fork(path.join(here, 'abuse.ts'), ['--flood', url, String(chunked)], { execArgv: ['--import', 'tsx'] });
      await sleep(300);
      const flooded = await victim(url, 8);
      attacker.send('stop');
      const statuses = await new Promise<[number, number][]>((resolve) => attacker.once('message', (m) => resolve(m as never)));
      const answered = statuses.map(([status, n]) => `${n} × ${status === 0 ? 'cut off' : status}`).join(', ');
      console.log(
        `abuse     [sqlite] 8 clients posting 9 MiB bodies ${chunked ? 'without a length' : 'with their length'} to sign-in (${answered}):`,
      );
      console.log(
        `  another user's reads p50 ${ms(percentile(idle.reads, 50))} → ${ms(percentile(flooded.reads, 50))}, p99 ${ms(percentile(idle.reads, 99))} → ${ms(percentile(flooded.reads, 99))}`,
      );
    });
  }
}

/** The flooding process: eight clients posting 9 MiB bodies back to back until told to stop; reports the statuses. */
async function flood(url: string, chunked: boolean): Promise<void> {
  const target = new URL('/v1/auth/signIn', url);
  const body = Buffer.alloc(9 * 1024 * 1024, 'a');
  let stop = false;
  process.once('message', () => (stop = true));
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (!stop) {
        const status = await postBody(target, body, chunked);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  process.send!([...statuses]);
  process.exit(0);
}

const floodAt = process.argv.indexOf('--flood');
if (floodAt >= 0) await flood(process.argv[floodAt + 1]!, process.argv[floodAt + 2] === 'true');

console.log(`abuse benchmarks on ${os.cpus().length} cores, Node ${process.version}`);
const chosen = process.argv.slice(2).filter((name) => name !== '--');
if (chosen.length === 0 || chosen.includes('rewrites')) await bigRewrites();
if (chosen.length === 0 || chosen.includes('memory')) await memory();
if (chosen.length === 0 || chosen.includes('bodies')) await bigBodies();
process.exit(0);
