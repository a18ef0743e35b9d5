import { expect, it } from 'vitest';
import { collectYoungGeneration } from './young-collector';

/**
 * The buffers' memory as the process counts it, once V8's background sweeper
 * has returned what the last collection freed: that return runs on a helper
 * thread after the collection itself, later still on a busy machine.
 */
async function arrayBuffersAfterSweep(atMost: number): Promise<number> {
  let held = process.memoryUsage().arrayBuffers;
  for (let i = 0; i < 200 && held >= atMost; i++) {
    await new Promise((res) => setTimeout(res, 5));
    held = process.memoryUsage().arrayBuffers;
  }
  return held;
}

it('frees large buffers that died since the last collection', async () => {
  collectYoungGeneration();
  const before = process.memoryUsage().arrayBuffers;
  // Under the 32 MB at which V8 would start a collection for them itself.
  for (let i = 0; i < 24; i++) new Uint8Array(1024 * 1024).fill(i);
  expect(process.memoryUsage().arrayBuffers - before).toBeGreaterThan(20 * 1024 * 1024);
  collectYoungGeneration();
  expect((await arrayBuffersAfterSweep(before + 4 * 1024 * 1024)) - before).toBeLessThan(4 * 1024 * 1024);
  expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
});
