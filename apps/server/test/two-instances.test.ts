import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { FieldValue, type DocumentSnapshot, type QuerySnapshot } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect, eventually, recorder } from './harness';

const url = process.env.PELMAR_TEST_DATABASE_URL;

async function instance(database: string): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(path.join(import.meta.dirname, 'instance.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PELMAR_DATABASE_URL: database },
  });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return { url: address, child };
}

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };

  beforeAll(async () => {
    // A database of its own, so the instances start from nothing.
    const name = `two_${Date.now()}`;
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const database = url!.replace(/\/[^/]*$/, `/${name}`);
    [a, b] = await Promise.all([instance(database), instance(database)]);
  });
  afterAll(async () => {
    for (const { child } of [a, b]) {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });

  it('loses no increment made through both at once, and each follows the other’s writes live', async () => {
    const onA = connect(a);
    const onB = connect(b);
    try {
      await onA.db.doc('circles', 'c1').set({ memberCount: 0 });
      const seenOnA = recorder<DocumentSnapshot>();
      onA.db.doc('circles', 'c1').onSnapshot(seenOnA.push);
      const feedOnA = recorder<QuerySnapshot>();
      onA.db.collection('activities').orderBy('n', 'desc').limit(3).onSnapshot(feedOnA.push);

      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          (i % 2 === 0 ? onA : onB).db
            .doc('circles', 'c1')
            .update({ memberCount: FieldValue.increment(1), [`unreadCount.u${i % 5}`]: FieldValue.increment(1) }),
        ),
      );
      const data = (await onB.db.doc('circles', 'c1').get()).data()!;
      expect(data.memberCount).toBe(200);
      await eventually(() => expect(seenOnA.last().get('memberCount')).toBe(200), 5000);

      for (let n = 1; n <= 5; n++) await onB.db.collection('activities').add({ n });
      await eventually(() => expect(feedOnA.last().docs.map((d) => d.get('n'))).toEqual([5, 4, 3]), 5000);
      await onB.db.doc(feedOnA.last().docs[0]!.ref.path).delete();
      await eventually(() => expect(feedOnA.last().docs.map((d) => d.get('n'))).toEqual([4, 3, 2]), 5000);
    } finally {
      onA.close();
      onB.close();
    }
  });

  it('gives a subscriber that moves to the other instance the full current result', async () => {
    const writer = connect(a);
    const reader = connect(b);
    try {
      await writer.db.doc('products', 'p1').set({ sellerId: 'u1' });
      await writer.db.doc('products', 'p2').set({ sellerId: 'u1' });
      const live = recorder<QuerySnapshot>();
      reader.db.collection('products').where('sellerId', '==', 'u1').onSnapshot(live.push);
      await eventually(() => expect(live.last().docs.map((d) => d.id)).toEqual(['p1', 'p2']));
    } finally {
      writer.close();
      reader.close();
    }
  });
});
