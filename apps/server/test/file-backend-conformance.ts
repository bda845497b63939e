/*
 * Registers vitest cases that put one storage backend through storing, reading, replacing,
 * deleting and refusing pictures. All cases share the single instance opened in `beforeAll`, so
 * those that store something use random names and none depends on another's leftovers. The object
 * `put` resolves to is the reference throughout: `info` and `read` must later return an equal one.
 * Two cases also open a second instance with the same config, to show that the record lives in the
 * storage and not in the first instance's memory.
 */
import { randomBytes } from 'node:crypto';

import { beforeAll, expect, it } from 'vitest';

import type { FileBackend } from '../src/files/file-backend';

import type { TestFileBackend } from './file-backends';
import { testConfig } from './harness';

/**
 * What every `FileBackend` must do, as the file routes and the notice expiry rely on it. A new backend passes
 * this suite unchanged (call it inside `describeEachFileBackend`).
 */
export function fileBackendConformance(backend: TestFileBackend): void {
  const config = testConfig();
  let files: FileBackend;
  beforeAll(async () => {
    // Opening waits for this hook because the S3 variant reads its emulator's settings, which
    // exist only after the hook of the enclosing block has run.
    files = await backend.open(config);
  });
  const unique = () => `circles/u${randomBytes(4).toString('hex')}/${Date.now()}.jpg`;

  it('stores a picture with its type, size, a fresh token and the time, and gives it back byte for byte', async () => {
    // 7 shares no factor with 256, so each run of 256 indexes hits every value once, eight runs in
    // all: index 36 gives 252, index 37 gives 259 % 256 = 3.
    const name = unique();
    // Every byte value, so no text decoding on the way can go unnoticed.
    const bytes = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7) % 256));
    const before = Date.now();
    const stored = await files.put(name, bytes, 'image/png');
    expect(stored).toMatchObject({ contentType: 'image/png', size: bytes.length });
    // `toMatchObject` ignores extra keys, so the exact key list is checked separately: a picture
    // stored without renditions must not carry even an undefined `renditions` key.
    expect(Object.keys(stored).sort()).toEqual(['contentType', 'size', 'token', 'updated']);
    expect(stored.token).toMatch(/^[\w-]{32,}$/);
    // An `updated` that does not parse gives NaN, which fails this comparison too.
    expect(Math.abs(Date.parse(stored.updated) - before)).toBeLessThan(60_000);

    expect(await files.info(name)).toEqual(stored);
    const read = await files.read(name);
    expect(read?.info).toEqual(stored);
    expect(read?.bytes.equals(bytes)).toBe(true);
  });

  it('replaces a picture whole: new bytes, new type, new token', async () => {
    const name = unique();
    const first = await files.put(name, randomBytes(100), 'image/jpeg');
    // 300,000 bytes after 100: a length or size kept from the first picture would show in the
    // comparisons below.
    const bytes = randomBytes(300_000);
    const second = await files.put(name, bytes, 'image/webp');
    expect(second.token).not.toBe(first.token);
    expect(await files.info(name)).toEqual(second);
    const read = await files.read(name);
    expect(read?.info).toEqual(second);
    expect(read?.bytes.equals(bytes)).toBe(true);
  });

  it('keeps the renditions a picture is stored with, and forgets them when it is replaced without', async () => {
    const name = unique();
    const renditions = {
      key: randomBytes(6).toString('hex'),
      sizes: [
        { long: 160, width: 160, height: 90 },
        { long: 480, width: 480, height: 270 },
      ],
    };
    const stored = await files.put(name, randomBytes(64), 'image/jpeg', renditions);
    expect(stored.renditions).toEqual(renditions);
    expect(await files.info(name)).toEqual(stored);
    expect((await files.read(name))?.info).toEqual(stored);
    expect(await (await backend.open(config)).info(name)).toEqual(stored);
    const replaced = await files.put(name, randomBytes(64), 'image/jpeg');
    expect(await files.info(name)).toEqual(replaced);
    expect(replaced.renditions).toBeUndefined();
  });

  it('deletes one picture, says whether it was there, and leaves its neighbours', async () => {
    const folder = `lost_items/u${randomBytes(4).toString('hex')}`;
    await files.put(`${folder}/1.jpg`, randomBytes(10), 'image/jpeg');
    const neighbour = await files.put(`${folder}/2.jpg`, randomBytes(10), 'image/gif');
    expect(await files.delete(`${folder}/1.jpg`)).toBe(true);
    expect(await files.info(`${folder}/1.jpg`)).toBeNull();
    expect(await files.read(`${folder}/1.jpg`)).toBeNull();
    // The first delete resolves to true, the repeat to false rather than rejecting, so a caller
    // may delete twice.
    expect(await files.delete(`${folder}/1.jpg`)).toBe(false);
    expect(await files.info(`${folder}/2.jpg`)).toEqual(neighbour);
  });

  it('knows nothing of a name never stored', async () => {
    const name = unique();
    expect(await files.info(name)).toBeNull();
    expect(await files.read(name)).toBeNull();
    expect(await files.delete(name)).toBe(false);
  });

  it.each(['../outside.jpg', 'profile_images/../../outside.jpg'])(
    'refuses the name %s, which leaves the storage',
    async (name) => {
      await expect(files.put(name, randomBytes(10), 'image/jpeg')).rejects.toThrow(/leaves the storage folder/);
    },
  );

  it('keeps what it stored for another instance opened on the same storage', async () => {
    const name = unique();
    const stored = await files.put(name, randomBytes(50), 'image/jpeg');
    // What the file routes and the notice expiry of another server instance (or a restart) would see.
    const elsewhere = await backend.open(config);
    expect(await elsewhere.info(name)).toEqual(stored);
    expect((await elsewhere.read(name))?.info).toEqual(stored);
  });
}
