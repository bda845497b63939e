/*
 * Checks that sign-up and both mail requests pass the current language as their last argument. A
 * recording client stands behind the mocked backend module, and each request is sent once per
 * language to show that the language is read at call time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created through
 * `vi.hoisted`.
 */
const fake = vi.hoisted(() => {
  const calls: [string, unknown[]][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      Promise.resolve(void calls.push([name, args]));
  const accounts = {
    signUp: record('signUp'),
    mailVerificationLink: record('mailVerificationLink'),
    mailPasswordReset: record('mailPasswordReset'),
  };
  return { calls, client: { accounts } };
});
vi.mock('./backend', () => ({ backend: () => fake.client, runtimeSettings: () => ({}) }));

import { language } from '../i18n/i18n';

import { authService } from './auth-service';

beforeEach(() => {
  fake.calls.length = 0;
});

describe('the account requests name the language the app is in when they are sent', () => {
  it.each([
    ['signs up', () => authService.signUp('aina@siswa.ukm.edu.my', 'secret1'), ['aina@siswa.ukm.edu.my', 'secret1']],
    ['asks for a verification mail', () => authService.mailVerificationLink(), []],
    ['asks for a reset mail', () => authService.mailPasswordReset('aina@siswa.ukm.edu.my'), ['aina@siswa.ukm.edu.my']],
  ])('%s', async (_name, call, args) => {
    for (const now of ['ms', 'en'] as const) {
      language.set(now);
      await call();
    }
    // Only arguments are compared, in sending order: "ms" first, then "en".
    expect(fake.calls.map(([, sent]) => sent)).toEqual([
      [...args, 'ms'],
      [...args, 'en'],
    ]);
  });
});
