// The processes a benchmark runs in: the server in one, its clients in others, all on this machine.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import { buildServer, serverBuildIsStale, serverDist, serverEntries } from '../scripts/build-server.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);
export const tsx = { execArgv: ['--import', 'tsx', '--expose-gc'] };

/**
 * PELMAR_BENCH_SERVER=built runs the benchmark server (and the server command) bundled ahead as `npm start` builds the server (with its
 * socket owners beside it), on Node alone; otherwise it runs from the sources through tsx.
 */
const serverBuilt = process.env.PELMAR_BENCH_SERVER === 'built';
let benchServerBuild: Promise<string> | null = null;

/** The server's own command: `apps/server/dist/cli.js` (built first when stale) or its sources through tsx. */
export async function serverCommand(): Promise<string[]> {
  if (!serverBuilt) return ['--import', 'tsx', path.join(here, '../apps/server/src/cli.ts')];
  if (serverBuildIsStale()) await buildServer();
  return [path.join(serverDist, 'cli.js')];
}

/** Built once per benchmark run, so it is always the sources as they are. */
function builtBenchServer(): Promise<string> {
  const outdir = path.join(serverDist, 'bench');
  benchServerBuild ??= buildServer(outdir, {
    'bench-server': path.join(here, 'bench-server.ts'),
    'socket-owner': serverEntries['socket-owner']!,
  }).then(() => path.join(outdir, 'bench-server.js'));
  return benchServerBuild;
}

export type StoreKind = 'sqlite' | 'postgres';
export const postgresUrl = process.env.PELMAR_BENCH_DATABASE_URL;

export const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, msToWait));

/** The next message of `type` from a child process; fails when the child exits first. */
export function waitFor<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`${path.basename(String(child.spawnargs.at(-1)))} exited with ${code}`));
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Sends a request to a child process and waits for its answer of the same type. */
export function ask<T>(child: ChildProcess, message: { type: string } & Record<string, unknown>): Promise<T> {
  const answer = waitFor<T>(child, message.type);
  child.send(message);
  return answer;
}

/** A fresh, empty PostgreSQL database for one benchmark. */
export async function freshDatabase(): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `bench_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgresUrl!.replace(/\/[^/]*$/, `/${name}`);
}

/** Runs `run` against a benchmark server in its own process (bench-server.ts) on a fresh store. */
export async function withServer<T>(
  store: StoreKind,
  run: (url: string, server: ChildProcess) => Promise<T>,
  extraEnv: Record<string, string> = {},
): Promise<T> {
  const env = { ...process.env, ...extraEnv, PELMAR_DATABASE_URL: store === 'postgres' ? await freshDatabase() : '' };
  // With PELMAR_BENCH_HEAP_SNAPSHOT, the server and its socket owners write a heap snapshot there when signalled.
  const snapshots = process.env.PELMAR_BENCH_HEAP_SNAPSHOT;
  const snapshotFlags = snapshots ? ['--heapsnapshot-signal=SIGUSR2', `--diagnostic-dir=${path.resolve(snapshots)}`] : [];
  const server = serverBuilt
    ? fork(await builtBenchServer(), [], { execArgv: ['--expose-gc', ...snapshotFlags], env })
    : fork(path.join(here, 'bench-server.ts'), [], { execArgv: [...tsx.execArgv, ...snapshotFlags], env });
  const { url } = await waitFor<{ url: string }>(server, 'ready');
  try {
    return await run(url, server);
  } finally {
    server.send({ type: 'stop' });
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

/** Client processes running one role of a worker script, each with `perProcess` clients. */
export function workers(
  script: string,
  role: string,
  url: string,
  processes: number,
  perProcess: number,
  extra = '',
): ChildProcess[] {
  return Array.from({ length: processes }, () => fork(path.join(here, script), [role, url, String(perProcess), extra], tsx));
}

export function stop(children: ChildProcess[]): void {
  for (const child of children) child.send({ type: 'stop' });
}
