/*
 * Checks that both decoders throw on malformed byte sequences, and that the hand-written codec,
 * called directly so that it runs even where the platform codec exists, agrees with TextEncoder on
 * valid text.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict, utf8ByteLength, utf8Fallbacks } from './utf8';

const cases: [string, number[]][] = [
  ['overlong', [0xc0, 0xaf]],
  ['lone continuation', [0x80]],
  ['truncated sequence', [0xe6, 0x88]],
  ['surrogate', [0xed, 0xa0, 0x80]],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['invalid lead', [0xff]],
];

describe('strict UTF-8', () => {
  it.each(cases)('rejects %s with both decoders', (_, b) => {
    expect(() => decodeUtf8Strict(new Uint8Array(b))).toThrow();
    expect(() => utf8Fallbacks.decode(new Uint8Array(b))).toThrow();
  });

  it('round-trips mixed text through the fallback codec like the platform codec', () => {
    // Mixes one- to four-byte characters with a NUL, so every sequence length is exercised.
    const text = 'a房间-αβγ😀\u0000é';
    const platform = new TextEncoder().encode(text);
    expect([...utf8Fallbacks.encode(text)]).toEqual([...platform]);
    expect(utf8Fallbacks.decode(platform)).toBe(text);
    expect(utf8ByteLength(text)).toBe(platform.length);
  });
});
