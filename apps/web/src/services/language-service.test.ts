/*
 * Checks when this device's language is written to the user document. The document read and the
 * backend are replaced by fakes that share one object: `stored` is what the document says, and
 * `patches` collects the writes. Each case sets the kept choice, current language and stored value
 * before comparing the writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { language, LANGUAGE_KEY } from '../i18n/i18n';

/**
 * `vi.mock` calls are lifted above the imports, so the object their factories use must be hoisted
 * too.
 */
const fake = vi.hoisted(() => ({ stored: undefined, patches: [] as unknown[] }));
vi.mock('./documents', () => ({ readUser: () => Promise.resolve(fake.stored === undefined ? {} : { language: fake.stored }) }));
vi.mock('./backend', () => ({
  backend: () => ({
    docs: {
      collection: () => ({ doc: () => ({ patch: (fields: unknown) => Promise.resolve(void fake.patches.push(fields)) }) }),
    },
  }),
}));

const { agreeOnLanguage } = await import('./language-service');

beforeEach(() => {
  fake.patches = [];
});

describe('the language on the user document', () => {
  // The columns are name, kept choice, current language, stored language and expected writes. With
  // no kept choice, 'ms' is written over nothing stored, but not over 'en'.
  it.each<[string, 'en' | 'ms' | null, 'en' | 'ms', unknown, unknown[]]>([
    ['a choice made here is stored', 'ms', 'ms', undefined, [{ language: 'ms' }]],
    ['a choice made here replaces another device’s', 'en', 'en', 'ms', [{ language: 'en' }]],
    ['a choice the document already holds is not written again', 'ms', 'ms', 'ms', []],
    ['English chosen where the document says nothing is the default already', 'en', 'en', undefined, []],
    ['a device that prefers Malay tells a document that says nothing', null, 'ms', undefined, [{ language: 'ms' }]],
    ['a device that prefers Malay leaves a choice made elsewhere', null, 'ms', 'en', []],
    ['a device that prefers English writes nothing', null, 'en', undefined, []],
  ])('%s', async (_name, kept, now, stored, patches) => {
    if (kept) localStorage.setItem(LANGUAGE_KEY, kept);
    language.set(now);
    fake.stored = stored as never;
    await agreeOnLanguage('uA');
    expect(fake.patches).toEqual(patches);
    // A device never takes the document's language.
    expect(language.get()).toBe(now);
  });
});
