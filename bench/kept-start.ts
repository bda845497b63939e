// A signed-in student opening the app again, on a phone-sized Chromium with the CPU slowed down 4x: time from the
// reload to the home feed's first activity, then from tapping "Market" to the first listing card; then the same
// reload without a network (the app from the service worker, the results from the phone, when it keeps them).
// 200 activities, 20 announcements and 200 listings stored. `npm run bench:kept-start`. Prints p50 and p90.
import os from 'node:os';

import { Collections } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';
import type { Page } from 'playwright-core';

import { buildWebApp, phoneContext, runAppBenchmark, signIn, slowCpu, tapToFirst, verifiedStudent } from './app-harness';
import { seedHomeFeed } from './home-feed';
import { ms, percentile } from './stats';

const RUNS = 10;
const CPU_SLOWDOWN = 4;
const LISTINGS = 200;
/** How long an offline start may take to show the feed before it counts as never. */
const OFFLINE_WAIT_MS = 10_000;
const FIRST_ACTIVITY = 'Student 0 just listed "Item 0"';
const LISTING_CARD = '[aria-label="Listings"] [role="listitem"]';

/** Milliseconds from a reload to the feed's first activity in view, or null when it is not there in `waitMs`. */
async function reloadToFeed(page: Page, waitMs = 30_000): Promise<number | null> {
  const started = performance.now();
  await page.reload({ waitUntil: 'commit' });
  try {
    await page.getByText(FIRST_ACTIVITY).waitFor({ timeout: waitMs });
  } catch {
    return null;
  }
  return performance.now() - started;
}

const spread = (times: number[]) => `p50 ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}`;

buildWebApp();
await runAppBenchmark('kept-start', async ({ server }, browser) => {
  const email = 'bench.student@siswa.ukm.edu.my';
  const password = 'secret12';
  const { client } = await verifiedStudent(server, email, password);
  client.close();
  const now = Date.now();
  await seedHomeFeed(server.docs, now);
  for (let i = 0; i < LISTINGS; i++)
    await server.docs.systemWrite(`${Collections.products}/p${i}`, {
      kind: 'set',
      data: {
        productId: `p${i}`,
        title: `Listing ${i}`,
        price: String(10 + i),
        description: 'Good condition.',
        condition: 'Used',
        imageUrl: '',
        sellerId: 'someone',
        sellerName: 'Siti',
        createdAt: Instant.ofMillis(now - i * 60_000),
      },
    });

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, email, password);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // One visit of each screen online: what a phone that kept results has kept.
  await page.getByText(FIRST_ACTIVITY).waitFor({ timeout: 30_000 });
  await tapToFirst(page, 'Market', LISTING_CARD);
  await page.goBack();
  await slowCpu(page, CPU_SLOWDOWN);

  const feed: number[] = [];
  const market: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const time = await reloadToFeed(page);
    if (time === null) throw new Error('the feed did not show online');
    feed.push(time);
    market.push(await tapToFirst(page, 'Market', LISTING_CARD));
    await page.goBack();
    await page.getByText(FIRST_ACTIVITY).waitFor();
  }

  await context.setOffline(true);
  const offline: number[] = [];
  let missed = 0;
  for (let run = 0; run < RUNS; run++) {
    const time = await reloadToFeed(page, OFFLINE_WAIT_MS);
    if (time === null) missed++;
    else offline.push(time);
  }
  await context.close();

  console.log(
    `signed-in reload to the first feed activity (CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs, ${os.cpus().length} cores): ${spread(feed)}; ` +
      `then "Market" to the first card: ${spread(market)}; ` +
      `offline reload to the first feed activity: ${offline.length > 0 ? spread(offline) : 'never'}` +
      (missed > 0 ? ` (${missed} of ${RUNS} runs showed none in ${OFFLINE_WAIT_MS / 1000} s)` : ''),
  );
});
