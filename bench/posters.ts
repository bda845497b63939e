// The home screen's "For You" posters on a phone-sized Chromium with the CPU slowed down 4x: `npm run bench:posters`.
// Prints the JavaScript the first screens load, the time from tapping "Login" to the home feed and to the first
// poster with 10 posters stored and without (beside 200 activities and 20 announcements, as `bench:home`), and the frame times
// (requestAnimationFrame deltas, and the browser's long animation frames) while the carousel advances by itself
// and while the poster viewer zooms by double tap, pinch and wheel.
import { ADMIN_NAME, AnnouncementTargets, AnnouncementTypes, Collections, PictureNames } from '@pelmar/model';
import { Instant } from '@pelmar/protocol';
import { createClient } from '@pelmar/sdk';
import { type CDPSession, type Page } from 'playwright-core';
import WebSocket from 'ws';

import {
  buildWebApp,
  drawJpeg,
  fillLogin,
  kb,
  phoneContext,
  readBuild,
  runAppBenchmark,
  slowCpu,
  verifiedStudent,
} from './app-harness';
import { ACTIVITIES, ANNOUNCEMENTS, seedHomeFeed } from './home-feed';
import { ms, percentile } from './stats';

/**
 * Logins per variant, so the login loop below runs twice this often: the default 10 gives 20
 * logins, ten with posters and ten without.
 */
const RUNS = Number(process.env.RUNS ?? 10);
/**
 * The picture hues depend on this count: they step by 36 degrees, so ten posters go once round the
 * 360-degree colour wheel.
 */
const POSTERS = 10;
const CPU_SLOWDOWN = 4;
/** One refresh at 60 Hz: a frame longer than this missed its refresh. */
const REFRESH_MS = 1000 / 60;
/**
 * ensureAdmin is handed only the password, so this must be the address the server itself gives its
 * administrator, or the sign-in below fails.
 */
const ADMIN_EMAIL = 'admin@pelmar.local';
const ADMIN_PASSWORD = 'bench-admin-password';

buildWebApp();

// What the first screen (login) loads, and what the home screen and the poster viewer add when they are opened.
const { staticClosure, gzipped, keyOf } = readBuild();
const jsKb = (files: Iterable<string>) => kb(gzipped([...files].filter((file) => file.endsWith('.js'))));
const firstScreen = staticClosure('index.html');
const added = (src: string, before: Set<string>) =>
  [...staticClosure(keyOf(src))].filter((file) => file.endsWith('.js') && !before.has(file));
const homeFiles = added('screens/home/HomePage.tsx', firstScreen);
const viewerFiles = added('screens/home/PosterPopupModal.tsx', new Set([...firstScreen, ...homeFiles]));
console.log(
  `JavaScript, gzipped: first screen ${jsKb(firstScreen)}; ` +
    `the home screen adds ${jsKb(homeFiles)} (carousel included); the poster viewer ${jsKb(viewerFiles)} (fetched once posters show)`,
);

/** Records every frame's length (requestAnimationFrame deltas) and the browser's long animation frames, until `stop`. */
async function recordFrames(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach this module's variables, so its state lives
  // on window, where stopFrames finds it again.
  await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; long_: number[]; recording_: number; observing_?: boolean };
    w.frames_ = [];
    w.long_ = [];
    // Starting and stopping both raise this number, and a tick loop ends once its own number is
    // out of date. The first start gives 1, its stop 2 and the next start 3, so a leftover loop
    // from recording 1 cannot write into the new list.
    const recording = (w.recording_ = (w.recording_ ?? 0) + 1);
    let last = performance.now();
    const tick = (now: number) => {
      if (w.recording_ !== recording) return;
      w.frames_.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    // The first callback only sets the reference time. Otherwise the first delta would run from
    // this script's start, partway through a frame.
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    // One observer serves the page for all its recordings; a second one would enter every long
    // frame twice. It looks up the list on window for each entry, so entries go to the list of the
    // latest recording.
    if (w.observing_) return;
    w.observing_ = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.long_.push(entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
}
async function stopFrames(page: Page): Promise<{ frames: number[]; long: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; long_: number[]; recording_: number };
    w.recording_++;
    return { frames: w.frames_, long: w.long_ };
  });
}
function frameLine(what: string, { frames, long }: { frames: number[]; long: number[] }): string {
  // Deltas fall near multiples of 16.7 ms, so the limit of 25 ms lies halfway between one refresh
  // and two: jitter around 16.7 passes, 33.3 counts. A frame of 100 ms still counts once, however
  // many refreshes it spans.
  const missed = frames.filter((frame) => frame > REFRESH_MS * 1.5).length;
  return (
    `  ${what}: ${frames.length} frames, p50 ${ms(percentile(frames, 50))}, p99 ${ms(percentile(frames, 99))}, ` +
    `longest ${ms(Math.max(...frames))}; ${missed} missed a refresh; ${long.length} long animation frames` +
    (long.length > 0 ? ` (longest ${ms(Math.max(...long))})` : '')
  );
}

