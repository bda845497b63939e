/*
 * Runs the administrator's delete and lock writes against a hand-made client that logs each
 * request as a string. A test names the requests to refuse in `failing`, calls the service and
 * compares `calls` with the exact sequence expected. The log, the refusals and the captured patch
 * fields are shared by the whole module, so they are emptied before each test.
 */
import { Marker } from '@pelmar/sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { deleteListing, setAccountLocked } from './admin-service';
import { configureBackend } from './backend';

/** A client of which only what the console's writes use is there, recording the calls in order. */
const calls: string[] = [];
const failing = new Set<string>();
/**
 * Logs the request before deciding its outcome, so a refused one still appears in `calls`. The
 * refusal is a rejected promise whose message carries the name, such as "remove products/p1
 * refused".
 */
const step = (name: string) => {
  calls.push(name);
  return failing.has(name)
    ? Promise.reject(Object.assign(new Error(`${name} refused`), { code: 'permission-denied' }))
    : Promise.resolve();
};
const patches: unknown[] = [];
const fake = {
  docs: {
    collection: (collection: string) => ({
      doc: (id: string) => ({
        remove: () => step(`remove ${collection}/${id}`),
        patch: (fields: unknown) => {
          patches.push(fields);
          return step(`patch ${collection}/${id}`);
        },
      }),
    }),
  },
  files: {
    fromAddress: (address: string) => {
      // Throws at once instead of rejecting, and before `step` runs, so a skipped address leaves
      // no entry in `calls`.
      if (!address.startsWith('http')) throw Object.assign(new Error('not a download address'), { code: 'invalid-argument' });
      return { remove: () => step(`remove file ${address}`) };
    },
  },
};

beforeEach(() => {
  calls.length = 0;
  patches.length = 0;
  failing.clear();
  configureBackend(fake as never, { adminEmail: 'admin@pelmar.local', campusSuffixes: [], pushPublicKey: null });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('deleting a listing', () => {
  it.each<[string, string[], string[], string[]]>([
    ['the listing, then its picture', ['http://x/files/p.jpg'], [], ['remove products/p1', 'remove file http://x/files/p.jpg']],
    ['no picture: the listing alone', [], [], ['remove products/p1']],
    [
      'a picture the store refuses does not fail the delete',
      ['http://x/files/p.jpg'],
      ['remove file http://x/files/p.jpg'],
      ['remove products/p1', 'remove file http://x/files/p.jpg'],
    ],
    ['an address of elsewhere is skipped', ['not-an-address'], [], ['remove products/p1']],
    [
      'every photo, in order, past one the store refuses and one of elsewhere',
      ['http://x/files/p.jpg', 'not-an-address', 'http://x/files/q.jpg', 'http://x/files/r.jpg'],
      ['remove file http://x/files/q.jpg'],
      [
        'remove products/p1',
        'remove file http://x/files/p.jpg',
        'remove file http://x/files/q.jpg',
        'remove file http://x/files/r.jpg',
      ],
    ],
  ])('%s', async (_name, photos, refused, expected) => {
    // Each name must equal the string `step` receives, address included; a misspelt one would let
    // the request succeed.
    for (const name of refused) failing.add(name);
    await deleteListing('p1', photos);
    expect(calls).toEqual(expected);
  });

  it('a listing already gone fails the delete and leaves every file alone', async () => {
    // The document's removal is awaited outside the per-photo try, so its rejection ends the
    // delete before the loop starts.
    failing.add('remove products/p1');
    await expect(deleteListing('p1', ['http://x/files/p.jpg', 'http://x/files/q.jpg'])).rejects.toThrow(
      'remove products/p1 refused',
    );
    expect(calls).toEqual(['remove products/p1']);
  });
});

describe('locking', () => {
  it('writes exactly the lock fields with the server time, and nulls them to unlock', async () => {
    await setAccountLocked('u1', true);
    await setAccountLocked('u1', false);
    expect(calls).toEqual(['patch users/u1', 'patch users/u1']);
    // `toEqual` compares by structure, so a freshly made server-time marker matches without
    // reading a clock.
    expect(patches[0]).toEqual({ status: 'locked', lockedAt: Marker.serverTime(), lockedReason: 'Locked by admin' });
    expect(patches[1]).toEqual({ status: 'active', lockedAt: null, lockedReason: null });
  });
});
