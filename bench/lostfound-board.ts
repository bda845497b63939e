// The lost & found board with 2,000 reports in Chromium at phone size under a 4x CPU slowdown: the time from
// tapping "Lost & Found" to the first cards drawn, how many cards are built, and the time of each search
// keystroke (filter, redraw and layout). `npm run bench:lostfound`.
import fs from 'node:fs';
import path from 'node:path';

import { Marker } from '@pelmar/sdk';

import {
  buildWebApp,
  patiently,
  phoneContext,
  root,
  runAppBenchmark,
  signIn,
  slowCpu,
  tapToFirst,
  verifiedStudent,
} from './app-harness';
import { ms, percentile } from './stats';

const REPORTS = 2000;
const CPU_SLOWDOWN = 4;
const OPENINGS = 5;

buildWebApp();
await runAppBenchmark('lostfound', async ({ server }, browser) => {
  const email = `bench${Date.now()}@siswa.ukm.edu.my`;
  const { uid, client } = await verifiedStudent(server, email, 'secret12', { name: 'bench' });

  // Every report carries a photo, as on a busy board; the pictures load only for the cards in view.
  const photo = fs.readFileSync(path.join(root, 'apps/web/public/assets/images/background.jpg'));
  const imageUrl = await client.files.file(`lost_items/${uid}/${Date.now()}.jpg`).upload(photo);
  const places = ['Library Level 3', 'Kantin Fakulti', 'Dewan Besar', 'Kolej Kediaman', 'Makmal Komputer'];
  const things = ['wallet', 'umbrella', 'student card', 'phone', 'water bottle', 'calculator', 'keys', 'earphones'];
  for (let start = 0; start < REPORTS; start += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, REPORTS - start) }, (_, k) => {
        const i = start + k;
        return patiently(() =>
          client.docs.collection('lost_items').create({
            userId: uid,
            userName: 'bench',
            userEmail: email,
            userPhotoUrl: null,
            title: `${things[i % things.length]} ${i}`,
            description: `A ${things[(i * 7) % things.length]} left behind, report number ${i}`,
            type: i % 2 === 0 ? 'lost' : 'found',
            location: places[i % places.length]!,
            contactInfo: '0123456789',
            imageUrl,
            status: 'active',
            createdAt: Marker.serverTime(),
          }),
        );
      }),
    );
  }
  // One in ten resolved, as "Mark Resolved" leaves them.
  const filed = await client.docs.collection('lost_items').read();
  await Promise.all(
    filed.items
      .filter((_, i) => i % 10 === 0)
      .map((item) => patiently(() => item.handle.patch({ status: 'resolved', resolvedAt: Marker.serverTime() }))),
  );
  client.close();

  const context = await phoneContext(browser, { deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, email, 'secret12');
  await page.getByRole('button', { name: 'Lost & Found' }).waitFor();
  await slowCpu(page, CPU_SLOWDOWN);

  // Tap to first cards drawn: the frame after the first card is in the page.
  const openings: number[] = [];
  let built = 0;
  for (let run = 0; run < OPENINGS; run++) {
    openings.push(await tapToFirst(page, 'Lost & Found', '[aria-label="Items"] [role="listitem"]'));
    built = await page.locator('[aria-label="Items"] [role="listitem"]').count();
    if (run < OPENINGS - 1) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Lost & Found' }).waitFor();
    }
  }
  const shown = await page.getByText(/^\d+ items$/).innerText();

  // Each keystroke: the input event, the filter over every report, React's redraw and the layout after it.
  const typed = 'library 1';
  // Written as text: the bundler's helpers around functions do not exist in the page.
  const keystrokes = await page.evaluate<number[]>(`(() => {
    const text = ${JSON.stringify(typed)};
    const input = document.querySelector('input[placeholder="Search item..."]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const times = [];
    const press = (value) => {
      const start = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    };
    for (let i = 1; i <= text.length; i++) press(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) press(text.slice(0, i));
    return times;
  })()`);

  if (process.env.BENCH_VERBOSE) console.log(keystrokes.map((t) => t.toFixed(1)).join(' '));
  console.log(`lost & found board, ${REPORTS} reports (${shown} on the first tab), 390 x 844, CPU slowed ${CPU_SLOWDOWN}x`);
  console.log(
    `  tap to first cards drawn: first ${ms(openings[0]!, 1)}, then p50 ${ms(percentile(openings.slice(1), 50), 1)}, max ${ms(Math.max(...openings), 1)} (${OPENINGS} openings)`,
  );
  console.log(`  cards built: ${built} of ${shown}`);
  console.log(
    `  search keystroke (${keystrokes.length}, typing and deleting "${typed}"): p50 ${ms(percentile(keystrokes, 50), 1)}, max ${ms(Math.max(...keystrokes), 1)}`,
  );
});
