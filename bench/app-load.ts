// Benchmarks of the server as it ships, with the app's own load: Pelmar's rules with their per-subscriber read
// checks, real verified students over the wire, and the queries the screens make.
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { MAX_IN_FLIGHT } from '../apps/server/src/docs/write-queue';
import { pelmarIndexes } from '../apps/server/src/rules/pelmar-indexes';
import { PostgresStore } from '../apps/server/src/store/postgres-store';
import { SqliteStore } from '../apps/server/src/store/sqlite-store';
import type { Mutation, Store } from '../apps/server/src/store/store';
import { Collections, MessageTypes } from '../packages/model/src/index';
import { decodeData, encodeData, Instant, type QueryDescription } from '../packages/protocol/src/index';
import { createClient, type QueryBuilder } from '../packages/sdk/src/index';

import { signUpStudents, SOCKETS_PER_ADDRESS, type Student } from './accounts';
import { ask, freshDatabase, stop, type StoreKind, tsx, waitFor, withServer } from './processes';
import { ms, percentile } from './stats';

const here = path.dirname(new URL(import.meta.url).pathname);
const asShipped = { PELMAR_BENCH_AS_SHIPPED: '1' };

/** Client processes of app-worker.ts, each with its slice of the students and its own loopback addresses. */
function students(role: string, url: string, all: Student[], processes: number, extra: object = {}): ChildProcess[] {
  const per = Math.ceil(all.length / processes);
  return Array.from({ length: processes }, (_, p) => {
    const child = fork(path.join(here, 'app-worker.ts'), [], tsx);
    const slice = all.slice(p * per, (p + 1) * per);
    child.send({ type: 'start', url, role, students: slice, address: p * Math.ceil(per / SOCKETS_PER_ADDRESS) + 1, ...extra });
    return child;
  });
}

/** A conversation between two students as the app writes it at first contact. */
function conversation(a: { uid: string; name: string }, b: { uid: string; name: string }, at: Instant) {
  const [low, high] = a.uid < b.uid ? [a, b] : [b, a];
  const chatId = `${low.uid}_${high.uid}`;
  return {
    path: `${Collections.chats}/${chatId}`,
    data: encodeData({
      chatId,
      participants: [a.uid, b.uid],
      participantNames: { [a.uid]: a.name, [b.uid]: b.name },
      participantPhotos: { [a.uid]: null, [b.uid]: null },
      lastMessage: 'see you at the library',
      lastMessageAt: at,
      lastSenderId: a.uid,
      unreadCount: { [a.uid]: 0, [b.uid]: 1 },
      createdAt: at,
    }),
  };
}

function listing(i: number, seller: Student, at: Instant) {
  return {
    path: `${Collections.products}/p${i}`,
    data: encodeData({
      productId: `p${i}`,
      title: `Desk lamp ${i}`,
      price: String(10 + (i % 90)),
      description: 'Barely used, collect at Kolej Tun Hussein Onn.',
      condition: 'Used',
      imageUrl: '',
      sellerId: seller.uid,
      sellerName: seller.name,
      createdAt: at,
    }),
  };
}

/**
 * Chat pairs with both students on the conversation screen: each writer sends a text (the message, then the
 * conversation's summary with the other's counter raised), durable commits, at 64 and 256 writers.
 */
export async function chat(store: StoreKind): Promise<void> {
  const seconds = 10;
  // PELMAR_BENCH_WRITERS=64 runs one of them (for a profile).
  const counts = process.env.PELMAR_BENCH_WRITERS ? [Number(process.env.PELMAR_BENCH_WRITERS)] : [64, 256];
  for (const writers of counts) {
    await withServer(
      store,
      async (url, server) => {
        const all = await signUpStudents(url, server, 2 * writers);
        const children = students('pairs', url, all, 4, { durationMs: seconds * 1000 });
        await Promise.all(children.map((child) => waitFor(child, 'ready')));
        const reports = children.map((child) =>
          waitFor<{ pairs: number; latencies: number[]; delivered: number }>(child, 'report'),
        );
        await ask(server, { type: 'profile' });
        for (const child of children) child.send({ type: 'go' });
        const done = await Promise.all(reports);
        const { file } = await ask<{ file?: string }>(server, { type: 'profile' });
        if (file) console.log(`          the server's CPU profile while the writers wrote: ${file}`);
        stop(children);
        const pairs = done.reduce((sum, report) => sum + report.pairs, 0);
        const delivered = done.reduce((sum, report) => sum + report.delivered, 0);
        const latencies = done.flatMap((report) => report.latencies);
        console.log(
          `chat      [${store}] ${writers} writers, both students on the conversation screen, durable commits: ` +
            `${Math.round(pairs / seconds)} pairs/s, pair latency p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}; ` +
            `${delivered}/${pairs} messages reached the other screen`,
        );
      },
      asShipped,
    );
  }
}

