// Global setup of the node project: says once per run why the PostgreSQL suites are skipped.
export default function setup(): void {
  if (process.env.PELMAR_TEST_DATABASE_URL) return;
  console.log(
    'PostgreSQL suites skipped: PELMAR_TEST_DATABASE_URL is not set; to run them, eval "$(scripts/test-postgres.sh)" then npm test (README: PostgreSQL and several instances).',
  );
}
