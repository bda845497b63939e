// The administrator console over 50,000 user documents: `npm run bench:admin`.
// Prints the time to the Overview's first numbers, a count's time inside the server, the users list's first
// result and the search over the loaded users per keystroke.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import type { Mutation } from '../apps/server/src/store/store';
import { matchesUserSearch, userSearchQuery, userSearchText } from '../packages/model/src/index';
import { Instant } from '../packages/protocol/src/index';
import { createClient } from '../packages/sdk/src/index';

import { startAppServer } from './app-harness';
import { waitFor } from './processes';
import { ms, percentile } from './stats';

/**
 * Must stay above the top-level `await` below: `serve` and `measure` read it while that line is
 * still waiting, and a `const` declared further down would not be initialised yet.
 */
const USERS = 50_000;

// One file plays both parts: started plainly it measures, and `measure` forks it again with this
// variable set to get the server.
if (process.env.PELMAR_BENCH_ROLE === 'server') await serve();
else await measure();

/** The server in a process of its own, as in use: seeded, then it times counts inside itself and waits. */
async function serve(): Promise<void> {
  const app = await startAppServer('admin', { env: { PELMAR_DATABASE_URL: process.env.PELMAR_DATABASE_URL ?? '' } });
  const { server } = app;

  try {
    const campuses = ['siswa.ukm.edu.my', 'student.upm.edu.my', 'siswa.um.edu.my', 'isiswa.uitm.edu.my', 'gmail.com'];
    const start = Date.now() - USERS * 1000;
    for (let from = 0; from < USERS; from += 5000) {
      const batch: Mutation[] = [];
      for (let i = from; i < Math.min(USERS, from + 5000); i++) {
        const locked = i % 50 === 0;
        batch.push({
          path: `users/user${i}`,
          write: {
            kind: 'set',
            data: {
              uid: `user${i}`,
              name: `student${i}`,
              email: `student${i}@${campuses[i % campuses.length]}`,
              createdAt: Instant.ofMillis(start + i * 1000),
              photoUrl: null,
              bio: '',
              emailVerified: true,
              status: locked ? 'locked' : 'active',
              reportCount: locked ? 3 : i % 7,
              ...(locked && { lockedAt: Instant.ofMillis(start + i * 1000), lockedReason: 'Locked by admin' }),
            },
          },
        });
      }
      await server.store.commit(batch, Instant.now);
    }
    const reports: Mutation[] = [];
    for (let i = 0; i < 2000; i++)
      reports.push({
        path: `reports/r${i}`,
        write: { kind: 'set', data: { sellerId: `user${i % 100}`, status: i % 3 ? 'pending' : 'resolved' } },
      });
    await server.store.commit(reports, Instant.now);
    const { uid } = await server.auth.ensureAdmin('bench-admin-password');
    const admin = { uid, email: 'admin@pelmar.local', emailVerified: true, admin: true };

    // A count inside the server: the access check and the index lookup, no socket.
    const queries = [
      { collection: 'users', filters: [] },
      { collection: 'users', filters: [{ field: 'status', op: '==' as const, value: 'locked' }] },
      { collection: 'reports', filters: [] },
    ];
    const timings: number[][] = queries.map(() => []);
    for (let round = 0; round < 300; round++)
      for (const [i, query] of queries.entries()) {
        const began = performance.now();
        await server.docs.count(admin, query);
        timings[i]!.push(performance.now() - began);
      }

    process.send!({ type: 'ready', url: server.url, timings });
    await new Promise((resolve) => process.once('message', resolve));
  } finally {
    await app.close();
  }
}

/** The app's side, in this process: opens the dashboard's queries over a real socket. */
async function measure(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PELMAR_BENCH_ROLE: 'server' },
  });
  const { url, timings } = await waitFor<{ url: string; timings: number[][] }>(child, 'ready');
  try {
    // The dashboard opening: three live counts and the users list, over a real socket.
    const client = createClient({ url, WebSocket: WebSocket as never });
    await client.accounts.signIn('admin@pelmar.local', 'bench-admin-password');
    const opened = performance.now();
    const firstNumbers = Promise.all(
      [
        client.docs.collection('users'),
        client.docs.collection('users').where('status', '==', 'locked'),
        client.docs.collection('reports'),
      ].map(
        (query) =>
          new Promise<number>((resolve, reject) => {
            const stop = query.watchCount(() => {
              stop();
              resolve(performance.now() - opened);
            }, reject);
          }),
      ),
    );
    // The app asks for the users list once the numbers have come.
    const numbersAt = Math.max(...(await firstNumbers));
    const listAsked = performance.now();
    const usersList = new Promise<{ at: number; docs: { fields: Record<string, unknown> }[] }>((resolve, reject) => {
      const stop = client.docs
        .collection('users')
        .sortBy('createdAt', 'desc')
        .watch((results) => {
          stop();
          resolve({ at: performance.now() - listAsked, docs: results.items.map((item) => ({ fields: item.fields() })) });
        }, reject);
    });
    const list = await usersList;
    client.close();

    // Search over the loaded users, one keystroke at a time.
    const searchable = list.docs.map((doc) => userSearchText(doc.fields));
    const keystrokes: number[] = [];
    for (const typed of ['s', 'st', 'stu', 'stud', 'student4', 'student49', 'ukm', 'UPM', 'gmail.com', 'nobody']) {
      for (let round = 0; round < 20; round++) {
        const began = performance.now();
        const query = userSearchQuery(typed);
        searchable.filter((text) => matchesUserSearch(text, query));
        keystrokes.push(performance.now() - began);
      }
    }

    const names = ['users', 'locked users', 'reports'];
    console.log(`administrator console, ${USERS.toLocaleString('en')} user documents, server in its own process`);
    console.log(`  Overview's first numbers after opening: ${ms(numbersAt)} (target ≤ 500 ms)`);
    for (const [i, name] of names.entries())
      console.log(
        `  count of ${name} in the server: p50 ${ms(percentile(timings[i]!, 50))}, p99 ${ms(percentile(timings[i]!, 99))} (target p50 ≤ 5 ms)`,
      );
    console.log(`  users list, first result (${list.docs.length} documents): ${ms(list.at)}`);
    console.log(
      `  search per keystroke over the loaded users: p50 ${ms(percentile(keystrokes, 50))}, max ${ms(Math.max(...keystrokes))} (target ≤ 16 ms)`,
    );
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
