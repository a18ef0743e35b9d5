import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'relay',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several relays over PostgreSQL and Redis: run once, in the relay-postgres project.
    exclude: ['test/cluster.test.ts'],
  },
});
