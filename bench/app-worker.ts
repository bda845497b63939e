// Client processes for the benchmarks of the server as it ships: signed-in students (restored from their saved
// sign-in, so each says hello with its session), each connecting from its loopback address.
import WebSocket from 'ws';

import { Collections, MessageTypes } from '../packages/model/src/index';
import { createClient, Marker, type PelmarClient, type QueryBuilder } from '../packages/sdk/src/index';

import { loopbackAddress, SOCKETS_PER_ADDRESS, type Student } from './accounts';

interface Start {
  type: 'start';
  url: string;
  role: 'pairs' | 'conversations' | 'board';
  students: Student[];
  /** The index of this process's first loopback address. */
  address: number;
  /** Pairs only: how long the writers write. */
  durationMs?: number;
}

const clients: PelmarClient[] = [];
const send = (message: object) => process.send!(message);

function connect(url: string, student: Student, from: string): PelmarClient {
  class FromAddress extends WebSocket {
    constructor(address: string) {
      super(address, { localAddress: from });
    }
  }
  const storage = new Map([['pelmar.auth', student.saved]]);
  const client = createClient({
    url,
    WebSocket: FromAddress as never,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
  });
  clients.push(client);
  return client;
}

const messagesOf = (client: PelmarClient, chatId: string) =>
  client.docs.collection(Collections.chats, chatId, Collections.messages);
/** What the conversation screen follows: the newest 50 messages. */
const conversationScreen = (client: PelmarClient, chatId: string) =>
  messagesOf(client, chatId).sortBy('createdAt', 'desc').take(50);

/** Watches a query until its first result; rejects on an error of the live query. */
function firstResult(query: QueryBuilder, onResult: (ids: string[]) => void = () => {}): Promise<number> {
  return new Promise((resolve, reject) => {
    let first = true;
    query.watch(
      (results) => {
        onResult(results.items.map((item) => item.id));
        if (first) {
          first = false;
          resolve(results.items.length);
        }
      },
      (error) => reject(error),
    );
  });
}

/**
 * Chat pairs: students 2i and 2i+1 share a conversation, both with its screen open; the first one sends, message
 * and then the conversation's summary with the other's counter raised, as the conversation screen sends a text.
 */
async function pairs(start: Start): Promise<void> {
  const { students, url } = start;
  const pairCount = students.length / 2;
  const delivered = { count: 0 };
  const writers = await Promise.all(
    Array.from({ length: pairCount }, async (_, i) => {
      const a = students[2 * i]!;
      const b = students[2 * i + 1]!;
      const [low, high] = a.uid < b.uid ? [a, b] : [b, a];
      const chatId = `${low.uid}_${high.uid}`;
      const from = loopbackAddress(start.address + Math.floor((2 * i) / SOCKETS_PER_ADDRESS));
      const writer = connect(url, a, from);
      const reader = connect(url, b, from);
      // The first contact writes the conversation whole, then its first message.
      await writer.docs.doc(Collections.chats, chatId).put({
        chatId,
        participants: [a.uid, b.uid],
        participantNames: { [a.uid]: a.name, [b.uid]: b.name },
        participantPhotos: { [a.uid]: null, [b.uid]: null },
        lastMessage: 'hello',
        lastMessageAt: Marker.serverTime(),
        lastSenderId: a.uid,
        unreadCount: { [a.uid]: 0, [b.uid]: 1 },
        createdAt: Marker.serverTime(),
      });
      const seen = new Set<string>();
      await Promise.all([
        firstResult(conversationScreen(writer, chatId)),
        firstResult(conversationScreen(reader, chatId), (ids) => {
          for (const id of ids)
            if (!seen.has(id)) {
              seen.add(id);
              delivered.count++;
            }
        }),
      ]);
      return { writer, chatId, a, b };
    }),
  );
  const startDelivered = delivered.count;
  send({ type: 'ready' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const end = Date.now() + start.durationMs!;
  const latencies: number[] = [];
  let sent = 0;
  await Promise.all(
    writers.map(async ({ writer, chatId, a, b }) => {
      const conversation = writer.docs.doc(Collections.chats, chatId);
      const messages = messagesOf(writer, chatId);
      while (Date.now() < end) {
        const begin = performance.now();
        const text = `message ${sent}`;
        await messages.create({
          senderId: a.uid,
          senderName: a.name,
          text,
          type: MessageTypes.text,
          createdAt: Marker.serverTime(),
        });
        await conversation.patch({
          lastMessage: text,
          lastMessageAt: Marker.serverTime(),
          lastSenderId: a.uid,
          [`unreadCount.${a.uid}`]: 0,
          [`unreadCount.${b.uid}`]: Marker.increment(1),
        });
        latencies.push(performance.now() - begin);
        sent++;
      }
    }),
  );
  // The other screen's last deliveries.
  await new Promise((resolve) => setTimeout(resolve, 500));
  send({ type: 'report', pairs: sent, latencies, delivered: delivered.count - startDelivered });
}

/** Idle students with one live query each: their own conversations, or the market board (one query for all). */
async function idle(start: Start): Promise<void> {
  const { students, url } = start;
  const sizes: number[] = [];
  for (let i = 0; i < students.length; i += 100) {
    await Promise.all(
      students.slice(i, i + 100).map(async (student, j) => {
        const from = loopbackAddress(start.address + Math.floor((i + j) / SOCKETS_PER_ADDRESS));
        const { docs } = connect(url, student, from);
        const query =
          start.role === 'board'
            ? docs.collection(Collections.products)
            : docs.collection(Collections.chats).where('participants', 'array-contains', student.uid);
        sizes.push(await firstResult(query));
      }),
    );
  }
  send({ type: 'ready', answered: sizes.length, sizes: [Math.min(...sizes), Math.max(...sizes)] });
}

process.once('message', (start: Start) => {
  const run = start.role === 'pairs' ? pairs : idle;
  run(start).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') {
      for (const client of clients) client.close();
      process.exit(0);
    }
  });
});
