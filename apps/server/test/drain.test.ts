/*
 * Checks that a closing server answers the writes it has taken before it closes their sockets. The
 * first test runs the command-line server in a child process, floods it from several sockets,
 * sends SIGTERM in the middle and counts answers, close codes and the exit code. The second runs
 * the server inside the test, over a store with slow commits, and closes it while a commit is
 * under way. In both, a set of answered ids for each socket shows whether anything was lost.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { closeCodes, encodeWrite, Marker, SOCKET_PATH } from '@pelmar/protocol';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { createStore } from '../src/store/create-store';

import { allowAllRules } from './allow-all-rules';
import { connect, eventually, signUpDoc, startTestServer, testConfig } from './harness';
import { tempDir } from './temp';

const cli = path.join(import.meta.dirname, '../src/cli.ts');

/**
 * Listening on port 0 makes the system pick a free port. The probe gives it back before the
 * promise resolves, so the server can then bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** `pelmar-server serve` in a process of its own, as an operator runs it, until it is up. */
async function serve(socketOwners: number): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const port = await freePort();
  const dataDir = tempDir();
  // Node loads the TypeScript entry through tsx. The inherited environment comes first, so the
  // settings listed after it win over whatever the shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      INIT_CWD: dataDir,
      PORT: String(port),
      PELMAR_DATA_DIR: dataDir,
      PELMAR_DATABASE_URL: '',
      PELMAR_SOCKET_OWNERS: String(socketOwners),
      PELMAR_METRICS_PORT: '0',
      PELMAR_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time: this keeps the pipes from filling up and gives failures
  // something to show.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  await eventually(async () => {
    // A child that died early is reported with what it printed, instead of as a failed connection.
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
  }, 15_000);
  return { child, url, output: () => output };
}

/**
 * Six sockets with 150 writes each make 900 writes; with one greeting per socket, 906 answers are
 * due in all.
 */
const SOCKETS = 6;
const WRITES = 150;

describe('SIGTERM', () => {
  it.each([
    ['in the main process', 0],
    ['in two socket owners', 2],
  ])(
    'answers every write taken, closes sockets %s with the reconnecting code and exits 0 within 10 s',
    async (_name, owners) => {
      const server = await serve(owners);
      try {
        // A student whose own user document takes the writes (a device token, as the app adds one).
        const storage = new Map<string, string>();
        const student = connect(server, {}, storage);
        const email = 'drain@siswa.ukm.edu.my';
        const account = await student.accounts.signUp(email, 'secret1');
        await student.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
        // The token is taken while the client is still open; each raw socket below signs in with
        // it.
        const token = student.accounts.sessionToken!;
        student.close();

        // The signal goes as soon as every socket has had an answer to one of its writes.
        let onEveryFirstAnswer = () => {};
        // The promise's resolve function is moved outside, so that the message handlers of all the
        // sockets can call it.
        const everyFirstAnswer = new Promise<void>((resolve) => (onEveryFirstAnswer = resolve));
        const sockets: { answered: Set<number> }[] = [];
        const opened = await Promise.all(
          Array.from({ length: SOCKETS }, async () => {
            const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
            const answered = new Set<number>();
            const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
            ws.on('message', (data) => {
              const frame = JSON.parse((data as Buffer).toString()) as { id?: number };
              if (typeof frame.id === 'number') answered.add(frame.id);
              // The greeting's answer is the first id in a set, so a size above 1 means that a
              // write was answered. The length check matters because every is true for an empty
              // list, and the list stays empty until all the sockets are open.
              if (sockets.length === SOCKETS && sockets.every((socket) => socket.answered.size > 1)) onEveryFirstAnswer();
            });
            await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
            ws.send(JSON.stringify({ id: 1, op: 'hello', token }));
            // Writes start only once the greeting is answered, so each of them is sent on a
            // signed-in socket.
            await eventually(() => expect(answered.has(1)).toBe(true));
            return { ws, answered, closed };
          }),
        );
        sockets.push(...opened);
        const write = encodeWrite({
          kind: 'update',
          fields: { fcmTokens: Marker.addToArray('device-1') },
        });
        // Each socket's writes leave in one piece, so the server takes them all once it answers the first.
        for (const { ws } of opened) {
          const frames = Array.from({ length: WRITES }, (_, i) =>
            JSON.stringify({ id: 2 + i, op: 'write', path: `users/${account.uid}`, write }),
          );
          (ws as unknown as { _socket: net.Socket })._socket.cork();
          for (const frame of frames) ws.send(frame);
          (ws as unknown as { _socket: net.Socket })._socket.uncork();
        }
        await everyFirstAnswer;
        // Counted just before the signal, greetings included, for the comparison with 906 at the
        // end.
        const answeredBefore = sockets.reduce((sum, { answered }) => sum + answered.size, 0);

        const signalled = Date.now();
        // The listener is in place before the signal goes, so a quick exit is not missed. A child
        // killed by a signal gives null here, which the check for 0 would catch.
        const exited = new Promise<number | null>((resolve) => server.child.once('exit', (code) => resolve(code)));
        server.child.kill('SIGTERM');
        const codes = await Promise.all(opened.map(({ closed }) => closed));
        const exitCode = await exited;
        const took = Date.now() - signalled;

        expect(exitCode, server.output()).toBe(0);
        expect(took).toBeLessThan(10_000);
        expect(codes).toEqual(sockets.map(() => closeCodes.restarting));
        // Each socket needs 151 answers: the greeting and its 150 writes.
        for (const { answered } of sockets) expect(answered.size).toBe(1 + WRITES);
        // Some writes were still on their way when the signal came, or this proved nothing.
        expect(answeredBefore).toBeLessThan(SOCKETS * (1 + WRITES));
      } finally {
        // Reached with the child still running only if the test failed on the way; it must not
        // outlive the test.
        if (server.child.exitCode === null) server.child.kill('SIGKILL');
      }
    },
    30_000,
  );

  it('waits for writes whose commit is still under way before closing their socket', async () => {
    const config = testConfig();
    const store = await createStore(config);
    // Bound to the store, because the replacement calls it as a plain function.
    const commit = store.commit.bind(store);
    let committing = 0;
    // A slow disk: each commit takes 300 ms.
    store.commit = async (...args) => {
      // Counted before the wait, so the test can tell that a commit has begun and is not yet done.
      committing++;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return commit(...args);
    };
    const server = await startTestServer({ config, store, rules: allowAllRules });
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}${SOCKET_PATH}`);
    const answered = new Set<number>();
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => answered.add((JSON.parse((data as Buffer).toString()) as { id: number }).id));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ id: 1, op: 'hello' }));
    const write = encodeWrite({ kind: 'set', data: { n: 1 } });
    // Five writes, with ids 2 to 6, each to a document of its own.
    for (let id = 2; id < 7; id++) ws.send(JSON.stringify({ id, op: 'write', path: `notes/n${id}`, write }));
    await eventually(() => expect(committing).toBeGreaterThan(0));
    // The first commit is still in its 300 ms wait, so closing the server now does catch
    // unanswered writes.
    expect(answered.has(2)).toBe(false);
    await server.close();
    expect(await closed).toBe(closeCodes.restarting);
    // The default sort compares numbers as text, which gives the right order here because the ids
    // have one digit.
    expect([...answered].sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
