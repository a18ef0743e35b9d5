import { describe, expect, it } from 'vitest';
import { encodeUtf8 } from '@tovalin/protocol';
import { sha256Sync } from './sha256';

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

describe('sha256Sync', () => {
  it.each([
    { input: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { input: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
    {
      input: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      digest: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    },
  ])('the standard vector "$input"', ({ input, digest }) => {
    expect(hex(sha256Sync(encodeUtf8(input)))).toBe(digest);
  });

  it('agrees with WebCrypto at every length around the block and padding bounds, and on longer inputs', async () => {
    const lengths = [...Array.from({ length: 200 }, (_, i) => i), 447, 448, 511, 512, 1000, 4096, 100_003];
    for (const n of lengths) {
      const data = new Uint8Array(n).map((_, i) => (i * 131 + n * 7) & 0xff);
      const expected = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data));
      expect([n, hex(sha256Sync(data))]).toEqual([n, hex(expected)]);
    }
  });
});
