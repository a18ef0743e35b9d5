import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'core',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Real relays, sockets and SQLite: each wait has a budget of its own (10 s),
    // and a test runs several. The 5 s default fails a test that is merely slow
    // on a loaded machine; a hung one still fails, just later.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
