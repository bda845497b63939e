/*
 * Checks who may read, resolve or delete a filed report, using real clients against a started
 * server. Setup signs up two verified students, signs in the administrator and files two reports
 * as ben about aina. The ids collected in `filed` are what both tests work on. The first test
 * tries writes and reads that must be refused and compares the stored reports before and after;
 * the second resolves the first report while a live query watches, using the second report and
 * aina's user document as controls that must not change.
 */
import { reportResolveFields } from '@pelmar/model';
import { Instant, Marker, type PelmarClient, type QueryResults } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, recorder, signUpDoc, startTestServer, verifyAccount } from './harness';

type Who = 'aina' | 'ben' | 'admin';

describe('reviewing reports, through the real server', () => {
  let server: RunningServer;
  // Both maps start empty despite their types. Their entries exist once `beforeAll` has run, so
  // read them inside tests or functions, not while the describe body is being evaluated.
  const clients = {} as Record<Who, PelmarClient>;
  const uid = {} as Record<Who, string>;
  const filed: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    for (const who of ['aina', 'ben'] as const) {
      const client = connect(server);
      clients[who] = client;
      const email = `${who}@siswa.ukm.edu.my`;
      uid[who] = (await client.accounts.signUp(email, 'secret1')).uid;
      // The spread comes first, so `name: who` wins over any name in the sign-up document. The
      // student's own client writes it, before the account is verified.
      await client.docs.doc('users', uid[who]).put({ ...signUpDoc(uid[who], email), name: who });
      await verifyAccount(server, client);
    }
    await server.auth.ensureAdmin('adminpass');
    clients.admin = connect(server);
    uid.admin = (await clients.admin.accounts.signIn('admin@pelmar.local', 'adminpass')).uid;
    // Ben reports Aina twice, as the report sheet files them.
    for (const reason of ['Spam or misleading', 'Suspicious behavior']) {
      // The creates are awaited one after the other, so `filed[0]` is the spam report and
      // `filed[1]` the suspicious behavior one.
      const report = await clients.ben.docs.collection('reports').create({
        sellerId: uid.aina,
        sellerName: 'aina',
        productId: null,
        reporterId: uid.ben,
        reporterName: 'ben',
        reason,
        createdAt: Marker.serverTime(),
        status: 'pending',
      });
      filed.push(report.id);
    }
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) client.close();
    await server.close();
  });

  const reports = () => clients.admin.docs.collection('reports');
  // Reduces each item to its id and plain fields, so two reads can be compared by content. The
  // comparison also depends on order, because `toEqual` checks arrays position by position.
  const asFiled = async () => (await reports().read()).items.map((item) => ({ id: item.id, fields: item.fields() }));

  it('refuses every other write on a report and leaves the reports as filed', async () => {
    const before = await asFiled();
    expect(before).toHaveLength(2);
    const [first, second] = filed as [string, string];
    // Each row holds a function rather than a promise, so no request starts until the loop below
    // calls it with the client of the named user.
    const attempts: [string, Who, (c: PelmarClient) => Promise<unknown>][] = [
      ['the reporter resolves it', 'ben', (c) => c.docs.doc('reports', first).patch(reportResolveFields(Marker.serverTime()))],
      [
        'the reported student resolves it',
        'aina',
        (c) => c.docs.doc('reports', first).patch(reportResolveFields(Marker.serverTime())),
      ],
      [
        'the administrator resolves it at a time of its own',
        'admin',
        (c) => c.docs.doc('reports', first).patch(reportResolveFields(Instant.ofMillis(Date.now() - 86_400_000))),
      ],
      [
        'the administrator resolves it and rewrites the reason',
        'admin',
        (c) => c.docs.doc('reports', second).patch({ ...reportResolveFields(Marker.serverTime()), reason: 'nothing' }),
      ],
      ['the administrator deletes it', 'admin', (c) => c.docs.doc('reports', second).remove()],
      ['a student reads the reports', 'ben', (c) => c.docs.collection('reports').sortBy('createdAt', 'desc').read()],
      [
        'a student follows the reports',
        'ben',
        (c) =>
          new Promise((resolve, reject) => {
            // A watch answers through callbacks, so a promise wraps it: a refusal rejects, while
            // delivered results stop the watch and resolve, which fails the `rejects` check. The
            // callback uses `stop`, so results must arrive after `watch` has returned.
            const stop = c.docs
              .collection('reports')
              .sortBy('createdAt', 'desc')
              .watch((results) => {
                stop();
                resolve(results);
              }, reject);
          }),
      ],
    ];
    // The attempts run one at a time, and the row's name labels a failure. An error with another
    // code does not count as a refusal.
    for (const [name, who, attempt] of attempts)
      await expect(attempt(clients[who]), name).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await asFiled()).toEqual(before);
  });

  it('lets the administrator resolve a report, twice, and follows it live; nothing else changes', async () => {
    const [first, second] = filed as [string, string];
    const seen = recorder<QueryResults>();
    const stop = reports().sortBy('createdAt', 'desc').watch(seen.push);
    try {
      await eventually(() => expect(seen.last().items).toHaveLength(2));
      // Taken before the first patch, these two copies are the baseline for the closing checks.
      const untouched = (await reports().doc(second).read()).fields();
      const aina = (await clients.admin.docs.doc('users', uid.aina).read()).fields();

      await reports().doc(first).patch(reportResolveFields(Marker.serverTime()));
      await eventually(() =>
        expect(
          seen
            .last()
            .items.find((item) => item.id === first)
            ?.field('status'),
        ).toBe('resolved'),
      );
      const once = (await reports().doc(first).read()).fields()!;
      expect(once.resolvedAt).toBeInstanceOf(Instant);
      await reports().doc(first).patch(reportResolveFields(Marker.serverTime()));
      const twice = (await reports().doc(first).read()).fields()!;
      // Equality is accepted because two commits may carry the same time; the second resolve just
      // must not move `resolvedAt` backwards.
      expect((twice.resolvedAt as Instant).micros()).toBeGreaterThanOrEqual((once.resolvedAt as Instant).micros());
      // Dropping the two fields a resolve sets leaves the ones that must be as filed. `toEqual`
      // then fails on a lost field as well as on an added one.
      const { status: _status, resolvedAt: _at, ...rest } = twice;
      expect(rest).toEqual({
        sellerId: uid.aina,
        sellerName: 'aina',
        productId: null,
        reporterId: uid.ben,
        reporterName: 'ben',
        reason: expect.any(String) as string,
        createdAt: expect.any(Instant) as Instant,
      });
      expect((await reports().doc(second).read()).fields()).toEqual(untouched);
      expect((await clients.admin.docs.doc('users', uid.aina).read()).fields()).toEqual(aina);
    } finally {
      // Runs even when an expectation fails, so the live query does not outlast the test.
      stop();
    }
  });
});
