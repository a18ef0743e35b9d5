import { defineProject } from 'vitest/config';

// The relay's tests again, each relay on PostgreSQL instead of SQLite (see test/harness.ts), and the
// tests of several relays over PostgreSQL and Redis. They start server processes of their own, so they
// run after the other projects rather than alongside them.
export default defineProject({
  test: {
    name: 'relay-postgres',
    include: ['test/**/*.test.ts'],
    env: { TOVALIN_TEST_STORE: 'postgres' },
    globalSetup: ['test/postgres-setup.ts'],
    // Every test makes a database of its own; on a busy disk that alone can take seconds.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    sequence: { groupOrder: 1 },
  },
});
