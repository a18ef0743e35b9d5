import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'relay',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several relays over PostgreSQL and Redis: run once, in the relay-postgres project.
    exclude: ['test/cluster.test.ts', 'test/cluster-presence.test.ts', 'test/netns-cluster.test.ts'],
    // Every relay a test starts opens its store on worker threads (writer and checkpoints); on a loaded
    // machine starting them alone has taken seconds, past the default budget of five.
    testTimeout: 20_000,
    // Hooks start relays too.
    hookTimeout: 30_000,
  },
});
