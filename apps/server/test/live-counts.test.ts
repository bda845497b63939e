/*
 * Checks `watchCount` from the SDK's call down to the store: counts that follow writes, match
 * seeded data, and stop or fall to 0 when rights are missing. Each test gets a new server, and
 * `student` and `administrator` add their clients to the shared `clients` list, which `afterEach`
 * closes before the server. Numbers arrive through callbacks, so tests poll a recorder for the
 * latest one.
 */
import { Instant } from '@pelmar/protocol';
import type { PelmarClient, QueryBuilder } from '@pelmar/sdk';
import { Marker } from '@pelmar/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { RunningServer } from '../src/server';

import { connect, eventually, recorder, signUpDoc, startTestServer, verifyAccount } from './harness';

describe('live counts over a real socket', () => {
  let server: RunningServer;
  const clients: PelmarClient[] = [];
  // The account comes first, because its `uid` names the `users` document written next. Each
  // student therefore adds one to a count of `users`, verified or not.
  const student = async (name: string, verified = true) => {
    const client = connect(server);
    clients.push(client);
    const email = `${name}@siswa.ukm.edu.my`;
    const account = await client.accounts.signUp(email, 'secret1');
    await client.docs.doc('users', account.uid).put(signUpDoc(account.uid, email));
    if (verified) await verifyAccount(server, client);
    return { client, uid: account.uid };
  };
  // Writes no `users` document, so the administrator is not part of the counts: they start at 0
  // below.
  const administrator = async () => {
    await server.auth.ensureAdmin('admin-secret');
    const client = connect(server);
    clients.push(client);
    await client.accounts.signIn('admin@pelmar.local', 'admin-secret');
    return client;
  };

  beforeEach(async () => {
    // A low scrypt cost, N = 1024, keeps the many sign-ups quick.
    server = await startTestServer({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test does not close
    // them again.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it('follows sign-ups, locks and unlocks, and sends a number only when it changes', async () => {
    const admin = await administrator();
    const users = recorder<number>();
    const locked = recorder<number>();
    admin.docs.collection('users').watchCount(users.push);
    // `take(1)` does not cap the count: it reaches 2 below, once both accounts are locked.
    admin.docs.collection('users').where('status', '==', 'locked').sortBy('createdAt').take(1).watchCount(locked.push);
    await eventually(() => expect([users.last(), locked.last()]).toEqual([0, 0]));

    const aina = await student('aina');
    const ben = await student('ben');
    await eventually(() => expect(users.last()).toBe(2));
    await admin.docs
      .doc('users', aina.uid)
      .patch({ status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Locked by admin' });
    await admin.docs
      .doc('users', ben.uid)
      .patch({ status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Locked by admin' });
    await eventually(() => expect(locked.last()).toBe(2));
    await admin.docs.doc('users', aina.uid).patch({ status: 'active', lockedAt: null, lockedReason: null });
    await eventually(() => expect(locked.last()).toBe(1));
    // A change that moves nothing in or out of the query sends nothing.
    const carl = await student('carl');
    await eventually(() => expect(users.last()).toBe(3));
    const sent = users.values.length;
    await carl.client.docs.doc('users', carl.uid).merge({ fcmTokens: ['t1'] });
    // A round trip by the watching client, which gives a stray count time to arrive before the
    // lengths are compared.
    await admin.docs.doc('users', aina.uid).read();
    expect(users.values.length).toBe(sent);
    // Every value sent differs from the one before.
    expect(users.values.filter((value, i) => i > 0 && users.values[i - 1] === value)).toEqual([]);
  });

  it("gives the Overview's numbers: every user, every report whatever its status, the accounts locked by the app", async () => {
    // `u2` and `r3` have no status and still count in their collections. `LOCKED` in capitals does
    // not equal `locked`, so `u3` and `u4` alone make the 2.
    const fixture: [string, Record<string, unknown>][] = [
      ['users/u1', { status: 'active' }],
      ['users/u2', {}],
      ['users/u3', { status: 'locked' }],
      ['users/u4', { status: 'locked', reportCount: 3 }],
      ['users/u5', { status: 'LOCKED' }],
      ['reports/r1', { status: 'pending' }],
      ['reports/r2', { status: 'resolved' }],
      ['reports/r3', {}],
    ];
    // Written straight to the store, so documents this incomplete need not pass the rules.
    await server.store.commit(
      fixture.map(([path, data]) => ({ path, write: { kind: 'set' as const, data: data as never } })),
      Instant.now,
    );
    const admin = await administrator();
    const seen: Record<string, number> = {};
    const watch = (name: string, query: QueryBuilder) => query.watchCount((count) => (seen[name] = count));
    watch('users', admin.docs.collection('users'));
    watch('reports', admin.docs.collection('reports'));
    watch('locked', admin.docs.collection('users').where('status', '==', 'locked'));
    await eventually(() => expect(seen).toEqual({ users: 5, reports: 3, locked: 2 }));
  });

  it('is refused where the rules refuse the query, and ends when the caller loses the right', async () => {
    const aina = await student('aina');
    const failures: string[] = [];
    // Counts and errors go into one list, so a single number delivered before or after the refusal
    // would break the exact match.
    aina.client.docs.collection('reports').watchCount(
      () => failures.push('counted'),
      (error) => failures.push(error.code),
    );
    await eventually(() => expect(failures).toEqual(['permission-denied']));

    const unverified = await student('carl', false);
    const counts = recorder<number>();
    const errors: string[] = [];
    unverified.client.docs.collection('users').watchCount(counts.push, (error) => errors.push(error.code));
    await eventually(() => expect(errors).toEqual(['permission-denied']));
    // The refusal must come without any number before it.
    expect(counts.values).toEqual([]);

    // A student counts what a student may read; signed out, the same count reads 0.
    const seen = recorder<number>();
    aina.client.docs.collection('users').watchCount(seen.push);
    // The two are aina and the unverified carl, whose `users` document exists although he may not
    // count it himself.
    await eventually(() => expect(seen.last()).toBe(2));
    await aina.client.accounts.signOut();
    await eventually(() => expect(seen.last()).toBe(0));
  });
});
