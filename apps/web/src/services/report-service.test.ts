/*
 * Runs fileUserReport against an in-memory backend that appends each write to one shared log, so a
 * case can check the order of the writes as well as their contents. The fake applies no increment:
 * each case puts the count in place beforehand, and that is what the service reads back after its
 * raise. From that number the case expects a return value and either two writes or three, the
 * third being the lock.
 */
import { Marker } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories run while the service is being imported, before ordinary constants here
 * have values, so what they use is built in vi.hoisted.
 */
const fake = vi.hoisted(() => {
  const log: [string, string, Record<string, unknown>][] = [];
  const user = { reportCount: undefined as unknown, email: 'citra@siswa.ukm.edu.my' };
  const doc = (path: string) => ({
    merge: (data: Record<string, unknown>) => Promise.resolve(void log.push(['merge', path, data])),
    patch: (data: Record<string, unknown>) => Promise.resolve(void log.push(['patch', path, data])),
    read: () =>
      Promise.resolve({
        field: (key: string) => (key === 'reportCount' ? user.reportCount : key === 'email' ? user.email : undefined),
      }),
  });
  const collection = (name: string) => ({
    doc: (id: string) => doc(`${name}/${id}`),
    create: (data: Record<string, unknown>) => Promise.resolve(void log.push(['add', name, data])),
  });
  return { log, user, client: { docs: { collection } } };
});
vi.mock('./backend', () => ({ backend: () => fake.client }));
// Makes one address the administrator's, so the last case reaches 3 reports and still expects no
// patch.
vi.mock('./admin-service', () => ({ isAdminEmail: (email: unknown) => email === 'admin@pelmar.local' }));
vi.mock('./documents', () => ({ readUser: () => Promise.resolve({ name: 'Rina' }) }));

import { fileUserReport } from './report-service';

const reporter = { uid: 'r1', email: 'rina@siswa.ukm.edu.my', emailVerified: true, displayName: null, photoURL: null };

beforeEach(() => {
  // Emptied in place, because the fake's closures push to this very array; a new array in fake.log
  // would stay empty.
  fake.log.length = 0;
});

describe('filing a report', () => {
  it.each<[string, unknown, number, boolean, string?]>([
    ['the first report', 1, 1, false],
    ['the second', 2, 2, false],
    ['the third locks', 3, 3, true],
    ['a later one locks again', 7, 7, true],
    ['a count that reads back missing', undefined, 0, false],
    // The server refuses a lock of the administrator's account: the report still counts, and no lock is tried.
    ['the administrator is never locked', 3, 3, false, 'admin@pelmar.local'],
  ])('%s', async (_name, countAfter, returned, locks, email = 'citra@siswa.ukm.edu.my') => {
    // An undefined count is not a number, so the service returns 0 and does not lock.
    fake.user.reportCount = countAfter;
    fake.user.email = email;
    expect(await fileUserReport(reporter, { uid: 'c1', name: 'Citra' }, 'Spam or misleading')).toBe(returned);
    // The report first: the server counts a raise only against a report already filed.
    expect(fake.log.map(([kind, path]) => `${kind} ${path}`)).toEqual([
      'add reports',
      'merge users/c1',
      ...(locks ? ['patch users/c1'] : []),
    ]);
    expect(fake.log[0]![2]).toMatchObject({
      sellerId: 'c1',
      sellerName: 'Citra',
      productId: null,
      reporterId: 'r1',
      reporterName: 'Rina',
      reason: 'Spam or misleading',
      status: 'pending',
    });
    // The raise is sent as a marker, not as a total worked out from an earlier read.
    expect(fake.log[1]![2]).toEqual({ reportCount: Marker.increment(1) });
    if (locks) expect(fake.log[2]![2]).toMatchObject({ status: 'locked', lockedReason: 'Auto-locked: 3+ reports received' });
  });
});
