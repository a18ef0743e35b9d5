import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'relay',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Real sockets, SQLite and child relays: the 5 s default fails a test that is
    // merely slow on a loaded machine; a hung one still fails, just later.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Several relays over PostgreSQL and Redis: run once, in the relay-postgres project.
    exclude: ['test/cluster.test.ts'],
    // Every relay a test starts opens its store on worker threads (writer and checkpoints); on a loaded
    // machine starting them alone has taken seconds, past the default budget of five.
    testTimeout: 20_000,
  },
});
