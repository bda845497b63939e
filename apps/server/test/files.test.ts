import type { PelmarClient } from '@pelmar/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Config } from '../src/config';
import type { FileBackend } from '../src/files/file-backend';
import type { RunningServer } from '../src/server';

import { describeEachFileBackend } from './file-backends';
import { connect, startTestServer, testConfig, verifyAccount } from './harness';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 1, 2, 3, 4]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describeEachFileBackend('file storage', (backend) => {
  describe('uploads, addresses and downloads', () => {
    let server: RunningServer;
    let student: PelmarClient;
    let other: PelmarClient;
    let uid: string;
    let config: Config;

    beforeAll(async () => {
      config = backend.config(testConfig({ uploadMaxBytes: 64 * 1024 }));
      server = await startTestServer({ config, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
      student = connect(server);
      other = connect(server);
      uid = (await student.accounts.signUp('aina@siswa.ukm.edu.my', 'secret1')).uid;
      await other.accounts.signUp('ali@student.upm.edu.my', 'secret1');
      // Before verifying, an account uploads nothing.
      await expect(student.files.file(`profile_images/${uid}.jpg`).upload(JPEG)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await verifyAccount(server, student);
      await verifyAccount(server, other);
    });
    afterAll(async () => {
      student.close();
      other.close();
      await server.close();
    });

    it('uploads, serves, re-addresses, replaces and deletes a picture', async () => {
      const file = student.files.file('profile_images').child(`${uid}.jpg`);
      const downloadUrl = await file.upload(JPEG);
      expect(await file.address()).toBe(downloadUrl);
      // The picture is where the settings say, with the token of its address.
      const stored = await (await backend.open(config)).info(file.path);
      expect(stored).toMatchObject({ contentType: 'image/jpeg', size: JPEG.length });
      expect(new URL(downloadUrl).searchParams.get('token')).toBe(stored!.token);
      expect(student.files.fromAddress(downloadUrl).path).toBe(`profile_images/${uid}.jpg`);

      const response = await fetch(downloadUrl);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('cache-control')).toContain('immutable');

      // A wrong token finds nothing.
      expect((await fetch(downloadUrl.replace(/token=[^&]+/, 'token=guess'))).status).toBe(404);

      // Replacing the picture gives it a new address; the old one stops working.
      const replaced = await file.upload(PNG);
      expect(replaced).not.toBe(downloadUrl);
      expect((await fetch(downloadUrl)).status).toBe(404);
      expect((await fetch(replaced)).headers.get('content-type')).toBe('image/png');

      await student.files.fromAddress(replaced).remove();
      expect((await fetch(replaced)).status).toBe(404);
      await expect(file.remove()).rejects.toMatchObject({ code: 'not-found' });
    });

    it('accepts each object name of the app for its owner', async () => {
      const ms = Date.now();
      for (const name of [`product_images/${uid}_${ms}.jpg`, `lost_items/${uid}/${ms}.jpg`, `circles/${uid}/${ms}.jpg`]) {
        const downloadUrl = await student.files.file(name).upload(JPEG);
        expect((await fetch(downloadUrl)).status).toBe(200);
      }
    });

    it.each<[string, (c: PelmarClient, uid: string) => Promise<unknown>, string]>([
      ["someone else's profile picture", (c, u) => c.files.file(`profile_images/${u}.jpg`).upload(JPEG), 'permission-denied'],
      ["deleting someone else's photo", (c, u) => c.files.file(`product_images/${u}_1.jpg`).remove(), 'permission-denied'],
      [
        'an announcement picture by a student',
        (c) => c.files.file(`announcements/${Date.now()}.jpg`).upload(JPEG),
        'permission-denied',
      ],
      [
        'text that claims to be a picture',
        (c) =>
          c.files
            .file(`circles/${c.accounts.current!.uid}/1.jpg`)
            .upload(new TextEncoder().encode('<html><script>alert(1)</script>')),
        'invalid-argument',
      ],
      [
        'an empty upload',
        (c) => c.files.file(`circles/${c.accounts.current!.uid}/2.jpg`).upload(new Uint8Array()),
        'invalid-argument',
      ],
      [
        'a picture over the size limit',
        (c) => c.files.file(`circles/${c.accounts.current!.uid}/3.jpg`).upload(Buffer.concat([JPEG, Buffer.alloc(70 * 1024)])),
        'resource-exhausted',
      ],
      [
        'a name that climbs out of the folder',
        async (c) => c.files.file('profile_images/../../secrets.jpg').upload(JPEG),
        'invalid-argument',
      ],
      ['an encoded climb', (c) => c.files.file('profile_images/%2e%2e%2fx.jpg').upload(JPEG), 'invalid-argument'],
      [
        'a folder the app does not use',
        (c) => c.files.file(`elsewhere/${c.accounts.current!.uid}.jpg`).upload(JPEG),
        'invalid-argument',
      ],
      [
        'a name not ending in .jpg',
        (c) => c.files.file(`profile_images/${c.accounts.current!.uid}.png`).upload(PNG),
        'invalid-argument',
      ],
    ])('refuses %s', async (_name, attempt, code) => {
      await expect(attempt(other, uid)).rejects.toMatchObject({ code });
    });

    it('refuses callers who are not signed in, and lets the administrator manage announcement pictures', async () => {
      const anonymous = connect(server);
      await expect(anonymous.files.file(`profile_images/${uid}.jpg`).upload(JPEG)).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      anonymous.close();

      await server.auth.ensureAdmin('adminpass');
      const admin = connect(server);
      await admin.accounts.signIn('admin@pelmar.local', 'adminpass');
      const file = admin.files.file(`announcements/${Date.now()}.jpg`);
      const downloadUrl = await file.upload(JPEG);
      expect((await fetch(downloadUrl)).status).toBe(200);
      // The administrator also removes listing photos with the listings.
      const photo = student.files.file(`product_images/${uid}_42.jpg`);
      await photo.upload(JPEG);
      await admin.files.file(photo.path).remove();
      await file.remove();
      admin.close();
    });
  });

  it('never serves or stores outside the storage folder, whatever the raw request path', async () => {
    const server = await startTestServer({ config: backend.config(testConfig()), hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    const c = connect(server);
    try {
      await c.accounts.signUp('x@siswa.um.edu.my', 'secret1');
      await verifyAccount(server, c);
      const headers = { authorization: `Bearer ${c.accounts.sessionToken}`, 'content-type': 'application/octet-stream' };
      for (const raw of [
        'profile_images/%2e%2e%2f%2e%2e%2fpelmar.sqlite',
        'profile_images/..%2f..%2fvapid.json',
        '%2e%2e/vapid.json',
      ]) {
        const put = await fetch(`${server.url}/v1/files/${raw}`, { method: 'PUT', headers, body: JPEG });
        expect(put.status, raw).toBeGreaterThanOrEqual(400);
        const get = await fetch(`${server.url}/files/${raw}?token=x`);
        expect(get.status, raw).toBe(404);
      }
    } finally {
      c.close();
      await server.close();
    }
  });

  it('keeps each account to its hourly upload quota, by count and by bytes', async () => {
    let clock = Date.now();
    const config = backend.config(testConfig({ uploadQuotaCount: 3, uploadQuotaBytes: 50 * 1024 }));
    const disk = await backend.open(config);
    const diskFull = { on: false };
    const files: FileBackend = {
      put: (name, bytes, type) =>
        diskFull.on ? Promise.reject(new Error('no space left on device')) : disk.put(name, bytes, type),
      info: (name) => disk.info(name),
      read: (name) => disk.read(name),
      delete: (name) => disk.delete(name),
    };
    const server = await startTestServer({ config, files, hashCost: { N: 2 ** 10, r: 8, p: 1 }, authNow: () => clock });
    const clients = [connect(server), connect(server)];
    try {
      const [many, big] = await Promise.all(
        clients.map(async (c, i) => {
          await c.accounts.signUp(`quota${i}@siswa.um.edu.my`, 'secret1');
          await verifyAccount(server, c);
          return c;
        }),
      );
      const upload = (c: PelmarClient, n: number, bytes = JPEG) =>
        c.files.file(`circles/${c.accounts.current!.uid}/${n}.jpg`).upload(bytes);
      const large = Buffer.concat([JPEG, Buffer.alloc(30 * 1024)]);
      const failedToStore = async () => {
        diskFull.on = true;
        await upload(many!, 0).finally(() => (diskFull.on = false));
      };
      const steps: [string, () => Promise<unknown>, string | null][] = [
        ['a refused upload counts for nothing', () => upload(many!, 0, Buffer.from('not a picture')), 'invalid-argument'],
        ['nor does one the server failed to store', failedToStore, 'internal'],
        ['first', () => upload(many!, 1), null],
        ['second', () => upload(many!, 2), null],
        ['third', () => upload(many!, 3), null],
        ['one upload too many', () => upload(many!, 4), 'resource-exhausted'],
        ['another account is not affected', () => upload(big!, 1, large), null],
        ['bytes over the hourly total', () => upload(big!, 2, large), 'resource-exhausted'],
      ];
      for (const [name, run, code] of steps) {
        if (code) await expect(run(), name).rejects.toMatchObject({ code });
        else await run();
      }
      // Both refusals say resource-exhausted; the status tells a full quota (retry later) from a picture too large.
      const put = (bytes: Buffer) =>
        fetch(`${server.url}/v1/files/circles/${many!.accounts.current!.uid}/9.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${many!.accounts.sessionToken}`, 'content-type': 'image/jpeg' },
          body: new Uint8Array(bytes),
        });
      expect((await put(JPEG)).status).toBe(429);
      expect((await put(Buffer.concat([JPEG, Buffer.alloc(config.uploadMaxBytes)]))).status).toBe(413);
      // An hour and a tenth: counted over several instances, the hour ages out a tenth at a time.
      clock += 3960_001;
      await upload(many!, 5);
      await upload(big!, 2, large);
    } finally {
      for (const c of clients) c.close();
      await server.close();
    }
  });
});
