import { expect, it } from 'vitest';
import { collectYoungGeneration } from './young-collector';

it('frees large buffers that died since the last collection', () => {
  collectYoungGeneration();
  const before = process.memoryUsage().arrayBuffers;
  // Under the 32 MB at which V8 would start a collection for them itself.
  for (let i = 0; i < 24; i++) new Uint8Array(1024 * 1024).fill(i);
  expect(process.memoryUsage().arrayBuffers - before).toBeGreaterThan(20 * 1024 * 1024);
  collectYoungGeneration();
  expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(4 * 1024 * 1024);
  expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
});
