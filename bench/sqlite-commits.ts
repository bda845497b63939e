// The SQLite store's commits alone, with the writes of the chat benchmark (a message, then the conversation's
// summary): the CPU each write costs the committing thread and the pages of the write-ahead log it adds, by the
// table or index they belong to. `npm run bench -- commits`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { pelmarIndexes } from '../apps/server/src/rules/pelmar-indexes';
import { SqliteStore } from '../apps/server/src/store/sqlite-store';
import type { Mutation } from '../apps/server/src/store/store';
import { Collections, MessageTypes } from '../packages/model/src/index';
import { generateId, Instant, Marker } from '../packages/protocol/src/index';

const CONVERSATIONS = 64;
/** What a commit of the chat benchmark's 64 writers holds, as the server's commits measured it. */
const PER_COMMIT = 17;
const COMMITS = Number(process.env.PELMAR_BENCH_COMMITS ?? 1000);
const LOG_HEADER = 32;
const FRAME_HEADER = 24;

function chatWrites(): () => Mutation[] {
  const uid = (i: number) => `u${String(i).padStart(4, '0')}${generateId().slice(0, 20)}`;
  const pairs = Array.from({ length: CONVERSATIONS }, (_, i) => ({ a: uid(2 * i), b: uid(2 * i + 1), seq: 0 }));
  let sent = 0;
  return () => {
    const writes: Mutation[] = [];
    while (writes.length < PER_COMMIT) {
      const pair = pairs[sent++ % CONVERSATIONS]!;
      const chat = `${Collections.chats}/${pair.a}_${pair.b}`;
      const text = `message ${sent}`;
      const sender = () => ({ key: `${pair.a}:${pair.a}`, seq: ++pair.seq });
      writes.push(
        {
          path: `${chat}/${Collections.messages}/${generateId()}`,
          write: {
            kind: 'set',
            data: { senderId: pair.a, senderName: 'Aisyah', text, type: MessageTypes.text, createdAt: Marker.serverTime() },
          },
          sender: sender(),
        },
        {
          path: chat,
          write: {
            kind: pair.seq === 1 ? 'set' : 'update',
            ...(pair.seq === 1
              ? { data: { participants: [pair.a, pair.b], lastMessage: text, createdAt: Marker.serverTime() } }
              : {
                  fields: {
                    lastMessage: text,
                    lastMessageAt: Marker.serverTime(),
                    lastSenderId: pair.a,
                    [`unreadCount.${pair.a}`]: 0,
                    [`unreadCount.${pair.b}`]: Marker.increment(1),
                  },
                }),
          } as Mutation['write'],
          sender: sender(),
        },
      );
    }
    return writes;
  };
}

/** The pages of the log's current round (frames whose salt is the header's), by their page number. */
function logPages(file: string): number[] {
  const log = fs.readFileSync(`${file}-wal`);
  const pageSize = log.readUInt32BE(8);
  const salt = log.subarray(16, 24);
  const pages: number[] = [];
  for (let at = LOG_HEADER; at + FRAME_HEADER + pageSize <= log.length; at += FRAME_HEADER + pageSize) {
    if (!log.subarray(at + 8, at + 16).equals(salt)) break;
    pages.push(log.readUInt32BE(at));
  }
  return pages;
}

export async function sqliteCommits(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-commits-'));
  const file = path.join(folder, 'pelmar.sqlite');
  // As the server opens it: checkpoints on a thread of their own, the committing connection's only far behind.
  const store = new SqliteStore(file, pelmarIndexes, { checkpointThread: true });
  const next = chatWrites();
  const clock = () => Instant.now();
  // A second connection holds a snapshot open through each round, which keeps every page the round writes in the
  // log (no checkpoint may pass it); the first round also grows the log to the size the measured one writes over.
  const side = new Database(file);
  const round = async () => {
    if (side.inTransaction) side.exec('COMMIT');
    side.pragma('wal_checkpoint(PASSIVE)');
    side.exec('BEGIN');
    side.prepare('SELECT 1 FROM meta').get();
    const cpu = process.cpuUsage();
    const began = performance.now();
    for (let i = 0; i < COMMITS; i++) await store.commit(next(), clock);
    return { cpu: process.cpuUsage(cpu), elapsed: performance.now() - began };
  };
  await round();
  const { cpu, elapsed } = await round();
  const pages = logPages(file);
  side.exec('COMMIT');
  const writes = COMMITS * PER_COMMIT;
  const tree = new Map(
    (side.prepare('SELECT pageno, name FROM dbstat').all() as { pageno: number; name: string }[]).map((row) => [
      row.pageno,
      row.name,
    ]),
  );
  const byTree = new Map<string, number>();
  for (const page of pages) byTree.set(tree.get(page) ?? 'other', (byTree.get(tree.get(page) ?? 'other') ?? 0) + 1);
  console.log(
    `commits   [sqlite] ${writes} chat writes, ${PER_COMMIT} a commit, one commit at a time: ` +
      `${((cpu.user + cpu.system) / writes).toFixed(1)} µs of CPU a write (${(cpu.system / writes).toFixed(1)} in the kernel), ` +
      `${(pages.length / writes).toFixed(2)} log pages a write, ${Math.round((writes / elapsed) * 1000)} writes/s synced`,
  );
  console.log(
    `          log pages a write: ${[...byTree]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${(n / writes).toFixed(2)}`)
      .join(', ')}`,
  );
  side.close();
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
