/*
 * Joins the packages' test projects; the glob misses `vitest.postgres.config.ts`, hence its own
 * entry.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/*/vitest.config.ts', 'packages/relay/vitest.postgres.config.ts'],
  },
});
