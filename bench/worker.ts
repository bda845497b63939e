// Client processes for the benchmarks: many sdk clients each, reporting what they measured.
import WebSocket from 'ws';

import { createClient, Marker, type PelmarClient } from '../packages/sdk/src/index';

import { wallNow } from './stats';

const [role, url, countText, extra] = process.argv.slice(2) as [string, string, string, string | undefined];
const count = Number(countText);
const clients: PelmarClient[] = [];
const connect = () => {
  const client = createClient({ url, WebSocket: WebSocket as never });
  clients.push(client);
  return client;
};
const send = (message: object) => process.send!(message);

function fanout(): Promise<void> {
  const latencies: number[] = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const { docs } = connect();
    let first = true;
    let newest = '';
    docs
      .collection('feed')
      .sortBy('t', 'desc')
      .take(20)
      .watch((results) => {
        const top = results.items[0];
        if (first) {
          first = false;
          newest = top?.id ?? '';
          if (++ready === count) send({ type: 'ready' });
          return;
        }
        if (top && top.id !== newest) {
          newest = top.id;
          latencies.push(wallNow() - (top.field('t') as number));
        }
      });
  }
  process.on('message', (message: { type: string }) => {
    if (message.type === 'report') send({ type: 'report', latencies });
  });
  return Promise.resolve();
}

async function chat(): Promise<void> {
  const durationMs = Number(extra);
  const latencies: number[] = [];
  let pairs = 0;
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const end = Date.now() + durationMs;
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const { docs } = connect();
      const chatId = `u${process.pid}_${i}`;
      await docs.doc('chats', chatId).put({ participants: ['a', 'b'], unreadCount: { a: 0, b: 0 } });
      while (Date.now() < end) {
        const start = performance.now();
        await docs
          .collection('chats', chatId, 'messages')
          .create({ senderId: 'a', text: `message ${pairs}`, type: 'text', createdAt: Marker.serverTime() });
        await docs.doc('chats', chatId).patch({
          lastMessage: `message ${pairs}`,
          lastMessageAt: Marker.serverTime(),
          lastSenderId: 'a',
          'unreadCount.b': Marker.increment(1),
          messageCount: Marker.increment(1),
        });
        latencies.push(performance.now() - start);
        pairs++;
      }
    }),
  );
  send({ type: 'report', pairs, latencies });
}

async function idle(): Promise<void> {
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const { docs } = connect();
    docs.doc('users', `idle-${process.pid}-${i}`).watch(() => {
      if (++ready === count) send({ type: 'ready' });
    });
    // Open the sockets at a steady pace rather than all in one burst.
    if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Open room screens: each follows the room's messages in order, as the room conversation does. */
function room(): Promise<void> {
  const roomId = extra!;
  const latencies: number[] = [];
  let ready = 0;
  for (let i = 0; i < count; i++) {
    const { docs } = connect();
    const seen = new Set<string>();
    let first = true;
    // The header follows the room document, so every counter update reaches every screen too.
    docs.doc('circles', roomId).watch(() => {});
    docs
      .collection('circles', roomId, 'messages')
      .sortBy('createdAt', 'asc')
      .watch((results) => {
        for (const item of results.items) {
          if (seen.has(item.id)) continue;
          seen.add(item.id);
          if (!first) latencies.push(wallNow() - (item.field('t') as number));
        }
        if (first) {
          first = false;
          if (++ready === count) send({ type: 'ready' });
        }
      });
  }
  process.on('message', (message: { type: string }) => {
    if (message.type === 'report') send({ type: 'report', latencies });
  });
  return Promise.resolve();
}

/** Hostile HTTP traffic: `count` requests at a time until told to stop. */
async function flood(): Promise<void> {
  const { kind, email, password } = JSON.parse(extra!) as { kind: 'signin' | 'bigbody'; email: string; password: string };
  // A 9 MiB body: far larger than any request but an upload needs, yet within the upload limit.
  // Encoded once: the flood's own cost of making bodies should not weigh on the machine.
  const body = new TextEncoder().encode(
    JSON.stringify(kind === 'signin' ? { email, password } : { email, password, padding: 'x'.repeat(9 * 1024 * 1024) }),
  );
  let running = true;
  let sent = 0;
  const statuses: Record<string, number> = {};
  process.on('message', (message: { type: string }) => {
    if (message.type === 'report') {
      running = false;
      send({ type: 'report', sent, statuses });
    }
  });
  send({ type: 'ready' });
  // Not awaited: the flood runs until the report, and the stop message must still be heard.
  void Promise.all(
    Array.from({ length: count }, async () => {
      while (running) {
        let status = 'error';
        try {
          const response = await fetch(`${url}/v1/auth/signIn`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          });
          status = String(response.status);
          await response.arrayBuffer();
        } catch {
          // A refused body may end the connection: that counts as an answer too.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        sent++;
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return Promise.resolve();
}

const roles: Record<string, () => Promise<void>> = { fanout, chat, idle, room, flood };
await roles[role]!();
process.on('message', (message: { type: string }) => {
  if (message.type === 'stop') {
    for (const client of clients) client.close();
    process.exit(0);
  }
});
