// Time from tapping "Login" to the home screen showing its feed, with 200 activities and 20 announcements stored,
// on a phone-sized Chromium with the CPU slowed down 4x: `npm run bench:home`. Prints the p50 and p90 of 10 runs.
import { buildWebApp, fillLogin, phoneContext, runAppBenchmark, slowCpu, verifiedStudent } from './app-harness';
import { ACTIVITIES, ANNOUNCEMENTS, seedHomeFeed } from './home-feed';
import { ms, percentile } from './stats';

const RUNS = 10;
const CPU_SLOWDOWN = 4;

buildWebApp();
await runAppBenchmark('home', async ({ server }, browser) => {
  const email = 'bench.student@siswa.ukm.edu.my';
  const password = 'secret12';
  const { client } = await verifiedStudent(server, email, password);
  client.close();
  await seedHomeFeed(server.docs, Date.now());

  const times: number[] = [];
  const homeTimes: number[] = [];
  const signInTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh browser context each run carries over no session from the last, so the login form is
    // shown again.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await slowCpu(page, CPU_SLOWDOWN);
    await page.goto(server.url);
    const login = await fillLogin(page, email, password);
    // Listening starts before the tap, or a quick answer could pass unseen. The clock starts only
    // once the form is filled, so typing is not timed.
    const signIn = page.waitForResponse((response) => response.url().endsWith('/v1/auth/signIn'));
    const started = performance.now();
    await login.click();
    await signIn;
    // The three times share one start, so they are cumulative: the home time includes the sign-in
    // answer, and the feed time includes both.
    signInTimes.push(performance.now() - started);
    await page.getByText('Quick Actions').waitFor({ timeout: 30_000 });
    homeTimes.push(performance.now() - started);
    // Activity 0 is the newest of those seeded; its text marks the moment the feed itself has
    // arrived, not only the screen around it.
    await page.getByText('Student 0 just listed "Item 0"').waitFor({ timeout: 30_000 });
    times.push(performance.now() - started);
    await context.close();
  }
  console.log(
    `login to home feed (${ACTIVITIES} activities, ${ANNOUNCEMENTS} announcements, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs): ` +
      `p50 ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}; ` +
      `of which the sign-in answer p50 ${ms(percentile(signInTimes, 50))}, the home screen drawn p50 ${ms(percentile(homeTimes, 50))}`,
  );
});
