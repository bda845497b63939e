// The push benchmark (`npm run bench -- push`): a room of 101 members, 100 of them with a registered device on a
// local push service. One member writes 1,000 messages at a steady pace; each one is pushed to the 100 devices.
// Figures: commit → push request at the push service (which notes arrivals as they come), and the writer's
// acknowledgement latency with the same messages written to a room whose members have no devices.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

import { createClient, Marker, type PelmarClient } from '../packages/sdk/src/index';

import { ask, sleep, tsx, waitFor } from './processes';
import { ms, percentile } from './stats';

const here = path.dirname(new URL(import.meta.url).pathname);
/** Makes `count` writes at `perSecond`, each without waiting for the one before; their acknowledgement latencies. */
export async function paced(count: number, perSecond: number, write: (i: number) => Promise<unknown>): Promise<number[]> {
  const acks: number[] = [];
  const writes: Promise<unknown>[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = start + (i * 1000) / perSecond - performance.now();
    if (wait > 0) await sleep(wait);
    const sent = performance.now();
    writes.push(write(i).then(() => acks.push(performance.now() - sent)));
  }
  await Promise.all(writes);
  return acks;
}

/** Writes `count` messages into a room at `perSecond`; their acknowledgement latencies. */
const pacedMessages = (writer: PelmarClient, room: string, count: number, perSecond: number) =>
  paced(count, perSecond, (i) =>
    writer.docs
      .collection('circles', room, 'messages')
      .create({ senderId: 'writer', senderName: 'Writer', text: `${room} ${i}`, createdAt: Marker.serverTime() }),
  );

export const figures = (values: number[]) =>
  `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(percentile(values, 100))}`;

/** The push service (with `devices` devices) and the server, each in a process of its own, and a client of the server. */
export interface PushBench {
  service: ChildProcess;
  server: ChildProcess;
  subscriptions: unknown[];
  writer: PelmarClient;
}

/** Runs `measure` with a push bench's processes, and stops them after. */
export async function withPushBench(
  devices: number,
  databaseUrl: string,
  measure: (bench: PushBench) => Promise<void>,
): Promise<void> {
  const service = fork(path.join(here, 'push-service.ts'), [String(devices)], tsx);
  const { ca, subscriptions } = await waitFor<{ ca: string; subscriptions: unknown[] }>(service, 'ready');
  const server = fork(path.join(here, 'push-server.ts'), [], {
    ...tsx,
    env: { ...process.env, PELMAR_BENCH_PUSH_CA: ca, PELMAR_DATABASE_URL: databaseUrl },
  });
  const { url } = await waitFor<{ url: string }>(server, 'ready');
  const writer = createClient({ url, WebSocket: WebSocket as never });
  try {
    await measure({ service, server, subscriptions, writer });
  } finally {
    writer.close();
    server.send({ type: 'stop' });
    service.send({ type: 'stop' });
    await Promise.all([server, service].map((child) => new Promise((resolve) => child.once('exit', resolve))));
  }
}

/** Waits (30 s at most) until the push service has had `expected` pushes; the server's commit times and the arrivals. */
export async function arrivalsOf(bench: PushBench, expected: number) {
  const deadline = Date.now() + 30_000;
  while ((await ask<{ arrived: number }>(bench.service, { type: 'count' })).arrived < expected && Date.now() < deadline)
    await sleep(200);
  const { commits } = await ask<{ commits: Record<string, number> }>(bench.server, { type: 'commits' });
  const { arrivals } = await ask<{ arrivals: { at: number; text: string; title: string }[] }>(bench.service, {
    type: 'report',
  });
  return { commits, arrivals };
}

export async function pushBenchmark(store: string, databaseUrl: string): Promise<void> {
  const devices = 100;
  const messages = 1000;
  const perSecond = Number(process.env.PELMAR_BENCH_PUSH_RATE ?? 20);
  await withPushBench(devices, databaseUrl, async (bench) => {
    const { server, service, subscriptions, writer } = bench;
    const members = (prefix: string) => ['writer', ...Array.from({ length: devices }, (_, i) => `${prefix}${i}`)];
    await ask(server, { type: 'setup', room: 'loud', members: members('device'), subscriptions });
    await ask(server, { type: 'setup', room: 'quiet', members: members('nodevice'), subscriptions: [] });
    // Warm up the connection, the statements and the sending thread (these pushes are not counted).
    await pacedMessages(writer, 'warm', 1, 1);
    await writer.docs
      .collection('circles', 'loud', 'messages')
      .create({ senderId: 'writer', senderName: 'Writer', text: 'warm' });
    await sleep(1000);
    await ask(service, { type: 'report' });

    const quiet = await pacedMessages(writer, 'quiet', messages, perSecond);
    const loud = await pacedMessages(writer, 'loud', messages, perSecond);
    const expected = messages * devices;
    const { commits, arrivals } = await arrivalsOf(bench, expected);
    const latencies = arrivals.map(({ at, text }) => at - commits[text.slice(text.indexOf(': ') + 2)]!);
    console.log(
      `push      [${store}] ${messages} room messages at ${perSecond}/s, each to ${devices} devices (${perSecond * devices} pushes/s): ` +
        `arrived ${arrivals.length}/${expected}; commit → push at the push service ${figures(latencies)}`,
    );
    console.log(`          write acknowledgement: no devices ${figures(quiet)}; 100 devices each ${figures(loud)}`);
  });
}
