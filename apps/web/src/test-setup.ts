import '@testing-library/jest-dom/vitest';

import { afterAll, afterEach } from 'vitest';

import { removeTempDirs } from '../../server/test/temp';

import { language } from './i18n/i18n';

// Service tests that run against a real server (the server's test harness) get its temporary data folders: they go
// when the test file is done. Hooks registered here run after the file's own afterAll hooks, which close the servers.
afterAll(removeTempDirs);

// A test that switched the app to Malay leaves the next one in English, the language jsdom's device prefers.
afterEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.removeItem('pelmar.language');
  if (language.get() !== 'en') language.set('en');
});
