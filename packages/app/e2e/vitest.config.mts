import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The browser tests: one real relay serving the web export, Chromium driven by
// playwright-core. Files run one after another; each test opens its own
// browser contexts (one context = one installation of the app).
export default defineConfig({
  test: {
    name: 'app-e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.ts'],
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // A poll waits for the app to redraw after a click, a reload or a message; on a loaded machine Chromium
    // takes longer than the one second Vitest allows by default. A poll that never holds still fails.
    expect: { poll: { timeout: 15_000 } },
  },
});
