// The saved-search benchmark (`npm run bench -- saved`): 50,000 saved searches with "Notify me" on (5,000 students
// with ten each, texts of 3 to 12 random letters), and 100 more students with a device each whose search matches
// every posting. A seller posts 200 listings at a steady pace; each is matched against all the searches and pushed
// to the 100 devices. Figures: the posting's acknowledgement beside that of lost & found posts of the same size
// (which nothing matches), and commit → push request at the push service.
import { fork } from 'node:child_process';
import path from 'node:path';

import { NO_MARKET_FILTERS } from '@pelmar/model';
import WebSocket from 'ws';

import { createClient, Marker, type PelmarClient, type WriteData } from '../packages/sdk/src/index';

import { ask, sleep, tsx, waitFor } from './processes';
import { ms, percentile } from './stats';

const here = path.dirname(new URL(import.meta.url).pathname);
const figures = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(percentile(values, 100))}`;

const letters = 'abcdefghijklmnopqrstuvwxyz';
const randomText = (length: number) => Array.from({ length }, () => letters[Math.floor(Math.random() * 26)]).join('');
const search = (id: string, text: string) => ({ ...NO_MARKET_FILTERS, id, text, notify: true });

/** Writes `count` documents at `perSecond`, each without waiting for the one before; their acknowledgement latencies. */
async function paced(
  writer: PelmarClient,
  collection: string,
  count: number,
  perSecond: number,
  fields: (i: number) => WriteData,
): Promise<number[]> {
  const acks: number[] = [];
  const writes: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / perSecond - performance.now();
    if (wait > 0) await sleep(wait);
    const sent = performance.now();
    const doc = writer.docs.collection(collection).doc();
    writes.push(doc.put(fields(i)).then(() => acks.push(performance.now() - sent)));
  }
  await Promise.all(writes);
  return acks;
}

export async function savedSearchBenchmark(store: string, databaseUrl: string): Promise<void> {
  const devices = 100;
  const students = 5_000;
  const postings = 200;
  const perSecond = 10;
  const service = fork(path.join(here, 'push-service.ts'), [String(devices)], tsx);
  const { ca, subscriptions } = await waitFor<{ ca: string; subscriptions: unknown[] }>(service, 'ready');
  const server = fork(path.join(here, 'push-server.ts'), [], {
    ...tsx,
    env: { ...process.env, PELMAR_BENCH_PUSH_CA: ca, PELMAR_DATABASE_URL: databaseUrl },
  });
  const { url } = await waitFor<{ url: string }>(server, 'ready');
  const writer = createClient({ url, WebSocket: WebSocket as never });
  try {
    const watchers = Array.from({ length: devices }, (_, i) => `watcher${i}`);
    // The room is only the benchmark's way to register devices; its messages are not used.
    await ask(server, { type: 'setup', room: 'unused', members: ['seller', ...watchers], subscriptions });
    const lists = [
      ...Array.from({ length: students }, (_, i) => ({
        uid: `student${i}`,
        searches: Array.from({ length: 10 }, (_, j) => search(`s${j}`, randomText(3 + ((i + j) % 10)))),
      })),
      ...watchers.map((uid) => ({ uid, searches: [search('s0', 'rattan chair')] })),
    ];
    await ask(server, { type: 'saved-searches', lists });
    const listing = (title: string) => ({
      title,
      price: '45',
      description: 'Barely used, collect at the college',
      condition: 'Used',
      imageUrl: '',
      sellerId: 'seller',
      sellerName: 'Seller',
      createdAt: Marker.serverTime(),
    });
    // Warm up the connection, the statements and the sending thread (these pushes are not counted).
    await paced(writer, 'products', 1, 1, () => listing('warm rattan chair'));
    await sleep(1000);
    await ask(service, { type: 'report' });

    const quiet = await paced(writer, 'lost_items', postings, perSecond, (i) => listing(`Lost umbrella, grey ${i}`));
    const loud = await paced(writer, 'products', postings, perSecond, (i) => listing(`Rattan chair with cushion ${i}`));
    const expected = postings * devices;
    const deadline = Date.now() + 30_000;
    while ((await ask<{ arrived: number }>(service, { type: 'count' })).arrived < expected && Date.now() < deadline)
      await sleep(200);
    const { commits } = await ask<{ commits: Record<string, number> }>(server, { type: 'commits' });
    const { arrivals } = await ask<{ arrivals: { at: number; title: string }[] }>(service, { type: 'report' });
    const latencies = arrivals.map(({ at, title }) => at - commits[title.slice('New listing: '.length)]!);
    console.log(
      `saved     [${store}] ${postings} listings at ${perSecond}/s against ${students * 10 + devices} saved searches, ` +
        `each matching ${devices} devices: arrived ${arrivals.length}/${expected}; commit → push at the push service ${figures(latencies)}`,
    );
    console.log(`          write acknowledgement: lost & found posts ${figures(quiet)}; listings ${figures(loud)}`);
  } finally {
    writer.close();
    server.send({ type: 'stop' });
    service.send({ type: 'stop' });
    await Promise.all([server, service].map((child) => new Promise((resolve) => child.once('exit', resolve))));
  }
}
