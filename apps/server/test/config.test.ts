import { DEFAULT_CAMPUS_SUFFIXES } from '@pelmar/model';
import { describe, expect, it } from 'vitest';
import * as webpush from 'web-push';

import { loadConfig } from '../src/config';

describe('settings', () => {
  it("takes the campus suffixes from the model's table unless PELMAR_CAMPUS_SUFFIXES is set", () => {
    expect(loadConfig({}, '/nowhere').campusSuffixes).toEqual(DEFAULT_CAMPUS_SUFFIXES);
    expect(loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=.ukm.my, UM=.UM.edu.my' }, '/nowhere').campusSuffixes).toEqual([
      { code: 'UKM', suffix: '.ukm.my' },
      { code: 'UM', suffix: '.um.edu.my' },
    ]);
    expect(() => loadConfig({ PELMAR_CAMPUS_SUFFIXES: 'UKM=ukm.my' }, '/nowhere')).toThrow(/CODE=\.domain/);
  });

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

  it('takes a VAPID key pair from the settings only whole, and never shows a key in its complaint', () => {
    const keys = webpush.generateVAPIDKeys();
    const load = (publicKey?: string, privateKey?: string) =>
      loadConfig({ PELMAR_VAPID_PUBLIC_KEY: publicKey, PELMAR_VAPID_PRIVATE_KEY: privateKey }, '/nowhere').vapid;
    expect(load()).toBeNull();
    expect(load(keys.publicKey, keys.privateKey)).toEqual(keys);
    for (const [publicKey, privateKey] of [
      [keys.publicKey, undefined],
      [undefined, keys.privateKey],
      [keys.privateKey, keys.publicKey],
      [keys.publicKey, `${keys.privateKey}=`],
    ]) {
      expect(() => load(publicKey, privateKey)).toThrow(/PELMAR_VAPID_PUBLIC_KEY/);
      try {
        load(publicKey, privateKey);
      } catch (error) {
        expect((error as Error).message).not.toContain(keys.privateKey);
      }
    }
  });
});
