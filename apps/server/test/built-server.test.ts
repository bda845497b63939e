/*
 * Builds the server into a scratch folder, starts it with plain Node and checks it from outside:
 * its child processes, an HTTP route, a socket greeting, the staleness check and the stop on a
 * signal. One build and one process are shared by the tests, and the start-up log supplies the
 * address and the kind of store. The SIGTERM test has to stay last because it ends that process.
 * The cleanup stops the server if it has not exited, then removes the build.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { SOCKET_PATH } from '@pelmar/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { serverBuildIsStale } from '../../../scripts/build-server.mjs';
import { OWNER_SEMI_SPACE_MIB } from '../src/socket/socket-owners';

import { tempDir } from './harness';

const root = path.resolve(import.meta.dirname, '../../..');
// Inside the repository, where the installed packages the build leaves outside resolve from (and git-ignored).
const outdir = path.join(root, 'apps/server/dist', `test-${process.pid}-${Date.now()}`);

/** The process ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  const list = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  // Splitting an empty string gives one empty entry, which would become process id 0; a process
  // without children must give an empty list.
  return list ? list.split(' ').map(Number) : [];
}

describe('the server built ahead to JavaScript', () => {
  let server: ChildProcess;
  let url: string;
  let postgres: string | undefined;
  let store: string | undefined;

  beforeAll(async () => {
    const build = spawnSync(process.execPath, [path.join(root, 'scripts/build-server.mjs'), '--outdir', outdir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Checked before the status, so a failed build shows its own messages in the test report.
    expect(build.stderr).toBe('');
    expect(build.status).toBe(0);
    const dataDir = tempDir();
    // Run a second time on PostgreSQL (a database of its own), the driver loaded from outside the bundle too.
    postgres = process.env.PELMAR_TEST_STORE === 'postgres' ? process.env.PELMAR_TEST_DATABASE_URL : undefined;
    let databaseUrl = '';
    if (postgres) {
      const pg = (await import('pg')).default;
      // Time and process id keep parallel runs apart. The name is put into the SQL as it is, so it
      // has to stay a plain identifier.
      const name = `built_${Date.now()}_${process.pid}`;
      const admin = new pg.Client({ connectionString: postgres });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Replaces what follows the last slash: an address ending in /main then ends in
      // /built_1700_42, for a time of 1700 and process id 42.
      databaseUrl = postgres.replace(/\/[^/]*$/, `/${name}`);
    }
    // Node alone, with no TypeScript loader: the main process and the socket owners it forks run the built files.
    server = spawn(process.execPath, [path.join(outdir, 'cli.js'), 'serve'], {
      cwd: dataDir,
      env: {
        PATH: process.env.PATH,
        INIT_CWD: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        PELMAR_DATA_DIR: dataDir,
        PELMAR_SOCKET_OWNERS: '2',
        PELMAR_METRICS_PORT: '0',
        PELMAR_DATABASE_URL: databaseUrl,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Settles on whichever comes first: a log line with an address, an early exit or the time
    // limit. The exit listener stays on, but has no effect once the promise is settled.
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the built server did not start within 15 s')), 15_000);
      server.once('exit', (code) => reject(new Error(`the built server exited with ${code}`)));
      // Not a terminal: one JSON line per log event.
      readline.createInterface({ input: server.stdout! }).on('line', (line) => {
        const event = JSON.parse(line) as { url?: string; store?: string };
        // Other log events carry no address and are passed over.
        if (event.url) {
          store = event.store;
          clearTimeout(timer);
          resolve(event.url);
        }
      });
    });
  });

  afterAll(async () => {
    // `server` is unset if the build failed, and the optional access then skips the stop.
    // Otherwise a null exit code means that it has not exited by itself.
    if (server?.exitCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      // Waits at most 10 s, so a server that hangs cannot keep the build folder from being
      // removed.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    fs.rmSync(outdir, { recursive: true, force: true });
  });

  it('runs on the store asked for', () => {
    expect(store).toBe(postgres ? 'postgres' : 'sqlite');
  });

  it('runs its socket owners from the build', () => {
    // The kernel ends each argument with a NUL character, so splitting leaves an empty last entry,
    // which the filter below drops.
    const owners = childrenOf(server.pid!).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    // Two, as set by PELMAR_SOCKET_OWNERS when the server was started.
    expect(owners).toHaveLength(2);
    // No loader: only the young generation's size an owner always starts with.
    for (const args of owners)
      expect(args.filter(Boolean)).toEqual([
        process.execPath,
        `--max-semi-space-size=${OWNER_SEMI_SPACE_MIB}`,
        path.join(outdir, 'socket-owner.js'),
      ]);
  });

  it('answers an HTTP route', async () => {
    const response = await fetch(`${url}/v1/settings`);
    expect(response.status).toBe(200);
    const settings = (await response.json()) as { adminEmail: string; pushPublicKey: string };
    expect(settings.adminEmail).toBe('admin@pelmar.local');
    expect(settings.pushPublicKey).toMatch(/^[\w-]{40,}$/);
  });

  it("answers a socket's hello from an owner", async () => {
    // Replacing only the leading http turns http into ws and would turn https into wss.
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${SOCKET_PATH}`);
    try {
      const answer = await new Promise<{ id?: number; result?: unknown }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer to hello within 5 s')), 5_000);
        socket.once('error', reject);
        socket.once('open', () => socket.send(JSON.stringify({ id: 1, op: 'hello', client: 'built-test', token: null })));
        socket.once('message', (data: Buffer) => {
          clearTimeout(timer);
          resolve(JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown });
        });
      });
      // The answer carries the id of its request, which was sent as 1.
      expect(answer.id).toBe(1);
      expect(answer.result).toBeTypeOf('object');
    } finally {
      socket.close();
    }
  });

  it('counts as stale, for npm start to build again, when a program is missing or older than the sources', () => {
    expect(serverBuildIsStale(outdir)).toBe(false);
    const cli = path.join(outdir, 'cli.js');
    const built = fs.statSync(cli).mtime;
    // Sets the modification time to one second after the epoch, older than the sources; the access
    // time passed first does not matter here.
    fs.utimesSync(cli, built, new Date(1000));
    expect(serverBuildIsStale(outdir)).toBe(true);
    // Put back and checked, so the next result can only come from the missing file.
    fs.utimesSync(cli, built, built);
    expect(serverBuildIsStale(outdir)).toBe(false);
    const owner = path.join(outdir, 'socket-owner.js');
    fs.renameSync(owner, `${owner}.away`);
    expect(serverBuildIsStale(outdir)).toBe(true);
    fs.renameSync(`${owner}.away`, owner);
  });

  it('stops on SIGTERM', async () => {
    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    // Only an exit with code 0 passes: death by the signal itself gives null, and a hang gives the
    // text.
    expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))])).toBe(0);
  });
});
