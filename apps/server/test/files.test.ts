/*
 * Drives a running server over HTTP and through the SDK client to check the life of an uploaded
 * picture, once per storage backend. An upload is encoded again, stored with smaller WebP
 * renditions where it is large enough, and answered with an address whose token changes on
 * replacement; the tests compare what is served with what a separately opened backend finds in the
 * storage. The first group shares one server and two verified accounts. The path and quota tests
 * start servers of their own, the latter with a movable clock and a backend that can be made to
 * fail.
 */
import type { PelmarClient } from '@pelmar/sdk';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Config } from '../src/config';
import { type FileBackend, renditionName } from '../src/files/file-backend';
import type { RunningServer } from '../src/server';

import { describeEachFileBackend } from './file-backends';
import { connect, startTestServer, testConfig, verifyAccount } from './harness';
import { JPEG, PNG, testPicture } from './pictures';

/** The GPS directory's entry in an EXIF block (tag 0x8825, a long, little-endian as sharp writes it). */
const GPS_ENTRY = Buffer.from([0x25, 0x88, 0x04, 0x00]);

/** A phone photo as a camera leaves it: sideways with an orientation tag, a GPS position, a maker, XMP. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the stored pixels a quarter turn clockwise, so this 300 x
  // 200 picture is meant to be seen as 200 x 300 with its left edge on top.
  const photo = await sharp(await testPicture(300, 200))
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'CameraMakerX', Copyright: 'Aina' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '2/1 55/1 3/1', GPSLongitudeRef: 'E', GPSLongitude: '101/1 46/1 50/1' },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>HiddenAuthor</dc:creator>' +
        '</rdf:Description></rdf:RDF></x:xmpmeta>',
    )
    .jpeg()
    .toBuffer();
  // The photo really carries what the server must drop.
  const metadata = await sharp(photo).metadata();
  expect(metadata.orientation).toBe(6);
  expect(metadata.exif?.includes(GPS_ENTRY)).toBe(true);
  expect(photo.includes('HiddenAuthor')).toBe(true);
  return photo;
}

/** Says what a stored or served picture still carries besides its pixels. */
async function leftovers(bytes: Buffer): Promise<string[]> {
  const metadata = await sharp(bytes).metadata();
  const found: string[] = [];
  if (metadata.exif) found.push('exif');
  if (metadata.xmp) found.push('xmp');
  if (metadata.icc) found.push('icc');
  if (metadata.orientation !== undefined) found.push('orientation');
  // The raw bytes are searched as well as the parsed fields, so a block that the parser overlooks
  // is still reported; an empty list means neither way found anything.
  for (const text of ['Exif', 'CameraMakerX', 'HiddenAuthor', 'xmpmeta']) if (bytes.includes(text)) found.push(text);
  if (bytes.includes(GPS_ENTRY)) found.push('gps');
  return found;
}

