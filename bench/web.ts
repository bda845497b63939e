// Builds the web app, reports the gzipped JavaScript and CSS the first (login) screen loads,
// and runs Lighthouse (mobile profile, Debian's Chromium) on it: `npm run bench:web`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { loadConfig } from '../apps/server/src/config';
import { startServer } from '../apps/server/src/server';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'apps/web/dist');

const build = spawnSync('npm', ['run', 'build', '-w', 'apps/web'], {
  cwd: root,
  stdio: 'pipe',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) throw new Error(build.stderr.toString());

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
}
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;

// The entry and everything it imports statically: what the browser must load before the first screen.
const files = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key]!;
  if (files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const next of chunk.imports ?? []) visit(next);
};
visit('index.html');
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const js = [...files].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gz(f), 0);
const css = [...files].filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gz(f), 0);
const lazy = Object.values(manifest)
  .map((chunk) => chunk.file)
  .filter((f) => f.endsWith('.js') && !files.has(f))
  .reduce((sum, f) => sum + gz(f), 0);
console.log(
  `first screen: ${(js / 1024).toFixed(1)} KB JavaScript + ${(css / 1024).toFixed(1)} KB CSS gzipped (${files.size} files); later screens: ${(lazy / 1024).toFixed(1)} KB`,
);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-web-'));
const server = await startServer({
  config: loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir),
  logger: false,
});
const chromePath = chromiumPath();
const flags = ['--headless=new', ...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
try {
  const result = await lighthouse(`${server.url}/`, {
    port: chrome.port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
  });
  const lhr = result!.lhr;
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
  console.log(
    `lighthouse (mobile): performance ${Math.round((lhr.categories.performance!.score ?? 0) * 100)}; ` +
      `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
  );
} finally {
  chrome.kill();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