/**
 * Loading documents straight through the store: 100,000 conversations in commits of 5,000, with as many commits
 * on their way at once as the document service lets the store have (four on PostgreSQL, eight on SQLite).
 */
export async function bulkLoad(kind: StoreKind): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-load-'));
  const store =
    kind === 'postgres'
      ? await PostgresStore.open(await freshDatabase(), { indexed: pelmarIndexes })
      : new SqliteStore(path.join(dir, 'load.sqlite'), pelmarIndexes, { checkpointThread: true });
  try {
    const total = 100_000;
    const inFlight = (store as Store).commitsInFlight ?? MAX_IN_FLIGHT;
    const now = Date.now();
    const start = performance.now();
    const commits = new Set<Promise<unknown>>();
    for (let first = 0; first < total; first += 5000) {
      const batch: Mutation[] = [];
      for (let i = first; i < first + 5000; i++) {
        const { path: at, data } = conversation(
          { uid: `u${i}`, name: `s${i}` },
          { uid: `v${i}`, name: `t${i}` },
          Instant.ofMillis(now - i),
        );
        batch.push({ path: at, write: { kind: 'set', data: decodeData(data) } });
      }
      const commit = store.commit(batch, Instant.now).then((outcomes) => {
        commits.delete(commit);
        if (!outcomes.every((outcome) => outcome.ok)) throw new Error('a loaded document was refused');
      });
      commits.add(commit);
      if (commits.size >= inFlight) await Promise.race(commits);
    }
    await Promise.all(commits);
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `load      [${kind}] ${total} conversations committed straight through the store: ${Math.round(total / seconds)} documents/s`,
    );
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The app's queries, one at a time from a signed-in student over the socket (round trip), with the time the
 * server itself takes for the same query beside it: the market board (500 listings), a conversation's newest 50
 * messages (of 200), and the student's conversations (10 among 100,000).
 */
export async function query(store: StoreKind): Promise<void> {
  await bulkLoad(store);
  await withServer(
    store,
    async (url, server) => {
      const [me, ...others] = await signUpStudents(url, server, 11);
      const now = Date.now();
      const writes: { path: string; data: unknown }[] = [];
      for (const [i, other] of others.entries()) writes.push(conversation(me!, other, Instant.ofMillis(now - i * 1000)));
      // The other conversations, between students who are not signed up here.
      for (let i = 0; i < 100_000; i++) {
        const a = { uid: `u${i}`, name: `student${i}` };
        const b = { uid: `u${(i * 7919 + 1) % 100_000}x`, name: `student${i}b` };
        writes.push(conversation(a, b, Instant.ofMillis(now - i)));
      }
      for (let i = 0; i < 500; i++) writes.push(listing(i, others[i % others.length]!, Instant.ofMillis(now - i * 60_000)));
      const chatId = conversation(me!, others[0]!, Instant.now()).path.split('/')[1]!;
      // A conversation with a long history, beside other conversations' messages.
      for (const [c, id] of [chatId, ...Array.from({ length: 50 }, (_, i) => `u${i}_u${i}x`)].entries())
        for (let i = 0; i < 200; i++)
          writes.push({
            path: `${Collections.chats}/${id}/${Collections.messages}/m${c}_${i}`,
            data: encodeData({
              senderId: me!.uid,
              senderName: me!.name,
              text: `message ${i} of a long conversation`,
              type: MessageTypes.text,
              createdAt: Instant.ofMillis(now - 1_000_000 + i * 1000),
            }),
          });
      const loadStart = performance.now();
      for (let i = 0; i < writes.length; i += 20_000) await ask(server, { type: 'seed', writes: writes.slice(i, i + 20_000) });
      const loaded = writes.length / ((performance.now() - loadStart) / 1000);
      console.log(
        `load      [${store}] ${writes.length} documents sent to the server and written by it (group commits): ${Math.round(loaded)} documents/s`,
      );

      const queries: [string, QueryDescription][] = [
        ['market board (500 listings)', { collection: Collections.products, filters: [] }],
        [
          "a conversation's newest 50 messages",
          {
            collection: `${Collections.chats}/${chatId}/${Collections.messages}`,
            filters: [],
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: 50,
          },
        ],
        [
          "a student's conversations (10 of 100,000)",
          { collection: Collections.chats, filters: [{ field: 'participants', op: 'array-contains', value: me!.uid }] },
        ],
      ];
      const storage = new Map([['pelmar.auth', me!.saved]]);
      const signedIn = createClient({
        url,
        WebSocket: WebSocket as never,
        storage: {
          getItem: (key) => storage.get(key) ?? null,
          setItem: (key, value) => void storage.set(key, value),
          removeItem: (key) => void storage.delete(key),
        },
      });
      const rounds = 1000;
      const build = (q: QueryDescription) => {
        let builder: QueryBuilder = signedIn.docs.collection(q.collection);
        if (q.filters[0]) builder = builder.where(q.filters[0].field, 'array-contains', q.filters[0].value);
        if (q.orderBy) builder = builder.sortBy(q.orderBy.field, q.orderBy.direction);
        return q.limit === undefined ? builder : builder.take(q.limit);
      };
      const times = queries.map((): number[] => []);
      const sizes = queries.map(() => 0);
      for (let round = -100; round < rounds; round++) {
        for (const [i, [, q]] of queries.entries()) {
          const start = performance.now();
          const results = await build(q).read();
          if (round >= 0) times[i]!.push(performance.now() - start);
          sizes[i] = results.items.length;
        }
      }
      signedIn.close();
      const inServer = await ask<{ times: number[][] }>(server, {
        type: 'time-queries',
        token: me!.token,
        queries: queries.map(([, q]) => q),
        rounds,
      });
      for (const [i, [name]] of queries.entries()) {
        const inside = inServer.times[i]!.slice(100);
        console.log(
          `query     [${store}] ${name}, ${sizes[i]} docs: round trip over the socket p50 ${ms(percentile(times[i]!, 50))}, ` +
            `p99 ${ms(percentile(times[i]!, 99))}; inside the server p50 ${ms(percentile(inside, 50))}, p99 ${ms(percentile(inside, 99))}`,
        );
      }
    },
    asShipped,
  );
}

