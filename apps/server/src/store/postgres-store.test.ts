import { describe } from 'vitest';

import { describeStoreConformance } from '../../test/store-conformance';
import { openTestStore } from '../../test/test-stores';
import { pelmarIndexes } from '../docs/indexes';

const url = process.env.PELMAR_TEST_DATABASE_URL;

if (url) {
  describeStoreConformance('PostgreSQL', () => openTestStore());
  describeStoreConformance("PostgreSQL with Pelmar's index set", () => openTestStore({ indexed: pelmarIndexes }));
} else {
  // Without a database address (PELMAR_TEST_DATABASE_URL) the suite is reported as skipped, not passed.
  describe.skip('PostgreSQL store conformance (set PELMAR_TEST_DATABASE_URL to run)', () => {});
}
