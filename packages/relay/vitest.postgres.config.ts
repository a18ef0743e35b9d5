import { defineProject } from 'vitest/config';

// The relay's tests again, each relay on PostgreSQL instead of SQLite (see test/harness.ts).
export default defineProject({
  test: {
    name: 'relay-postgres',
    include: ['test/**/*.test.ts'],
    exclude: ['test/cluster.test.ts'],
    env: { TOVALIN_TEST_STORE: 'postgres' },
    globalSetup: ['test/postgres-setup.ts'],
    hookTimeout: 60_000,
  },
});
