// Builds the web app, reports the gzipped JavaScript and CSS the first (login) screen loads,
// and runs Lighthouse (mobile profile, Debian's Chromium) on it: `npm run bench:web`.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';

import { buildWebApp, kb, readBuild, startAppServer } from './app-harness';

buildWebApp();
const { manifest, staticClosure, gzipped } = readBuild();

// The entry and everything it imports statically: what the browser must load before the first screen.
const files = staticClosure('index.html');
const js = gzipped([...files].filter((f) => f.endsWith('.js')));
const css = gzipped([...files].filter((f) => f.endsWith('.css')));
const lazy = gzipped(
  Object.values(manifest)
    .map((chunk) => chunk.file)
    .filter((f) => f.endsWith('.js') && !files.has(f)),
);
console.log(`first screen: ${kb(js)} JavaScript + ${kb(css)} CSS gzipped (${files.size} files); later screens: ${kb(lazy)}`);

const app = await startAppServer('web');
const flags = ['--headless=new', ...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
try {
  const result = await lighthouse(`${app.url}/`, {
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
  await app.close();
}
process.exit(0);
