/*
 * Checks the UUID generator with fixed bytes, then with its default random source.
 */
import { describe, expect, it } from 'vitest';
import { randomUuidV4 } from './ids';

describe('randomUuidV4', () => {
  it('sets the version and variant bits of the given bytes', () => {
    // Byte 6 becomes 0xff & 0x0f | 0x40 = 0x4f and byte 8 becomes 0xff & 0x3f | 0x80 = 0xbf.
    expect(randomUuidV4(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomUuidV4(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives distinct canonical lower-case ids from the secure generator', () => {
    const ids = new Set(Array.from({ length: 100 }, () => randomUuidV4()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
