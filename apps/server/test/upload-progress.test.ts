/*
 * Drives the SDK's file upload against a running test server, for the backends
 * describeEachFileBackend supplies, and checks progress reports, a refusal, and cancelling before,
 * during and after the sending of the body. The server gets a thin wrapper around the backend, so
 * a case can set onStore and act at the moment a picture is stored, while assertions read the
 * backend underneath. The cases share one server, one student and one photo, so a case that sets
 * onStore clears it again.
 */
import type { IncomingMessage } from 'node:http';

import type { PelmarClient } from '@pelmar/sdk';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';

import type { Config } from '../src/config';
import { type FileBackend, renditionName, type Renditions } from '../src/files/file-backend';
import type { RunningServer } from '../src/server';

import { describeEachFileBackend } from './file-backends';
import { connect, startTestServer, testConfig, verifyAccount } from './harness';
import { testPicture } from './pictures';

/** A photo-sized JPEG of noise, which does not compress: its upload takes many pieces of the body. */
async function noisyPhoto(): Promise<Buffer> {
  const width = 900;
  const height = 700;
  const pixels = Buffer.alloc(width * height * 3);
  // The product stays below 2^53, so it is exact; the shift keeps the top byte of its low 32 bits.
  // So i = 1 gives 158 and i = 2 gives 60: neighbours differ widely, yet each run makes the same
  // picture.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** How the server saw one request end: whether its whole body arrived. */
function requestEnd(server: RunningServer, path: string): Promise<{ complete: boolean }> {
  // Call this before the request starts: the listener sees only later ones, and without a match
  // the promise never settles.
  return new Promise((resolve) => {
    const listener = (request: IncomingMessage) => {
      if (!request.url?.startsWith(`/v1/files/${path}`)) return;
      server.app.server.off('request', listener);
      // Whether the body is complete is settled only at close, so it is read there and not when
      // the request arrives.
      request.on('close', () => resolve({ complete: request.complete }));
    };
    server.app.server.on('request', listener);
  });
}

describeEachFileBackend('uploads that tell their progress and can be called off', (backend) => {
  let server: RunningServer;
  let student: PelmarClient;
  let uid: string;
  let config: Config;
  let files: FileBackend;
  let photo: Buffer;
  /** Run as the server begins to store a picture (its renditions come first). */
  let onStore: ((name: string, renditions: Renditions | undefined) => void) | null = null;

  beforeAll(async () => {
    config = backend.config(testConfig());
    files = await backend.open(config);
    const watched: FileBackend = {
      put: (name, bytes, type, renditions) => {
        // Runs before the real put, so a case can cancel while the server has the bytes but has
        // not stored them yet.
        onStore?.(name, renditions);
        return files.put(name, bytes, type, renditions);
      },
      info: (name) => files.info(name),
      read: (name) => files.read(name),
      delete: (name) => files.delete(name),
    };
    server = await startTestServer({ config, files: watched, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    student = connect(server);
    uid = (await student.accounts.signUp('aina@siswa.ukm.edu.my', 'secret1')).uid;
    await verifyAccount(server, student);
    photo = await noisyPhoto();
    // More than 262,144 bytes, so that progress has room for reports between none and all; the
    // halfway case needs one to cancel on.
    expect(photo.byteLength).toBeGreaterThan(4 * 64 * 1024);
  });
  afterAll(async () => {
    student.close();
    await server.close();
  });

  it('tells the bytes sent from none to all, in order, and stores the picture', async () => {
    const told: [number, number][] = [];
    const file = student.files.file(`product_images/${uid}_${Date.now()}.jpg`);
    const address = await file.upload(photo, { onProgress: (sent, total) => told.push([sent, total]) });
    expect(told[0]).toEqual([0, photo.byteLength]);
    expect(told.at(-1)).toEqual([photo.byteLength, photo.byteLength]);
    expect(told.length).toBeGreaterThan(3);
    const sent = told.map(([bytes]) => bytes);
    // Sorts a copy, since sort works in place. With the check for duplicates below, this proves
    // the counts strictly rise.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(new Set(sent).size).toBe(sent.length);
    expect((await fetch(address)).status).toBe(200);
    expect(await files.info(file.path)).not.toBeNull();
  });

  it('refuses as before with progress asked for, and a signal already called off sends nothing', async () => {
    const other = student.files.file(`product_images/someone_${Date.now()}.jpg`);
    await expect(other.upload(photo, { onProgress: () => {} })).rejects.toMatchObject({ code: 'permission-denied' });
    const cancel = new AbortController();
    cancel.abort();
    const name = `product_images/${uid}_${Date.now()}.jpg`;
    await expect(student.files.file(name).upload(photo, { signal: cancel.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(await files.info(name)).toBeNull();
  });

  it('called off halfway, drops the request: nothing is stored and a picture it would replace stays', async () => {
    const file = student.files.file(`profile_images/${uid}.jpg`);
    const earlier = await file.upload(await testPicture(40, 30));
    const earlierBytes = Buffer.from(await (await fetch(earlier)).arrayBuffer());
    let stored = false;
    // Set only after the earlier picture is up, or that upload would count as stored. The same
    // goes for requestEnd below, which takes the first request for this path.
    onStore = () => (stored = true);
    const cancel = new AbortController();
    const ended = requestEnd(server, file.path);
    const upload = file.upload(photo, {
      signal: cancel.signal,
      // With a total of 600,000, a report from 300,000 to 599,999 cancels. The final report is
      // left out, because by then the whole body is out; a repeated abort does nothing.
      onProgress: (sent, total) => sent >= total / 2 && sent < total && cancel.abort(),
    });
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    // The server saw the request end before its body did, so it has nothing to store.
    expect(await ended).toEqual({ complete: false });
    onStore = null;
    expect(stored).toBe(false);
    expect(await file.address()).toBe(earlier);
    expect(Buffer.from(await (await fetch(earlier)).arrayBuffer())).toEqual(earlierBytes);
  });

  it('called off once the body is out, removes what the server stored, renditions too', async () => {
    const name = `lost_items/${uid}/${Date.now()}.jpg`;
    const cancel = new AbortController();
    let renditions: Renditions | undefined;
    onStore = (stored, made) => {
      if (stored !== name) return;
      renditions = made;
      // The put goes on after this, so the picture does get stored and has to be removed again.
      cancel.abort();
    };
    const upload = student.files.file(name).upload(photo, { signal: cancel.signal });
    await expect(upload).rejects.toMatchObject({ name: 'AbortError' });
    onStore = null;
    expect(renditions?.sizes.length).toBeGreaterThan(0);
    // Looked up with no wait or retry, so the removal must be finished by the time the upload
    // rejects.
    expect(await files.info(name)).toBeNull();
    for (const size of renditions!.sizes) expect(await files.info(renditionName(name, renditions!.key, size.long))).toBeNull();
  });
});
