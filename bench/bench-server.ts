// A server for the benchmarks, in its own process: allow-all rules, a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type AuthLimits, DEFAULT_AUTH_LIMITS } from '../apps/server/src/auth/auth-service';
import { loadConfig } from '../apps/server/src/config';
import { allowAllRules } from '../apps/server/src/rules/rules';
import { startServer } from '../apps/server/src/server';
import { DEFAULT_SOCKET_LIMITS } from '../apps/server/src/socket/socket-limits';

// A benchmark that restarts the server passes the folder and port to keep.
const kept = process.env.PELMAR_BENCH_DATA_DIR;
const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pelmar-bench-'));
// PELMAR_BENCH_AUTH_LIMITS=off lifts the account limits, so that only the hashing pool stands between a flood and the commits.
const lifted = Object.fromEntries(
  Object.entries(DEFAULT_AUTH_LIMITS).map(([name, limit]) => [
    name,
    'free' in limit ? { ...limit, free: 1e9 } : { ...limit, limit: 1e9 },
  ]),
) as unknown as AuthLimits;
const server = await startServer({
  config: loadConfig(
    {
      PORT: process.env.PELMAR_BENCH_PORT ?? '0',
      PELMAR_DATA_DIR: dataDir,
      PELMAR_DATABASE_URL: process.env.PELMAR_DATABASE_URL,
    },
    dataDir,
  ),
  rules: allowAllRules,
  authLimits: process.env.PELMAR_BENCH_AUTH_LIMITS === 'off' ? lifted : undefined,
  // Every benchmark client connects from this one machine: the cap per address would refuse the crowd.
  socketLimits: { ...DEFAULT_SOCKET_LIMITS, socketsPerAddress: 1e6 },
  logger: false,
});

process.on('message', (message: { type: string }) => {
  if (message.type === 'mem') {
    (globalThis as { gc?: () => void }).gc?.();
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    process.send!({
      type: 'mem',
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      external: usage.external,
      sockets: server.sockets.size,
    });
  } else if (message.type === 'stop') {
    void server.close().then(() => {
      if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ type: 'ready', url: server.url });
