// Start-up of the server command, from the sources through tsx and from the build: `npm run bench:start`.
// Each run spawns the command on a fresh data folder and times it from the spawn to its "running" log line (the
// socket owners started and the port listening); the resident memory of the main process and its socket owners
// is read a second later. Runs of the two alternate. PELMAR_BENCH_RUNS sets the runs of each (10 by default),
// PELMAR_SOCKET_OWNERS the owners (the default, one per core up to 4, otherwise).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { buildServer, serverBuildIsStale, serverDist } from '../scripts/build-server.mjs';

import { residentTree } from './resident';
import { ms, percentile } from './stats';

const root = path.resolve(import.meta.dirname, '..');
const runs = Number(process.env.PELMAR_BENCH_RUNS ?? 10);

const commands = {
  'sources through tsx': ['--import', import.meta.resolve('tsx'), path.join(root, 'apps/server/src/cli.ts'), 'serve'],
  build: [path.join(serverDist, 'cli.js'), 'serve'],
};
type Variant = keyof typeof commands;

async function startOnce(variant: Variant): Promise<{ startMs: number; rss: number; pss: number; processes: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, commands[variant], {
    cwd: dataDir,
    env: { ...process.env, INIT_CWD: dataDir, PORT: '0', PELMAR_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const startMs = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${variant}: not running after 60 s`)), 60_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${variant} exited with ${code}`));
      });
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        if (!line.includes('"url"')) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { startMs, ...residentTree(child.pid!) };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (serverBuildIsStale()) await buildServer();
const results: Record<Variant, { startMs: number; rss: number; pss: number; processes: number }[]> = {
  'sources through tsx': [],
  build: [],
};
// One run of each first, not counted: the page cache, and tsx's cache of compiled files, warm up.
for (const variant of Object.keys(commands) as Variant[]) await startOnce(variant);
for (let run = 0; run < runs; run++)
  for (const variant of Object.keys(commands) as Variant[]) results[variant].push(await startOnce(variant));

console.log(`Server start-up on ${os.cpus().length} cores, Node ${process.version}, SQLite, ${runs} runs each`);
for (const [variant, all] of Object.entries(results)) {
  const starts = all.map((result) => result.startMs).sort((a, b) => a - b);
  const mib = (pick: (result: (typeof all)[number]) => number) =>
    percentile(
      all.map((result) => pick(result) / 2 ** 20).sort((a, b) => a - b),
      50,
    ).toFixed(0);
  console.log(
    `${variant.padEnd(20)} spawn to listening p50 ${ms(percentile(starts, 50))}, min ${ms(starts[0]!)}, max ${ms(starts.at(-1)!)}; ` +
      `resident ${all[0]!.processes} processes ${mib((result) => result.rss)} MiB, shared pages counted once ${mib((result) => result.pss)} MiB (p50)`,
  );
}