/** The colour of one pixel, as [r, g, b]. */
async function pixel(bytes: Buffer, left: number, top: number): Promise<number[]> {
  const { data } = await sharp(bytes).extract({ left, top, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}
/**
 * Wide margins instead of exact values, since JPEG and WebP shift colours a little: [230, 40, 35]
 * still counts as red, [160, 120, 30] does not.
 */
const isRed = ([r, g, b]: number[]) => r! > 150 && g! < 100 && b! < 100;
const isBlue = ([r, , b]: number[]) => b! > 150 && r! < 100;

describeEachFileBackend('file storage', (backend) => {
  describe('uploads, addresses and downloads', () => {
    let server: RunningServer;
    let student: PelmarClient;
    let other: PelmarClient;
    let uid: string;
    let config: Config;

    beforeAll(async () => {
      // 64 KiB is 65,536 bytes: room for the pictures this group expects to be accepted, while the
      // oversized case below sends at least 70 KiB.
      config = backend.config(testConfig({ uploadMaxBytes: 64 * 1024 }));
      // An N of 1024 is a low scrypt cost, a sixteenth of Node's default, which keeps the many
      // test sign-ups quick.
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
      expect(stored).toMatchObject({ contentType: 'image/jpeg' });
      expect(new URL(downloadUrl).searchParams.get('token')).toBe(stored!.token);
      expect(student.files.fromAddress(downloadUrl).path).toBe(`profile_images/${uid}.jpg`);

      const response = await fetch(downloadUrl);
      expect(response.status).toBe(200);
      // What is served is what was stored, the picture as the server encoded it again.
      expect(Buffer.from(await response.arrayBuffer())).toEqual((await (await backend.open(config)).read(file.path))!.bytes);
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

      // Removing through a handle rebuilt from the address alone shows that the address is enough
      // to find the object; the second remove must then report not-found instead of succeeding
      // quietly.
      await student.files.fromAddress(replaced).remove();
      expect((await fetch(replaced)).status).toBe(404);
      await expect(file.remove()).rejects.toMatchObject({ code: 'not-found' });
    });

    it('stores a phone photo sent raw upright and without its metadata, in the picture and in every rendition', async () => {
      const photo = await phonePhoto();
      const name = `product_images/${uid}_${Date.now()}.jpg`;
      // Plain `fetch` sends the photo's bytes as they are, with a content type that says nothing
      // about pictures, so the server has to find the JPEG format from the bytes.
      const put = await fetch(`${server.url}/v1/files/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${student.accounts.sessionToken}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(photo),
      });
      expect(put.status).toBe(200);
      const { downloadUrl } = (await put.json()) as { downloadUrl: string };
      const files = await backend.open(config);
      const stored = (await files.read(name))!;
      expect(await leftovers(stored.bytes)).toEqual([]);
      // Turned upright: the 300 x 200 photo shown sideways is 200 x 300, its left (red) half on top.
      expect(await sharp(stored.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
      // In the 200 x 300 result, row 20 lies in the top half and row 280 in the bottom half; a
      // picture turned the wrong way would have the two colours swapped.
      expect(isRed(await pixel(stored.bytes, 100, 20))).toBe(true);
      expect(isBlue(await pixel(stored.bytes, 100, 280))).toBe(true);

      const renditions = stored.info.renditions!;
      // The long side is 300, so the 160 rendition is made and the 480 one is not, as it would
      // have to enlarge the picture.
      expect(renditions.sizes.map((size) => size.long)).toEqual([160]);
      const kept = (await files.read(renditionName(name, renditions.key, 160)))!.bytes;
      expect(await leftovers(kept)).toEqual([]);
      // Checks the rendition in the storage and the one served for w=50 alike. The width follows
      // from the photo's proportions: 200 * 160 / 300 = 106.7, rounded to 107.
      for (const bytes of [kept, Buffer.from(await (await fetch(`${downloadUrl}&w=50`)).arrayBuffer())]) {
        expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 107, height: 160 });
        expect(await leftovers(bytes)).toEqual([]);
        expect(isRed(await pixel(bytes, 50, 10))).toBe(true);
      }
    });

    it('keeps a picture in its own type, re-encoded', async () => {
      // `entries()` supplies the numbers for the names 100.jpg, 101.jpg and 102.jpg. The ending
      // stays .jpg for each format, so the served content type must come from the picture and not
      // from its name.
      for (const [n, format] of (['png', 'webp', 'gif'] as const).entries()) {
        const name = `circles/${uid}/${100 + n}.jpg`;
        const url = await student.files.file(name).upload(await testPicture(40, 30, format));
        const served = await fetch(url);
        expect(served.headers.get('content-type')).toBe(`image/${format}`);
        expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format, width: 40, height: 30 });
      }
    });

    it('serves the smallest rendition at least as wide as asked, and renews and removes them with the picture', async () => {
      const files = await backend.open(config);
      const file = student.files.file(`product_images/${uid}_${Date.now()}.jpg`);
      const first = await file.upload(await testPicture(1600, 1200));
      const served = async (address: string) => {
        const response = await fetch(address);
        expect(response.status, address).toBe(200);
        const bytes = Buffer.from(await response.arrayBuffer());
        const { format, width, height } = await sharp(bytes).metadata();
        return { type: response.headers.get('content-type'), format, size: `${width}x${height}` };
      };
      // A 1600 x 1200 JPEG has renditions 160, 480 and 1080 wide. Asking for 160 is met exactly,
      // 161 moves up to 480, and 1081 exceeds the largest rendition, so the original is served; a
      // `w` that is not a number also gets the original.
      for (const [w, format, size] of [
        ['1', 'webp', '160x120'],
        ['160', 'webp', '160x120'],
        ['161', 'webp', '480x360'],
        ['480', 'webp', '480x360'],
        ['1000', 'webp', '1080x810'],
        ['1081', 'jpeg', '1600x1200'],
        ['wide', 'jpeg', '1600x1200'],
      ] as const)
        expect(await served(`${first}&w=${w}`), `w=${w}`).toEqual({ type: `image/${format}`, format, size });
      expect(await served(first)).toMatchObject({ format: 'jpeg', size: '1600x1200' });

      // Portrait: the 480 one is 360 wide, too narrow for 400.
      const tall = await student.files.file(`circles/${uid}/200.jpg`).upload(await testPicture(900, 1200));
      // At 900 x 1200 the long side is the height, so the next size up, 1080 long, is 1080 * 900 /
      // 1200 = 810 wide and satisfies 400.
      expect(await served(`${tall}&w=400`)).toMatchObject({ format: 'webp', size: '810x1080' });
      // Never larger than the picture: a small one has no renditions and is served itself.
      const small = await student.files.file(`circles/${uid}/201.jpg`).upload(await testPicture(120, 90));
      expect(await served(`${small}&w=100`)).toMatchObject({ format: 'jpeg', size: '120x90' });
      // The record is present with an empty list: the long side of 120 is under the smallest size
      // of 160.
      expect((await files.info(`circles/${uid}/201.jpg`))?.renditions?.sizes).toEqual([]);

      // A wrong token gets no rendition either.
      expect((await fetch(`${first.replace(/token=[^&]+/, 'token=guess')}&w=160`)).status).toBe(404);

      // Reads the record anew on each call, because a rendition's name depends on the key in force
      // at that moment.
      const renditionsOf = async () => {
        const { key, sizes } = (await files.info(file.path))!.renditions!;
        return sizes.map((size) => renditionName(file.path, key, size.long));
      };
      // Taken before the replacement: afterwards the record describes the new picture and the old
      // rendition names could no longer be worked out from it.
      const before = await renditionsOf();
      expect(before).toHaveLength(3);
      const second = await file.upload(await testPicture(800, 600, 'png'));
      for (const name of before) expect(await files.info(name), name).toBeNull();
      expect((await fetch(`${first}&w=160`)).status).toBe(404);
      expect(await served(`${second}&w=300`)).toMatchObject({ format: 'webp', size: '480x360' });
      const after = await renditionsOf();
      expect(after).toHaveLength(2);

      await file.remove();
      for (const name of after) expect(await files.info(name), name).toBeNull();
      expect((await fetch(`${second}&w=300`)).status).toBe(404);
    });

    it('accepts each object name of the app for its owner', async () => {
      const ms = Date.now();
      for (const name of [`product_images/${uid}_${ms}.jpg`, `lost_items/${uid}/${ms}.jpg`, `circles/${uid}/${ms}.jpg`]) {
        const downloadUrl = await student.files.file(name).upload(JPEG);
        expect((await fetch(downloadUrl)).status).toBe(200);
      }
    });

    // Each row is a label, an attempt and the expected error code. The attempt is run as `other`
    // and receives the uid of `student`, so rows about someone else's files use `u`. Rows about
    // bad contents or size write under the caller's own uid, which keeps ownership from being the
    // reason for the refusal.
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
        'a JPEG header with no picture behind it',
        (c) =>
          c.files
            .file(`circles/${c.accounts.current!.uid}/4.jpg`)
            .upload(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 1, 2, 3, 4])),
        'invalid-argument',
      ],
      [
        'a picture cut short',
        async (c) => {
          // Half of a valid PNG keeps a correct signature and header, so this is refused only if
          // the pixel data is really decoded.
          const whole = await testPicture(400, 300, 'png');
          return c.files.file(`circles/${c.accounts.current!.uid}/5.jpg`).upload(whole.subarray(0, whole.length / 2));
        },
        'invalid-argument',
      ],
      [
        'a PNG inside a GIF header',
        async (c) =>
          c.files
            .file(`circles/${c.accounts.current!.uid}/6.jpg`)
            .upload(Buffer.concat([Buffer.from('GIF89a'), await testPicture(4, 3, 'png')])),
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
      // No sign-in on this connection, so the upload carries no session and is refused as
      // unauthenticated, a different code from the permission-denied a signed-in stranger gets.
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
      // Plain `fetch` keeps %2f encoded inside a segment, but resolves a whole segment of %2e%2e
      // itself, so the third path leaves as /v1/vapid.json for the PUT and /vapid.json for the
      // GET.
      for (const raw of [
        'profile_images/%2e%2e%2f%2e%2e%2fpelmar.sqlite',
        'profile_images/..%2f..%2fvapid.json',
        '%2e%2e/vapid.json',
      ]) {
        const put = await fetch(`${server.url}/v1/files/${raw}`, { method: 'PUT', headers, body: new Uint8Array(JPEG) });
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
    // The server asks for the time through `authNow`, so moving this variable moves its hour
    // without waiting.
    let clock = Date.now();
    const config = backend.config(testConfig({ uploadQuotaCount: 3, uploadQuotaBytes: 50 * 1024 }));
    const disk = await backend.open(config);
    const diskFull = { on: false };
    // Passes calls on to the real backend until `diskFull.on` is set, then rejects each `put` as a
    // full disk would; reads and deletes keep working.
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
      // The padding makes each of these over 30,720 bytes. One fits the hourly 51,200, two come to
      // more than 61,440 and do not.
      const large = Buffer.concat([JPEG, Buffer.alloc(30 * 1024)]);
      const failedToStore = async () => {
        diskFull.on = true;
        // `finally` frees the disk again but passes the rejection on, so the step still fails as
        // expected and the next one can store.
        await upload(many!, 0).finally(() => (diskFull.on = false));
      };
      // The order matters, as the quota carries over from step to step. The account `many` has
      // three uploads allowed: if either failed attempt at the top had counted, 'third' would
      // already be refused. Steps are functions so that each starts only after the one before has
      // settled.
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
      // The account has used its three uploads, so an acceptable picture gets 429. The second
      // request exceeds `uploadMaxBytes` by the length of `JPEG` and gets 413 even though the
      // quota is full as well.
      expect((await put(JPEG)).status).toBe(429);
      expect((await put(Buffer.concat([JPEG, Buffer.alloc(config.uploadMaxBytes)]))).status).toBe(413);
      // An hour and a tenth: counted over several instances, the hour ages out a tenth at a time.
      clock += 3960_001;
      // The clock has moved 66 minutes and 1 ms: 3,600,000 for the hour, 360,000 for the tenth,
      // and 1 to pass the edge. One account was refused for count and the other for bytes, and
      // both must now succeed.
      await upload(many!, 5);
      await upload(big!, 2, large);
    } finally {
      for (const c of clients) c.close();
      await server.close();
    }
  });
});
