/*
 * Checks how loadConfig turns environment variables into settings. Each test passes a small
 * environment object and a folder name, then reads one setting from the result. Most are tables in
 * which the expected value is either the parsed setting or a regular expression; an expression
 * means that loading must throw a message that matches it, usually by naming the variable. The
 * last two tests look at the messages themselves, which must not repeat a key or a secret.
 */
import { DEFAULT_CAMPUS_SUFFIXES } from '@pelmar/model';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';

import { loadConfig } from '../src/config';

describe('settings', () => {
  it("takes the campus suffixes from the model's table unless PELMAR_CAMPUS_SUFFIXES is set", () => {
    expect(loadConfig({}, '/nowhere').campusSuffixes).toEqual(DEFAULT_CAMPUS_SUFFIXES);
    // The space after the comma is dropped and the suffix is lower-cased, while the code keeps its
    // case: ' UM=.UM.edu.my' gives UM with '.um.edu.my'.
    expect(loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=.ukm.my, UM=.UM.edu.my' }, '/nowhere').campusSuffixes).toEqual([
      { code: 'UKM', suffix: '.ukm.my' },
      { code: 'UM', suffix: '.um.edu.my' },
    ]);
    // The suffix must begin with a dot, and the message shows the expected form.
    expect(() => loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=ukm.my' }, '/nowhere')).toThrow(/CODE=\.domain/);
  });

  // An unset variable and an empty one both mean no. A word that is neither a yes nor a no is
  // refused, not read as false.
  it.each<[string | undefined, boolean | RegExp]>([
    [undefined, false],
    ['', false],
    ['true', true],
    ['1', true],
    ['no', false],
    ['sometimes', /PELMAR_SIGNUP_CAMPUS_ONLY/],
  ])('takes sign-ups from campus addresses only when PELMAR_SIGNUP_CAMPUS_ONLY=%s', (value, expected) => {
    // Loading stays inside a function so that toThrow can call it and catch the error; called
    // directly, it would fail the test before the expectation ran.
    const load = () => loadConfig({ PELMAR_SIGNUP_CAMPUS_ONLY: value }, '/nowhere').signUpCampusOnly;
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toBe(expected);
  });

  // The variable counts whole seconds and the setting holds milliseconds, so '5' becomes 5000.
  // Zero and fractions are refused, and an unset variable gives one minute.
  it.each<[string | undefined, number | RegExp]>([
    [undefined, 60_000],
    ['5', 5_000],
    ['0', /PELMAR_NOTICE_EXPIRY_SECONDS/],
    ['1.5', /PELMAR_NOTICE_EXPIRY_SECONDS/],
  ])('deletes expired notices every PELMAR_NOTICE_EXPIRY_SECONDS=%s', (value, expected) => {
    const load = () => loadConfig({ PELMAR_NOTICE_EXPIRY_SECONDS: value }, '/nowhere').noticeExpiryIntervalMs;
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toBe(expected);
  });

  // Port 0 switches metrics off and gives null, even with a host set. Without a host the listener
  // stays on the loopback address, and 70000 is refused because ports end at 65535.
  it.each<[Record<string, string>, { port: number; host: string } | null | RegExp]>([
    [{}, { port: 9464, host: '127.0.0.1' }],
    [{ PELMAR_METRICS_PORT: '9100' }, { port: 9100, host: '127.0.0.1' }],
    [
      { PELMAR_METRICS_PORT: '9100', PELMAR_METRICS_HOST: '0.0.0.0' },
      { port: 9100, host: '0.0.0.0' },
    ],
    [{ PELMAR_METRICS_PORT: '0', PELMAR_METRICS_HOST: '0.0.0.0' }, null],
    [{ PELMAR_METRICS_PORT: '70000' }, /PELMAR_METRICS_PORT/],
    [{ PELMAR_METRICS_PORT: 'on' }, /PELMAR_METRICS_PORT/],
  ])('serves metrics as %o says', (env, expected) => {
    const load = () => loadConfig(env, '/nowhere').metrics;
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toEqual(expected);
  });

  // The bucket decides whether there is an object store at all: an endpoint without one still
  // gives null. With a bucket, settings left out come back as null, or false for the path style,
  // and the two credentials must come as a pair.
  it.each<[string, NodeJS.ProcessEnv, object | null | RegExp]>([
    ['no bucket: the data folder', { PELMAR_S3_ENDPOINT: 'http://127.0.0.1:9000' }, null],
    [
      "a bucket alone: the provider's defaults and the SDK's own credentials",
      { PELMAR_S3_BUCKET: 'pelmar-pictures' },
      { bucket: 'pelmar-pictures', endpoint: null, region: null, forcePathStyle: false, credentials: null },
    ],
    [
      'a self-hosted server',
      {
        PELMAR_S3_BUCKET: 'pictures',
        PELMAR_S3_ENDPOINT: 'http://10.0.0.5:9000',
        PELMAR_S3_REGION: 'ap-southeast-1',
        PELMAR_S3_FORCE_PATH_STYLE: 'true',
        PELMAR_S3_ACCESS_KEY_ID: 'key-id',
        PELMAR_S3_SECRET_ACCESS_KEY: 'key-secret',
      },
      {
        bucket: 'pictures',
        endpoint: 'http://10.0.0.5:9000',
        region: 'ap-southeast-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'key-id', secretAccessKey: 'key-secret' },
      },
    ],
    [
      'a path-style setting that is not a yes or no',
      { PELMAR_S3_BUCKET: 'b', PELMAR_S3_FORCE_PATH_STYLE: 'maybe' },
      /PELMAR_S3_FORCE_PATH_STYLE/,
    ],
    ['an endpoint that is not an address', { PELMAR_S3_BUCKET: 'b', PELMAR_S3_ENDPOINT: '10.0.0.5:9000' }, /PELMAR_S3_ENDPOINT/],
    ['a key id without its secret', { PELMAR_S3_BUCKET: 'b', PELMAR_S3_ACCESS_KEY_ID: 'key-id' }, /set together/],
  ])('object store settings: %s', (_case, env, expected) => {
    const load = () => loadConfig(env, '/nowhere').s3;
    if (expected instanceof RegExp) expect(load).toThrow(expected);
    else expect(load()).toEqual(expected);
  });

  it('takes a VAPID key pair from the settings only whole, and never shows a key in its complaint', () => {
    const keys = webpush.generateVAPIDKeys();
    const load = (publicKey?: string, privateKey?: string) =>
      loadConfig({ PELMAR_VAPID_PUBLIC_KEY: publicKey, PELMAR_VAPID_PRIVATE_KEY: privateKey }, '/nowhere').vapid;
    expect(load()).toBeNull();
    expect(load(keys.publicKey, keys.privateKey)).toEqual(keys);
    // Half a pair, a swapped pair and a private key with padding added are all refused.
    for (const [publicKey, privateKey] of [
      [keys.publicKey, undefined],
      [undefined, keys.privateKey],
      [keys.privateKey, keys.publicKey],
      [keys.publicKey, `${keys.privateKey}=`],
    ]) {
      expect(() => load(publicKey, privateKey)).toThrow(/PELMAR_VAPID_PUBLIC_KEY/);
      // The expectation above has shown that this call throws; it is made again to read the
      // message. In the swapped case the private key sits in the public key's variable, so the
      // check covers that place too.
      try {
        load(publicKey, privateKey);
      } catch (error) {
        expect((error as Error).message).not.toContain(keys.privateKey);
      }
    }
  });

  it('never puts a credential in the message of a refused setting', () => {
    const secret = 'do-not-print-me';
    // A secret without its key id is refused, and the message must explain that without quoting
    // the value.
    expect(() => loadConfig({ PELMAR_S3_BUCKET: 'b', PELMAR_S3_SECRET_ACCESS_KEY: secret }, '/nowhere')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) as string }),
    );
  });
});