type Mem = {
  rss: number;
  pss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  sockets: number;
  processes: number;
};

/**
 * Memory per idle connection: 1,000 and 10,000 students, each with one live query: their own 10 conversations
 * (every conversation between two of them), or the market board, one query shared by all.
 */
export async function memory(store: StoreKind): Promise<void> {
  // PELMAR_BENCH_SHAPE=board and PELMAR_BENCH_CONNECTIONS=10000 run one of them.
  const shapes = (['conversations', 'board'] as const).filter((shape) => (process.env.PELMAR_BENCH_SHAPE ?? shape) === shape);
  const chosen = process.env.PELMAR_BENCH_CONNECTIONS;
  for (const shape of shapes) {
    // Each student's own conversations also at 50,000, the most one server is asked to hold.
    const sizes = chosen ? [Number(chosen)] : shape === 'conversations' ? [1000, 10_000, 50_000] : [1000, 10_000];
    for (const connections of sizes) {
      await withServer(
        store,
        async (url, server) => {
          const measure = (idleMs = 0) => ask<Mem>(server, { type: 'mem', idleMs });
          const all = await signUpStudents(url, server, connections + 100);
          const now = Date.now();
          const writes: { path: string; data: unknown }[] = [];
          if (shape === 'conversations') {
            // A ring: each student talks with the five before and the five after them.
            for (let i = 0; i < all.length; i++)
              for (let k = 1; k <= 5; k++)
                writes.push(conversation(all[i]!, all[(i + k) % all.length]!, Instant.ofMillis(now - k)));
          } else {
            for (let i = 0; i < 50; i++) writes.push(listing(i, all[i]!, Instant.ofMillis(now - i * 60_000)));
          }
          for (let i = 0; i < writes.length; i += 20_000)
            await ask(server, { type: 'seed', writes: writes.slice(i, i + 20_000) });
          const warm = students(shape, url, all.slice(0, 100), 1);
          await waitFor(warm[0]!, 'ready');
          // The baseline once the sign-ups' garbage is gone, so that it does not hide the connections' memory.
          const before = await measure(10_000);
          const children = students(shape, url, all.slice(100), 8);
          const ready = await Promise.all(
            children.map((child) => waitFor<{ answered: number; sizes: number[] }>(child, 'ready')),
          );
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const after = await measure();
          // And once the server has been idle for a while, its collections a moment apart.
          const settled = await measure(10_000);
          const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
          stop([...warm, ...children]);
          const answered = ready.reduce((sum, r) => sum + r.answered, 0);
          const docs = ready.flatMap((r) => r.sizes);
          const per = (mem: Mem) => {
            const added = mem.sockets - before.sockets;
            const kb = (bytes: number) => (bytes / added / 1024).toFixed(1);
            return (
              `${kb(mem.heapUsed + mem.external - before.heapUsed - before.external)} KB of heap, ` +
              `${kb(mem.rss - before.rss)} KB resident (${kb(mem.pss - before.pss)} KB with shared pages counted once)`
            );
          };
          console.log(
            `memory    [${store}] ${after.sockets - before.sockets} idle connections, each a student with a live query on ${shape === 'board' ? 'the market board (50 listings, one query for all)' : 'their own conversations'} ` +
              `(${answered} of ${connections} live queries answered, with ${Math.min(...docs)}–${Math.max(...docs)} docs), ` +
              `per connection: ${per(after)}; after 10 s idle ${per(settled)}; ` +
              `the server's ${settled.processes} processes before the connections ${mib(before.rss)} resident, ${mib(before.pss)} shared once, after ${mib(settled.rss)}, ${mib(settled.pss)}`,
          );
        },
        asShipped,
      );
    }
  }
}
