// The market board with 2,000 listings on a phone-sized Chromium under a 4x CPU slowdown: time from tapping
// "Market" to the first cards drawn, frame times while scrolling the whole board, and the time from a keystroke
// in the search box to the next frame. `npm run bench:market`.
import { Marker } from '@pelmar/sdk';

import {
  buildWebApp,
  drawJpeg,
  patiently,
  phoneContext,
  runAppBenchmark,
  signIn,
  slowCpu,
  tapToFirst,
  verifiedStudent,
} from './app-harness';
import { ms, percentile } from './stats';

/** A long animation frame as Chromium reports it (not yet in TypeScript's DOM types). */
interface LongAnimationFrame extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { duration: number; invoker: string; invokerType: string }[];
}
/** Where one long frame's time went, in milliseconds. */
interface LongFrame {
  duration: number;
  script: number;
  beforeRender: number;
  render: number;
  styleAndLayout: number;
  sources: string[];
}

const LISTINGS = 2000;
/**
 * The listings share these photos in turn: 2,000 listings over 24 photos puts each one on 83 or 84
 * cards.
 */
const PHOTOS = 24;
const CPU_SLOWDOWN = 4;

buildWebApp();
await runAppBenchmark('market', async ({ server }, browser) => {
  const email = 'seller@siswa.ukm.edu.my';
  const { uid, client } = await verifiedStudent(server, email, 'secret12', { name: 'Siti' });

  const context = await phoneContext(browser, { deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(server.url);

  // Photos as a phone makes them: 1200 x 900 JPEGs, drawn by the browser.
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await drawJpeg(page, { width: 1200, height: 900, hue: i * 15, hueShift: 120, endLightness: 35 });
    photos.push(await client.files.file(`product_images/${uid}_${Date.now() + i}.jpg`).upload(jpeg));
  }
  const words = ['Desk', 'Lamp', 'Chair', 'Calculus', 'Kettle', 'Bicycle', 'Guitar', 'Fan', 'Rice cooker', 'Jacket'];
  for (let start = 0; start < LISTINGS; start += 200) {
    // Within the account's write budget (200 a second, 1,000 at once).
    if (start >= 800) await new Promise((resolve) => setTimeout(resolve, 1000));
    await Promise.all(
      Array.from({ length: Math.min(200, LISTINGS - start) }, (_, k) => {
        const n = start + k;
        const listing = client.docs.collection('products').doc();
        return patiently(() =>
          listing.put({
            productId: listing.id,
            title: `${words[n % words.length]} ${n}`,
            price: String(5 + (n % 300)),
            description: 'Good condition.',
            condition: ['New', 'Like New', 'Used'][n % 3]!,
            imageUrl: photos[n % PHOTOS]!,
            sellerId: uid,
            sellerName: 'Siti',
            createdAt: Marker.serverTime(),
          }),
        );
      }),
    );
  }
  client.close();

  await signIn(page, email, 'secret12');
  await page.getByRole('button', { name: 'Market', exact: true }).waitFor();
  await slowCpu(page, CPU_SLOWDOWN);

  const firstCards = await tapToFirst(page, 'Market', '[aria-label="Listings"] [role="listitem"]');
  await page.getByText(`${LISTINGS} items`).waitFor();

  // Picture bytes of the first screen: what the browser fetched once every photo in view is drawn, against
  // the stored pictures at the same addresses without a width, which is what the board fetched before.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[aria-label="Listings"] img')].every((image) => image.complete),
  );
  await page.waitForTimeout(500);
  const firstScreen = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('/files/'))
      .map((entry) => ({ name: entry.name, bytes: entry.encodedBodySize })),
  );
  const firstScreenBytes = firstScreen.reduce((sum, entry) => sum + entry.bytes, 0);
  let originalBytes = 0;
  for (const entry of firstScreen)
    originalBytes += (await (await fetch(entry.name.replace(/&w=\d+/, ''))).arrayBuffer()).byteLength;

  // Scrolls the board from top to bottom, 40 pixels a frame, and records every frame's length, and what each of
  // the browser's long animation frames (it reports those of 50 ms or more) spent its time on.
  const scroll = await page.evaluate(
    () =>
      new Promise<{ frames: number[]; mostCards: number; imagesLoaded: number; long: LongFrame[] }>((resolve) => {
        const board = document.querySelector('[aria-label="Listings"]')!.parentElement!;
        const long: LongFrame[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as LongAnimationFrame[]) {
            const scripts = entry.scripts.reduce((sum, script) => sum + script.duration, 0);
            const layoutFrom = entry.styleAndLayoutStart || entry.startTime + entry.duration;
            long.push({
              duration: entry.duration,
              script: scripts,
              beforeRender: (entry.renderStart || layoutFrom) - entry.startTime - scripts,
              render: layoutFrom - (entry.renderStart || layoutFrom),
              styleAndLayout: entry.startTime + entry.duration - layoutFrom,
              sources: entry.scripts.map((script) => `${script.invokerType} ${script.invoker} ${script.duration.toFixed(0)}`),
            });
          }
        });
        observer.observe({ type: 'long-animation-frame', buffered: false });
        const frames: number[] = [];
        let mostCards = 0;
        let last = performance.now();
        const step = (now: number) => {
          frames.push(now - last);
          last = now;
          mostCards = Math.max(mostCards, board.querySelectorAll('[role="listitem"]').length);
          if (board.scrollTop + board.clientHeight >= board.scrollHeight - 1) {
            const imagesLoaded = performance
              .getEntriesByType('resource')
              .filter((entry) => entry.name.includes('/files/')).length;
            observer.disconnect();
            resolve({ frames: frames.slice(1), mostCards, imagesLoaded, long });
            return;
          }
          board.scrollTop += 40;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );

  // Each keystroke as the browser's Event Timing sees it: the time its handlers ran (React draws the field
  // in them; the board follows in a deferred render) and the time from the key press to the next frame.
  await page.evaluate(() => {
    const keys: Record<number, { handlers: number; toFrame: number }> = {};
    (window as unknown as { keys: typeof keys }).keys = keys;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
        if (!entry.interactionId) continue;
        const key = (keys[entry.interactionId] ??= { handlers: 0, toFrame: 0 });
        key.handlers += entry.processingEnd - entry.processingStart;
        key.toFrame = Math.max(key.toFrame, entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  const search = page.getByLabel('Search items...');
  await search.click();
  await search.pressSequentially('calculus 1', { delay: 150 });
  await page.waitForTimeout(500);
  const keys = Object.values(
    await page.evaluate(() => (window as unknown as { keys: Record<number, { handlers: number; toFrame: number }> }).keys),
  );
  const filterTime = await page.evaluate(() => {
    // The work each keystroke does on the device, measured directly: lower-case, filter 2,000 listings.
    const titles = Array.from({ length: 2000 }, (_, n) => ({ title: `Desk Lamp ${n}`, sellerName: 'Siti Rahman' }));
    const start = performance.now();
    for (let i = 0; i < 100; i++)
      titles.filter((t) => t.title.toLowerCase().includes('lamp 1') || t.sellerName.toLowerCase().includes('lamp 1'));
    return (performance.now() - start) / 100;
  });

  console.log(`market board, ${LISTINGS} listings, 390 x 844 phone, CPU slowed ${CPU_SLOWDOWN}x:`);
  console.log(`  first cards drawn ${firstCards.toFixed(0)} ms after tapping Market`);
  console.log(
    `  first screen's photos: ${firstScreen.length} downloads, ${(firstScreenBytes / 1024).toFixed(1)} KB ` +
      `(the stored pictures themselves: ${(originalBytes / 1024).toFixed(1)} KB, ${((100 * firstScreenBytes) / originalBytes).toFixed(0)} %)`,
  );
  console.log(
    `  scrolling to the end: ${scroll.frames.length} frames, p50 ${ms(percentile(scroll.frames, 50), 1)}, ` +
      `p95 ${ms(percentile(scroll.frames, 95), 1)}, longest ${ms(Math.max(...scroll.frames), 1)}; ` +
      `at most ${scroll.mostCards} cards built at once; ${scroll.imagesLoaded} photo requests`,
  );
  for (const frame of scroll.long)
    console.log(
      `    long frame ${frame.duration.toFixed(0)} ms: script ${frame.script.toFixed(0)}, other tasks ${frame.beforeRender.toFixed(0)}, ` +
        `frame callbacks ${frame.render.toFixed(0)}, style and layout ${frame.styleAndLayout.toFixed(0)}` +
        (frame.sources.length ? ` (${frame.sources.join('; ')})` : ''),
    );
  console.log(
    `  search, 10 keystrokes: ${keys.length} reached the next frame 16 ms or more after the key press` +
      (keys.length > 0
        ? ` (longest ${Math.max(...keys.map((k) => k.toFrame)).toFixed(0)} ms; their handlers ran at most ${Math.max(...keys.map((k) => k.handlers)).toFixed(1)} ms)`
        : '') +
      `; filtering ${LISTINGS} listings takes ${filterTime.toFixed(2)} ms`,
  );
  await context.close();
});
