import '@testing-library/jest-dom/vitest';

import { afterAll } from 'vitest';

import { removeTempDirs } from '../../server/test/temp';

// Service tests that run against a real server (the server's test harness) get its temporary data folders: they go
// when the test file is done. Hooks registered here run after the file's own afterAll hooks, which close the servers.
afterAll(removeTempDirs);
