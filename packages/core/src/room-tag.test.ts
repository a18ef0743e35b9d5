import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Sync as sha256 } from './crypto/sha256';
import { roomTag } from './room-tag';

describe('roomTag', () => {
  it('hashes like SHA-256 across padding boundaries and tags a room as the relay does', () => {
    for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000]) {
      // The 'é' takes two bytes in UTF-8, so a length of 64 hashes 66 bytes.
      const text = 'r'.repeat(length) + 'é';
      const expected = createHash('sha256').update(text).digest('hex');
      expect(Buffer.from(sha256(new TextEncoder().encode(text))).toString('hex')).toBe(expected);
      expect(roomTag(text)).toBe(expected.slice(0, 12));
    }
    expect(roomTag(undefined)).toBe('none');
  });
});
