// One process of market-board subscribers for the fan-out benchmark: signed-in students, each following
// the board as the market screen does, from a loopback address of its own (the server admits 1,000
// sockets per address). Reports the delay from each listing edit to its arrival, and its own CPU time.
import WebSocket from 'ws';

import { Collections } from '../packages/model/src/index';
import { encodeQuery, type ServerFrame, SOCKET_PATH } from '../packages/protocol/src/index';
import { createClient, type PelmarClient, type SocketFactory } from '../packages/sdk/src/index';

import { wallNow } from './stats';

interface Student {
  uid: string;
  email: string;
  token: string;
}

const {
  url,
  address,
  students,
  client: kind,
} = JSON.parse(process.argv[2]!) as {
  url: string;
  address: string;
  students: Student[];
  /** `sdk`: the client library, as the app runs it; `wire`: the same frames read with nothing else done. */
  client: 'sdk' | 'wire';
};
const send = (message: object) => process.send!(message);

/** `ws` bound to this process's loopback address. */
class FromAddress extends WebSocket {
  constructor(target: string) {
    super(target, { localAddress: address });
  }
}

const latencies: number[] = [];
const clients: { close(): void }[] = [];
let ready = 0;
let failed = 0;
const boardReady = () => {
  if (++ready === students.length) send({ type: 'ready', failed, retried });
};
const sentAt = (text: string) => /sent (\d+(?:\.\d+)?)/.exec(text)?.[1];

/** The board through the client library, as the market screen follows it. */
function sdkBoard(student: Student): void {
  const kept = new Map([
    ['pelmar.auth', JSON.stringify({ token: student.token, user: { uid: student.uid, email: student.email } })],
  ]);
  const client: PelmarClient = createClient({
    url,
    WebSocket: FromAddress as unknown as SocketFactory,
    storage: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
    // The account record is not needed: only the socket's session is.
    fetch: () => Promise.reject(new Error('not used')),
  });
  clients.push(client);
  const seen = new Map<string, string>();
  let first = true;
  client.docs.collection(Collections.products).watch(
    (results) => {
      for (const item of results.items) {
        const text = item.field('description') as string;
        if (seen.get(item.id) === text) continue;
        seen.set(item.id, text);
        const sent = sentAt(text);
        if (!first && sent !== undefined) latencies.push(wallNow() - Number(sent));
      }
      if (first) {
        first = false;
        boardReady();
      }
    },
    (error) => {
      failed++;
      console.error(`board refused: ${error.code} ${error.message}`);
      boardReady();
    },
  );
}

/** The same session and live query over a bare socket: each frame parsed, nothing kept. */
const states = new Map<string, string>();
/** Connecting sockets refused before their board opened are opened again, a few times, as the client library would. */
const CONNECT_TRIES = 5;
let retried = 0;
function wireBoard(student: Student, attempt = 1): void {
  const socket = new FromAddress(`${url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
  states.set(student.uid, 'connecting');
  clients.push({ close: () => socket.close() });
  const retry = (why: string) => {
    if (states.get(student.uid) === 'full' || states.get(student.uid) === 'retrying') return;
    if (attempt < CONNECT_TRIES) {
      states.set(student.uid, 'retrying');
      retried++;
      setTimeout(() => wireBoard(student, attempt + 1), 200 * attempt);
      return;
    }
    failed++;
    console.error(`board socket failed: ${why}`);
    boardReady();
  };
  socket.on('error', (error) => retry(error.message));
  socket.on('close', () => retry('closed before its board opened'));
  socket.on('open', () => {
    states.set(student.uid, 'open');
    socket.send(JSON.stringify({ id: 1, op: 'hello', client: student.uid, token: student.token }));
    socket.send(
      JSON.stringify({ id: 2, op: 'listen', target: { query: encodeQuery({ collection: Collections.products, filters: [] }) } }),
    );
  });
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    if ('id' in frame && frame.id === 1) states.set(student.uid, 'session');
    if ('full' in frame && states.get(student.uid) !== 'full') {
      states.set(student.uid, 'full');
      boardReady();
    } else if ('changed' in frame)
      for (const doc of frame.changed) {
        const text = (doc.data as { description?: unknown }).description;
        const sent = typeof text === 'string' ? sentAt(text) : undefined;
        if (sent !== undefined) latencies.push(wallNow() - Number(sent));
      }
    else if ('error' in frame) {
      failed++;
      console.error(`board refused: ${JSON.stringify(frame.error)}`);
      boardReady();
    }
  });
}

// A board that never opens would hold the benchmark for ever: say where they are stuck.
setTimeout(() => {
  if (ready === students.length) return;
  const counts: Record<string, number> = {};
  for (const state of states.values()) counts[state] = (counts[state] ?? 0) + 1;
  console.error(`${address}: ${students.length - ready} boards not open after 30 s: ${JSON.stringify(counts)}`);
}, 30_000).unref();
for (const student of students) {
  if (kind === 'wire') wireBoard(student);
  else sdkBoard(student);
  // Open the sockets at a steady pace rather than all in one burst.
  if (clients.length % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

let cpuAtStart = process.cpuUsage();
let wallAtStart = performance.now();
process.on('message', (message: { type: string }) => {
  if (message.type === 'start') {
    latencies.length = 0;
    cpuAtStart = process.cpuUsage();
    wallAtStart = performance.now();
  } else if (message.type === 'report') {
    const cpu = process.cpuUsage(cpuAtStart);
    send({ type: 'report', latencies, busy: (cpu.user + cpu.system) / 1000 / (performance.now() - wallAtStart) });
  } else if (message.type === 'stop') {
    for (const client of clients) client.close();
    process.exit(0);
  }
});
