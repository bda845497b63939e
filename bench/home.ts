// Time from tapping "Login" to the home screen showing its feed, with 200 activities and 20 announcements stored,
// on a phone-sized Chromium with the CPU slowed down 4x: `npm run bench:home`. Prints the p50 and p90 of 10 runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Collections, signUpUserFields } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';
import { createClient } from '@pelmar/sdk';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { loadConfig } from '../apps/server/src/config';
import { startServer } from '../apps/server/src/server';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/chromium';

import { ACTIVITIES, ANNOUNCEMENTS, seedHomeFeed } from './home-feed';
import { ms, percentile } from './stats';

const RUNS = 10;
const CPU_SLOWDOWN = 4;

const root = path.resolve(import.meta.dirname, '..');
const build = spawnSync('npm', ['run', 'build', '-w', 'apps/web'], {
  cwd: root,
  stdio: 'pipe',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) throw new Error(build.stderr.toString());

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-home-'));
const server = await startServer({
  config: loadConfig({ PORT: '0', PELMAR_METRICS_PORT: '0', PELMAR_DATA_DIR: dataDir }, dataDir),
  logger: false,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  // A verified student, as the mailed link would leave it.
  const email = 'bench.student@siswa.ukm.edu.my';
  const password = 'secret12';
  const client = createClient({ url: server.url, WebSocket: WebSocket as never });
  const { uid } = await client.accounts.signUp(email, password);
  client.close();
  await server.store.commit(
    [{ path: `__accounts__/${uid}`, write: { kind: 'update', fields: { emailVerified: true } } }],
    Instant.now,
  );
  const now = Date.now();
  await server.docs.systemWrite(`${Collections.users}/${uid}`, {
    kind: 'set',
    data: signUpUserFields(uid, email, Instant.ofMillis(now)),
  });
  await seedHomeFeed(server.docs, now);

  const times: number[] = [];
  const homeTimes: number[] = [];
  const signInTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(server.url);
    const form = page.getByRole('form', { name: 'Login form' });
    await form.getByPlaceholder('Email address').fill(email, { timeout: 30_000 });
    await form.getByPlaceholder('Password').fill(password);
    const signIn = page.waitForResponse((response) => response.url().endsWith('/v1/auth/signIn'));
    const started = performance.now();
    await form.getByRole('button', { name: 'Login', exact: true }).click();
    await signIn;
    signInTimes.push(performance.now() - started);
    await page.getByText('Quick Actions').waitFor({ timeout: 30_000 });
    homeTimes.push(performance.now() - started);
    await page.getByText('Student 0 just listed "Item 0"').waitFor({ timeout: 30_000 });
    times.push(performance.now() - started);
    await context.close();
  }
  console.log(
    `login to home feed (${ACTIVITIES} activities, ${ANNOUNCEMENTS} announcements, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs): ` +
      `p50 ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}; ` +
      `of which the sign-in answer p50 ${ms(percentile(signInTimes, 50))}, the home screen drawn p50 ${ms(percentile(homeTimes, 50))}`,
  );
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