/** Two fingers spreading apart from the centre of `box` and closing again, one step a frame. */
async function pinch(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The spread is each finger's distance from the centre, so the fingers are twice that apart. The
  // fixed ids let the browser follow the same two fingers from event to event.
  const points = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  // The spread goes from 20 to 136 (20 + 29 x 4) and back to 20, in 60 moves. The fingers are thus
  // 40 pixels apart at first and 272 at the widest, 6.8 times as far, and each pinch ends where it
  // began.
  for (const spread of [
    ...Array.from({ length: 30 }, (_, i) => 20 + i * 4),
    ...Array.from({ length: 30 }, (_, i) => 136 - i * 4),
  ]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
    // A finger reports about once a frame.
    await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

await runAppBenchmark('posters', async ({ server }, browser) => {
  const phone = () => phoneContext(browser, { deviceScaleFactor: 2 });
  const email = 'bench.student@siswa.ukm.edu.my';
  const password = 'secret12';
  const { client } = await verifiedStudent(server, email, password);

  // Poster pictures as the console uploads them: portrait JPEGs drawn by the browser.
  const drawing = await (await phone()).newPage();
  await drawing.goto(server.url);
  const pictures: Buffer[] = [];
  for (let i = 0; i < POSTERS; i++) {
    pictures.push(
      await drawJpeg(drawing, {
        width: 1200,
        height: 1600,
        hue: i * 36,
        hueShift: 140,
        endLightness: 30,
        caption: `Poster ${i}`,
      }),
    );
  }
  await drawing.context().close();
  client.close();

  // The administrator uploads the pictures under the console's names; the documents are written as the console writes them.
  await server.auth.ensureAdmin(ADMIN_PASSWORD);
  const admin = createClient({ url: server.url, WebSocket: WebSocket as never });
  await admin.accounts.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  const now = Date.now();
  for (let i = 0; i < POSTERS; i++) {
    const imageUrl = await admin.files.file(PictureNames.announcement(now + i)).upload(pictures[i]!);
    const until = new Date(now + (i + 1) * 86_400_000);
    until.setHours(23, 59, 59, 0);
    await server.docs.systemWrite(`${Collections.announcements}/poster${i}`, {
      kind: 'set',
      data: {
        title: `Campus event ${i}`,
        message: 'Bring your student card. The hall opens at eight.',
        target: AnnouncementTargets.poster,
        type: AnnouncementTypes.poster,
        imageUrl,
        source: 'Student Affairs',
        validUntil: Instant.ofDate(until),
        adminName: ADMIN_NAME,
        adminEmail: ADMIN_EMAIL,
        active: true,
        createdAt: Instant.ofMillis(now - i * 3_600_000),
      },
    });
  }
  admin.close();
  await seedHomeFeed(server.docs, now);

  // Login to the home feed with the posters shown and, in the runs between, with none (the same posters made
  // inactive), so that both see the same machine; a fresh browser each run.
  const setPosters = async (active: boolean) => {
    for (let i = 0; i < POSTERS; i++)
      await server.docs.systemWrite(`${Collections.announcements}/poster${i}`, { kind: 'update', fields: { active } });
  };
  const toFeed: Record<'with' | 'without', number[]> = { with: [], without: [] };
  const toPoster: number[] = [];
  for (let run = 0; run < 2 * RUNS; run++) {
    const withPosters = run % 2 === 0;
    await setPosters(withPosters);
    const context = await phone();
    const page = await context.newPage();
    await slowCpu(page, CPU_SLOWDOWN);
    await page.goto(server.url);
    const login = await fillLogin(page, email, password);
    const started = performance.now();
    await login.click();
    const feed = page
      .getByText('Student 0 just listed "Item 0"')
      .waitFor({ timeout: 30_000 })
      .then(() => toFeed[withPosters ? 'with' : 'without'].push(performance.now() - started));
    const poster = withPosters
      ? page
          .getByTestId('poster-title')
          .first()
          .waitFor({ timeout: 30_000 })
          .then(() => toPoster.push(performance.now() - started))
      : null;
    await Promise.all([feed, poster]);
    await context.close();
  }
  await setPosters(true);
  console.log(
    `login to home feed (${ACTIVITIES} activities, ${ANNOUNCEMENTS} announcements, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each, interleaved): ` +
      `with ${POSTERS} posters p50 ${ms(percentile(toFeed.with, 50))}, p90 ${ms(percentile(toFeed.with, 90))} ` +
      `(first poster drawn p50 ${ms(percentile(toPoster, 50))}); ` +
      `without posters p50 ${ms(percentile(toFeed.without, 50))}, p90 ${ms(percentile(toFeed.without, 90))}`,
  );

  // Frames while the carousel advances by itself (three slides), then while the viewer zooms.
  const context = await phone();
  const page = await context.newPage();
  await page.goto(server.url);
  const form = page.getByRole('form', { name: 'Login form' });
  await form.getByPlaceholder('Email address').fill(email, { timeout: 30_000 });
  const cdp = await slowCpu(page, CPU_SLOWDOWN);
  console.log(`frames on a 390 x 844 phone, CPU ${CPU_SLOWDOWN}x slower (a 60 Hz refresh is ${ms(REFRESH_MS)}):`);
  // What this machine gives when nothing moves: the floor of the figures below.
  await page.waitForTimeout(1_000);
  await recordFrames(page);
  await page.waitForTimeout(5_000);
  console.log(frameLine('login screen standing still, 5 s', await stopFrames(page)));
  await form.getByPlaceholder('Password').fill(password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Student 0 just listed "Item 0"').waitFor({ timeout: 30_000 });
  await page.getByTestId('poster-carousel').scrollIntoViewIfNeeded();
  await page.waitForTimeout(1_000);
  await recordFrames(page);
  await page.waitForTimeout(15_500);
  console.log(frameLine('carousel, 15.5 s of automatic advance (3 slides)', await stopFrames(page)));

  await page.getByRole('button', { name: /^POSTER/ }).click();
  const frame = page.getByTestId('poster-zoom-frame');
  await frame.waitFor({ state: 'visible' });
  await page.waitForTimeout(800);
  const box = (await frame.boundingBox())!;
  await recordFrames(page);
  for (let i = 0; i < 10; i++) {
    const x = box.x + box.width * (0.2 + 0.06 * i);
    const y = box.y + box.height * (0.3 + 0.04 * i);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(400);
  }
  console.log(frameLine('viewer, 10 double taps (zoom in, zoom out, 250 ms each)', await stopFrames(page)));
  await recordFrames(page);
  for (let i = 0; i < 3; i++) await pinch(cdp, box);
  console.log(frameLine('viewer, 3 pinches out to 5x and back (60 finger moves each)', await stopFrames(page)));
  await recordFrames(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, i < 20 ? -60 : 60);
    await page.waitForTimeout(16);
  }
  console.log(frameLine('viewer, 40 wheel steps in and out', await stopFrames(page)));
  await context.close();
});
