import { randomBytes } from 'node:crypto';

import type S3rverServer from 's3rver';
import { afterAll, beforeAll, describe } from 'vitest';

import type { Config, S3Settings } from '../src/config';
import { type FileBackend, openFileBackend } from '../src/files/file-backend';

import { tempDir } from './temp';

type S3rverClass = typeof S3rverServer;

/** The key s3rver knows; it refuses any other key id (it does not check the signatures of SDK v3 requests). */
export const EMULATOR_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

async function loadS3rver(): Promise<S3rverClass | string> {
  try {
    return (await import('s3rver')).default;
  } catch (error) {
    return `the S3 emulator (the s3rver dev dependency) cannot be loaded: ${(error as Error).message}; run npm install`;
  }
}

const S3rver = await loadS3rver();
if (typeof S3rver === 'string') {
  // CI installs it with everything else: there a missing emulator is a broken install, not a reason to skip.
  if (process.env.CI) throw new Error(S3rver);
  console.warn(`S3 file backend suites skipped: ${S3rver}`);
}

/** An S3 emulator on a random 127.0.0.1 port, its objects in a temporary folder, with one empty bucket. */
export interface S3Emulator {
  settings: S3Settings;
  close(): Promise<void>;
}

export async function startS3Emulator(): Promise<S3Emulator> {
  if (typeof S3rver === 'string') throw new Error(S3rver);
  const bucket = `pelmar-test-${randomBytes(4).toString('hex')}`;
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: tempDir('pelmar-s3-'),
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: EMULATOR_CREDENTIALS,
    },
    close: () => server.close(),
  };
}

/** One way of keeping pictures, as the tests see it. */
export interface TestFileBackend {
  name: 'local folder' | 'S3';
  /** The config with this backend chosen (the S3 one points at this suite's emulator). */
  config(config: Config): Config;
  /** The backend a server started with `config(…)` would use. */
  open(config: Config): Promise<FileBackend>;
  /** The running emulator (S3 only), for tests that reach past the backend. */
  emulator(): S3Emulator | null;
}

/**
 * Runs `body` once per backend: the data folder, then an S3 emulator started for the block. Without the
 * emulator (not installed) the S3 block is skipped and says why; in CI it fails instead.
 */
export function describeEachFileBackend(title: string, body: (backend: TestFileBackend) => void): void {
  describe(`${title} (local folder)`, () => {
    body({
      name: 'local folder',
      config: (config) => ({ ...config, s3: null }),
      open: (config) => openFileBackend({ ...config, s3: null }),
      emulator: () => null,
    });
  });
  describeS3(title, body);
}

/** Runs `body` against an S3 emulator started for the block (skipped, saying why, when it is not installed). */
export function describeS3(
  title: string,
  body: (backend: Omit<TestFileBackend, 'emulator'> & { emulator(): S3Emulator }) => void,
): void {
  const skipped = typeof S3rver === 'string' ? S3rver : null;
  (skipped ? describe.skip : describe)(`${title} (S3${skipped ? `, skipped: ${skipped}` : ''})`, () => {
    let emulator: S3Emulator | null = null;
    beforeAll(async () => {
      emulator = await startS3Emulator();
    });
    afterAll(async () => {
      await emulator?.close();
    });
    const running = () => {
      if (!emulator) throw new Error('the S3 emulator is not running');
      return emulator;
    };
    body({
      name: 'S3',
      config: (config) => ({ ...config, s3: running().settings }),
      open: (config) => openFileBackend({ ...config, s3: running().settings }),
      emulator: running,
    });
  });
}
