import path from 'node:path';

import type { Config } from '../config';
import { pelmarIndexes } from '../rules/pelmar-indexes';

import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

/** The store the settings choose: PostgreSQL when an address is set, else the SQLite file in the data folder. */
export async function createStore(config: Config): Promise<Store> {
  if (config.databaseUrl) return PostgresStore.open(config.databaseUrl, { indexed: pelmarIndexes });
  return new SqliteStore(path.join(config.dataDir, 'pelmar.sqlite'), pelmarIndexes, { checkpointThread: true });
}
