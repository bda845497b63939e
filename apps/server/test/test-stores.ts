import { randomBytes } from 'node:crypto';

import { type IndexedFields, indexEveryField } from '../src/store/fields-index';
import { PostgresStore } from '../src/store/postgres-store';

/** Each store gets a schema of its own, so tests never see each other's documents. */
export function openTestStore(options: { indexed?: IndexedFields; schema?: string } = {}): Promise<PostgresStore> {
  return PostgresStore.open(process.env.PELMAR_TEST_DATABASE_URL!, {
    indexed: options.indexed ?? indexEveryField,
    schema: options.schema ?? `t_${randomBytes(6).toString('hex')}`,
    setting: 'PELMAR_TEST_DATABASE_URL',
  });
}
