/*
 * Checks `encodeBase64` and `decodeBase64` in both directions against known pairs, a long
 * generated input and malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j', (plain, text) => {
    expect(encodeBase64(ascii(plain))).toBe(text);
    expect(decodeBase64(text)).toEqual(ascii(plain));
  });

  it('uses the standard alphabet with + and /', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf]);
    expect(encodeBase64(bytes)).toBe('+/+/');
    expect(decodeBase64('+/+/')).toEqual(bytes);
  });

  it('round-trips every byte value and long inputs', () => {
    // 70,001 leaves remainder 2 modulo 3, so the text ends in one "=", and it is long enough to
    // pass the encoder's 8192-character flush several times. The `i >> 8` term shifts the pattern
    // every 256 bytes, so swapped or lost pieces would show.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7 + (i >> 8)) & 255);
    const text = encodeBase64(bytes);
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // The first two rows and the line break fail the length check; the others have length divisible
  // by 4 and fail on a character.
  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'length not a multiple of 4'],
    ['Z===', 'three pad characters'],
    ['====', 'only padding'],
    ['Zg==Zg==', 'padding inside'],
    ['Zm9v\n', 'line break'],
    ['Zm 9', 'space'],
    ['Zm-_', 'URL-safe alphabet'],
    ['Zm9é', 'non-ASCII character'],
  ])('rejects %j (%s)', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });
});
