#!/usr/bin/env -S npx tsx
import { loadConfig } from './config';
import { startServer } from './server';

async function serve(): Promise<void> {
  const config = loadConfig();
  const server = await startServer({ config });
  server.app.log.info({ url: server.url, store: server.store.kind, dataDir: config.dataDir }, 'Pelmar is running');
  const stop = (signal: string) => {
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

const commands: Record<string, () => Promise<void>> = { serve };
const name = process.argv[2] ?? 'serve';
const command = commands[name];
if (!command) {
  console.error(`usage: pelmar-server [${Object.keys(commands).join('|')}]`);
  process.exit(2);
}
command().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
