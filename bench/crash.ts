// Kills the server with SIGKILL while clients write, restarts it on the same data, and checks that every
// acknowledged write is there and that resent writes were applied once: `npm run bench:crash`.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { createClient, Marker, type PelmarClient } from '../packages/sdk/src/index';

const here = path.dirname(new URL(import.meta.url).pathname);
const clients = 32;
/**
 * With 32 clients, a run without failures makes 4,800 increments and 4,800 marks.
 */
const incrementsEach = 150;
const rounds = 3;

/**
 * Listening on port 0 lets the system pick; the probe closes before the number is handed out, so
 * the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = fork(path.join(here, 'bench-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PELMAR_BENCH_DATA_DIR: dataDir, PELMAR_BENCH_PORT: String(port), PELMAR_DATABASE_URL: '' },
  });
  // The first message is the server's `ready`. The exit that follows a later SIGKILL also calls
  // `reject`, which does nothing to a settled promise.
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-crash-'));
  const port = await freePort();
  let server = await startServer(dataDir, port);
  const url = `http://127.0.0.1:${port}`;
  const writers: PelmarClient[] = Array.from({ length: clients }, () =>
    createClient({ url, WebSocket: WebSocket as never, reconnectMinMs: 50, reconnectMaxMs: 300, requestTimeoutMs: 60_000 }),
  );
  let acknowledged = 0;
  const stored: string[] = [];
  let failed = 0;
  // Not awaited yet, so the writers keep going while the loop below kills the server. Each has one
  // write in flight at a time.
  const work = writers.map(async (client, c) => {
    for (let i = 0; i < incrementsEach; i++) {
      try {
        // All clients raise one counter, so a lost increment leaves it below `acknowledged` and
        // one applied twice pushes it above.
        await client.docs.doc('counters', 'shared').merge({ n: Marker.increment(1) });
        acknowledged++;
        await client.docs.doc('marks', `c${c}_${i}`).put({ c, i });
        stored.push(`c${c}_${i}`);
      } catch {
        // A failed increment also skips its mark, so a pass adds at most one here.
        failed++;
      }
    }
  });
  for (let round = 0; round < rounds; round++) {
    await new Promise((resolve) => setTimeout(resolve, 400 + Math.random() * 400));
    server.kill('SIGKILL');
    // The old process must be gone before the next one takes the same port and data folder.
    await new Promise((resolve) => server.once('exit', resolve));
    server = await startServer(dataDir, port);
  }
  await Promise.all(work);
  const reader = writers[0]!;
  const counter = ((await reader.docs.doc('counters', 'shared').read()).field('n') as number | undefined) ?? 0;
  const marks = new Set((await reader.docs.collection('marks').read()).items.map((doc) => doc.id));
  // Only acknowledged marks are looked up; one stored without its acknowledgement is not counted.
  const missing = stored.filter((id) => !marks.has(id)).length;
  for (const client of writers) client.close();
  server.send({ type: 'stop' });
  await new Promise((resolve) => server.once('exit', resolve));
  // The server leaves a folder it was given in place, so it is removed here, after the exit.
  fs.rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `crash     [sqlite] ${rounds} SIGKILL restarts under ${clients} writers: ${acknowledged} increments acknowledged, counter ${counter} (${counter - acknowledged >= 0 ? '+' : ''}${counter - acknowledged}), ${stored.length} sets acknowledged, ${missing} missing, ${failed} writes failed`,
  );
}

await run();
