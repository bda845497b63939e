/*
 * Runs the shared conformance cases on each backend, then tests what is particular to S3: objects
 * this server did not write, where credentials come from, how failures surface, and what reaches
 * the log. Each S3 case starts from the running emulator's settings and changes a copy, so one
 * case's bad key or bucket does not affect the next. The last block checks which class the config
 * selects.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';

import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';

import type { S3Settings } from '../src/config';
import { ObjectStoreError, s3Client, S3FileBackend } from '../src/files/s3-file-backend';

import { fileBackendConformance } from './file-backend-conformance';
import { describeEachFileBackend, describeS3 } from './file-backends';
import { connect, startTestServer, testConfig, verifyAccount } from './harness';
import { JPEG } from './pictures';

describeEachFileBackend('file backend conformance', fileBackendConformance);

describeS3('the S3 backend', (backend) => {
  // A function, not a value, because `backend.emulator()` throws until the block's `beforeAll` has
  // started the emulator; it may only be called inside a test.
  const emulator = () => backend.emulator();

  it('gives no address for an object in the bucket that this server did not store', async () => {
    const settings = emulator().settings;
    const name = `profile_images/u${randomBytes(4).toString('hex')}.jpg`;
    const client = s3Client(settings);
    await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: name, Body: JPEG, ContentType: 'image/jpeg' }));
    client.destroy();
    const files = new S3FileBackend(settings);
    expect(await files.info(name)).toBeNull();
    expect(await files.read(name)).toBeNull();
  });

  it("takes the SDK's standard credentials from the environment when none are set", async () => {
    const settings: S3Settings = { ...emulator().settings, credentials: null };
    const saved = { id: process.env.AWS_ACCESS_KEY_ID, secret: process.env.AWS_SECRET_ACCESS_KEY };
    const withEnvironment = async (id: string, secret: string) => {
      process.env.AWS_ACCESS_KEY_ID = id;
      process.env.AWS_SECRET_ACCESS_KEY = secret;
      try {
        // Awaiting inside the `try` matters: returning the bare promise would run `finally` at
        // once and put the old variables back while the upload is still pending.
        return await new S3FileBackend(settings).put(`circles/env/${Date.now()}.jpg`, JPEG, 'image/jpeg');
      } finally {
        // An unset variable has to be deleted, since assigning undefined to `process.env` would
        // leave the text 'undefined' as the key for later tests.
        for (const [key, value] of [
          ['AWS_ACCESS_KEY_ID', saved.id],
          ['AWS_SECRET_ACCESS_KEY', saved.secret],
        ] as const)
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
      }
    };
    await expect(withEnvironment('S3RVER', 'S3RVER')).resolves.toMatchObject({ size: JPEG.length });
    await expect(withEnvironment('NOT-A-KEY', 'S3RVER')).rejects.toThrow(/InvalidAccessKeyId/);
  });

  it.each<[string, (settings: S3Settings) => S3Settings, RegExp]>([
    [
      'refused credentials',
      (settings) => ({ ...settings, credentials: { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'S3RVER' } }),
      /InvalidAccessKeyId/,
    ],
    ['a bucket that is not there', (settings) => ({ ...settings, bucket: 'pelmar-no-such-bucket' }), /NoSuchBucket/],
    ['a server that does not answer', (settings) => ({ ...settings, endpoint: 'http://127.0.0.1:9' }), /ECONNREFUSED/],
  ])('fails an upload loudly on %s', async (_case, change, reason) => {
    // One upload serves both assertions below: the first checks the error class, the second that
    // its message still names the cause, such as NoSuchBucket.
    const files = new S3FileBackend(change(emulator().settings));
    const failure = files.put(`circles/fail/${Date.now()}.jpg`, JPEG, 'image/jpeg');
    await expect(failure).rejects.toThrow(ObjectStoreError);
    await expect(failure).rejects.toThrow(reason);
  });

  it('fails reads and deletes on refused credentials instead of calling the picture missing', async () => {
    const settings = emulator().settings;
    const name = `circles/u${randomBytes(4).toString('hex')}/1.jpg`;
    await new S3FileBackend(settings).put(name, JPEG, 'image/jpeg');
    const refused = new S3FileBackend({ ...settings, credentials: { accessKeyId: 'NOT-A-KEY', secretAccessKey: 'S3RVER' } });
    // Kept as functions so each request starts only when its turn comes; three promises started
    // together could reject before anything awaits them.
    for (const attempt of [() => refused.info(name), () => refused.read(name), () => refused.delete(name)])
      await expect(attempt()).rejects.toThrow(ObjectStoreError);
    // Read back with the good key, this also shows that the refused delete removed nothing.
    expect(await new S3FileBackend(settings).info(name)).not.toBeNull();
  });

  it('never writes the credentials to the log, even when the object store refuses them', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk, or the stream would hold back the following ones and
    // the log would look shorter than it is.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const secret = `secret-${randomBytes(12).toString('hex')}`;
    const keyId = `KEY${randomBytes(8).toString('hex').toUpperCase()}`;
    const config = testConfig({ s3: { ...emulator().settings, credentials: { accessKeyId: keyId, secretAccessKey: secret } } });
    // Logging at debug level makes the search below cover the more detailed lines as well.
    const server = await startTestServer({ config, logger: { level: 'debug', stream }, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
    const client = connect(server);
    try {
      const { uid } = await client.accounts.signUp('s3log@siswa.ukm.edu.my', 'secret1');
      await verifyAccount(server, client);
      await expect(client.files.file(`profile_images/${uid}.jpg`).upload(JPEG)).rejects.toMatchObject({ code: 'internal' });
    } finally {
      client.close();
      await server.close();
    }
    const log = lines.join('');
    // These two matches come first as proof that the log was captured and covers the refusal; on
    // an empty log the two absence checks would pass without meaning.
    expect(log).toContain('pictures are kept in the bucket');
    expect(log).toContain('InvalidAccessKeyId');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(keyId);
  });
});

describe('choosing the backend', () => {
  it('keeps pictures in the data folder unless a bucket is set', async () => {
    const { openFileBackend, LocalFileBackend } = await import('../src/files/file-backend');
    expect(await openFileBackend(testConfig())).toBeInstanceOf(LocalFileBackend);
    const s3: S3Settings = {
      bucket: 'b-b-b',
      endpoint: null,
      region: 'ap-southeast-1',
      forcePathStyle: false,
      credentials: null,
    };
    expect(await openFileBackend(testConfig({ s3 }))).toBeInstanceOf(S3FileBackend);
  });
});
