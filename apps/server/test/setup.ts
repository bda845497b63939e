// Set up before every test file of the node projects (vitest.config.ts): the temporary folders go when the file is
// done. Hooks registered here run after the test file's own afterAll hooks, which close the servers.
import { afterAll } from 'vitest';

import { removeTempDirs } from './temp';

afterAll(removeTempDirs);
