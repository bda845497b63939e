// One server instance in its own process, for the tests of several instances on one database.
// Test-only: it lets every read and write through, to exercise the store rather than the rules, unless
// PELMAR_INSTANCE_RULES=pelmar asks for Pelmar's own (and then socket owners, as PELMAR_SOCKET_OWNERS says).
// PELMAR_INSTANCE_SOCKET_LIMITS holds socket limits (JSON) to put over the defaults.
import os from 'node:os';

import { loadConfig } from '../src/config';
import { startServer } from '../src/server';
import { DEFAULT_SOCKET_LIMITS } from '../src/socket/socket-limits';

import { allowAllRules } from './allow-all-rules';
import { removeTempDirs, tempDir } from './temp';

const dataDir = tempDir('pelmar-instance-');
const server = await startServer({
  config: loadConfig(
    {
      PORT: '0',
      PELMAR_METRICS_PORT: '0',
      PELMAR_DATA_DIR: dataDir,
      PELMAR_DATABASE_URL: process.env.PELMAR_DATABASE_URL,
      PELMAR_SOCKET_OWNERS: process.env.PELMAR_SOCKET_OWNERS ?? '0',
      PELMAR_UPLOAD_QUOTA_COUNT: process.env.PELMAR_UPLOAD_QUOTA_COUNT,
      PELMAR_UPLOAD_QUOTA_BYTES: process.env.PELMAR_UPLOAD_QUOTA_BYTES,
    },
    os.tmpdir(),
  ),
  rules: process.env.PELMAR_INSTANCE_RULES === 'pelmar' ? undefined : allowAllRules,
  logger: false,
  // Passwords hashed cheaply: the tests sign in dozens of times, and only the count of attempts matters to them.
  hashCost: { N: 2 ** 10, r: 8, p: 1 },
  socketLimits: process.env.PELMAR_INSTANCE_SOCKET_LIMITS
    ? { ...DEFAULT_SOCKET_LIMITS, ...(JSON.parse(process.env.PELMAR_INSTANCE_SOCKET_LIMITS) as object) }
    : undefined,
});
process.send?.({ url: server.url });
process.on('message', () => {
  void server.close().then(() => {
    removeTempDirs();
    process.exit(0);
  });
});
