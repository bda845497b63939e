/*
 * Reads the server's figures from its metrics address and checks that they follow what clients do.
 * A first scrape gives the baseline; then two students connect, each starts a live query, one
 * write succeeds and one is refused, and later scrapes are compared with the baseline. The same
 * expectations run with the sockets in the main process and with two socket owners, so the totals
 * must not depend on who holds them. Each test starts its own server in the shared `server`
 * variable, which afterEach closes.
 */
import { Marker, type PelmarClient } from '@pelmar/sdk';
import { afterEach, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, signUpDoc, startTestServer, testConfig, verifyAccount } from './harness';

/** One sample's value from a scrape in Prometheus's text format (0 when the series is not there). */
function sample(text: string, series: string): number {
  // The space after the name keeps a longer name, or the same name with labels, from matching. A
  // labelled series is asked for with its labels written out.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  // For "pelmar_connections 2" the name has 18 characters, so the slice starts at 19 and leaves
  // "2".
  return line ? Number(line.slice(series.length + 1)) : 0;
}

async function scrape(server: RunningServer): Promise<string> {
  const response = await fetch(server.metricsUrl!);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return response.text();
}

let server: RunningServer | null = null;
const clients: PelmarClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test does not close
  // them again.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  // Cleared so that a test whose server fails to start does not close the previous one twice.
  server = null;
});

async function student(name: string): Promise<{ client: PelmarClient; uid: string }> {
  const client = connect(server!);
  clients.push(client);
  const email = `${name}@siswa.ukm.edu.my`;
  const account = await client.accounts.signUp(email, 'secret1');
  await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
  await verifyAccount(server!, client);
  return { client, uid: account.uid };
}

describe('metrics', () => {
  it.each([
    ['the main process holding the sockets', 0],
    ['two socket owners holding them', 2],
  ])('counts connections, live queries, commits and refusals with %s', async (_name, socketOwners) => {
    // Port 0 lets the system choose a free port, which the test then reads from `metricsUrl`.
    server = await startTestServer({
      config: testConfig({ socketOwners, metrics: { port: 0, host: '127.0.0.1' } }),
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
    });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(server.metricsUrl).not.toContain(`:${server.port}/`);
    const before = await scrape(server);
    for (const name of ['pelmar_connections', 'pelmar_live_queries', 'pelmar_commit_seconds', 'pelmar_pushes_total'])
      expect(before, name).toContain(`# TYPE ${name} `);
    expect(before).toContain('# TYPE pelmar_refusals_total counter');
    // The library's own process figures.
    expect(before).toContain('# TYPE process_cpu_user_seconds_total counter');
    expect(before).toContain('# TYPE nodejs_eventloop_lag_seconds gauge');
    expect(sample(before, 'pelmar_connections')).toBe(0);

    const [aina, ben] = [await student('aina'), await student('ben')];
    const watched: number[] = [];
    aina.client.docs.collection('products').watch((results) => watched.push(results.count));
    ben.client.docs.doc('users', ben.uid).watch(() => {});
    // Taken from the scrape before the sign-ups, whose writes may count too; that is why the check
    // below asks for growth and not for an exact number.
    const commits = sample(before, 'pelmar_commit_seconds_count');
    await aina.client.docs.doc('products', 'p1').put({
      productId: 'p1',
      title: 'Desk',
      price: '25',
      description: 'Sturdy',
      condition: 'Used',
      imageUrl: 'http://127.0.0.1/x.jpg',
      sellerId: aina.uid,
      sellerName: 'aina',
      createdAt: Marker.serverTime(),
    });
    // Refused by the rules: someone else's user document.
    await expect(ben.client.docs.doc('users', aina.uid).merge({ name: 'not yours' })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // Repeated until it holds, since the figures need not be up to date at the moment a client's
    // call returns.
    await eventually(async () => {
      const after = await scrape(server!);
      expect(sample(after, 'pelmar_connections')).toBe(2);
      expect(sample(after, 'pelmar_live_queries')).toBe(2);
      expect(sample(after, 'pelmar_commit_seconds_count')).toBeGreaterThan(commits);
      expect(sample(after, 'pelmar_commit_seconds_sum')).toBeGreaterThan(0);
      expect(sample(after, 'pelmar_refusals_total{code="permission-denied"}')).toBeGreaterThan(
        sample(before, 'pelmar_refusals_total{code="permission-denied"}'),
      );
    });

    // Ben's connection and his live query must both go, leaving Aina's one of each.
    ben.client.close();
    await eventually(async () => {
      const after = await scrape(server!);
      expect(sample(after, 'pelmar_connections')).toBe(1);
      expect(sample(after, 'pelmar_live_queries')).toBe(1);
    });
  });

  it('is served on its own port only, and not at all when turned off', async () => {
    server = await startTestServer();
    expect(server.metricsUrl).toBeNull();
    const onMain = await fetch(`${server.url}/metrics`);
    expect(onMain.status).toBe(404);
    expect(await onMain.text()).not.toContain('pelmar_connections');
  });
});
