import os from 'node:os';

import { signUpUserFields } from '@pelmar/model';
import { SOCKET_PATH } from '@pelmar/protocol';
import { type ClientOptions, createClient, Instant, Marker, type PelmarClient } from '@pelmar/sdk';
import WebSocket from 'ws';

import { type Config, loadConfig } from '../src/config';
import { pelmarIndexes } from '../src/rules/pelmar-indexes';
import { type RunningServer, type ServerOptions, startServer } from '../src/server';
import type { Store } from '../src/store/store';

import { tempDir } from './temp';
import { openTestStore } from './test-stores';

export { tempDir };

export function testConfig(overrides: Partial<Config> = {}): Config {
  // Sockets stay in the test's own process unless PELMAR_TEST_SOCKET_OWNERS asks for owner processes. Metrics are
  // off: tests that scrape them ask for a free port (`metrics: { port: 0, … }`).
  const socketOwners = Number(process.env.PELMAR_TEST_SOCKET_OWNERS ?? 0);
  const env = { PORT: '0', PELMAR_DATA_DIR: tempDir(), PELMAR_METRICS_PORT: '0' };
  return { ...loadConfig(env, os.tmpdir()), socketOwners, ...overrides };
}

/** A real server on a random loopback port with its own data folder. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // The same tests run on PostgreSQL when asked (each server in a schema of its own).
  const store =
    options.store ?? (process.env.PELMAR_TEST_STORE === 'postgres' ? await openTestStore({ indexed: pelmarIndexes }) : undefined);
  return startServer({ logger: false, ...options, store, config: options.config ?? testConfig() });
}

/** What a test may change about how its client connects. */
export type ConnectOptions = Partial<
  Pick<ClientOptions, 'requestTimeoutMs' | 'WebSocket' | 'writesWait' | 'deviceStore' | 'network'>
>;

/** A client library instance talking to the server over a real socket. */
export function connect(server: { url: string }, options: ConnectOptions = {}, storage?: Map<string, string>): PelmarClient {
  const kept = storage && {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  };
  return createClient({
    url: server.url,
    WebSocket: WebSocket as never,
    reconnectMinMs: 20,
    reconnectMaxMs: 200,
    storage: kept,
    ...options,
  });
}

/** Verifies an account as its mailed link would, and has its client read the change (a server, or just its store). */
export async function verifyAccount(server: { store: Pick<Store, 'commit'> }, client: PelmarClient): Promise<void> {
  const uid = client.accounts.current!.uid;
  await server.store.commit(
    [{ path: `__accounts__/${uid}`, write: { kind: 'update', fields: { emailVerified: true } } }],
    Instant.now,
  );
  await client.accounts.refresh();
}

/** The user document the app writes at sign-up. */
export function signUpDoc(uid: string, email: string) {
  return signUpUserFields(uid, email, Marker.serverTime());
}

/** Signed-up, verified students named `<name>@siswa.ukm.edu.my`, each with the profile the app writes, by name. */
export async function verifiedStudents<Who extends string>(
  server: RunningServer,
  names: readonly Who[],
): Promise<{ clients: Record<Who, PelmarClient>; uid: Record<Who, string> }> {
  const clients = {} as Record<Who, PelmarClient>;
  const uid = {} as Record<Who, string>;
  for (const who of names) {
    const client = connect(server);
    clients[who] = client;
    const email = `${who}@siswa.ukm.edu.my`;
    uid[who] = (await client.accounts.signUp(email, 'secret1')).uid;
    await client.docs.doc('users', uid[who]).put(signUpDoc(uid[who], email));
    await verifyAccount(server, client);
  }
  return { clients, uid };
}

/** Waits until `check` passes, polling briefly; fails after `timeoutMs`. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Collects everything a live query delivers. */
export function recorder<T>(): { values: T[]; push: (value: T) => void; last: () => T } {
  const values: T[] = [];
  return {
    values,
    push: (value: T) => values.push(value),
    last: () => {
      if (values.length === 0) throw new Error('nothing delivered yet');
      return values[values.length - 1]!;
    },
  };
}

/** A frame as a raw socket receives it: an answer (`id`) or a live query's delivery (`listen`). */
export type RawFrame = { id?: number; listen?: number; full?: unknown[]; error?: { code: string } };

/**
 * A bare socket on the server at `base`, signed in with `token`, its frames recorded: `send` numbers a frame and
 * returns its id, `answer` waits for the frame answering (or delivering to) that id.
 */
export async function rawSignedIn(base: string, token: string, timeoutMs = 3000) {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + SOCKET_PATH);
  const frames: RawFrame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8')) as RawFrame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 10;
  const send = (frame: object) => {
    const id = next++;
    ws.send(JSON.stringify({ id, ...frame }));
    return id;
  };
  const answer = (id: number) =>
    eventually(() => {
      const found = frames.find((f) => f.id === id || f.listen === id);
      if (!found) throw new Error(`no answer yet to ${id}`);
      return found;
    }, timeoutMs);
  const hello = await answer(send({ op: 'hello', client: `c${Date.now()}${Math.random()}`, token }));
  if (hello.error) throw new Error(`the hello was refused: ${hello.error.code}`);
  return { ws, frames, send, answer };
}
