/*
 * Runs one table of byte inputs through decodeTextFile with both GB18030 decoders, so the browser
 * and Android variants must agree on the text, the reported encoding and every refusal. The global
 * TextDecoder is replaced by Node's full one while the tests run and put back afterwards. A
 * separate test covers UTF-16 text longer than one conversion chunk.
 */
import { decodeGb18030Strict as androidGb18030 } from './gb18030.native';
import { decodeGb18030Strict as browserGb18030 } from './gb18030.web';
import { decodeTextFile, decodeUtf16Strict, type DecodedText } from './text-decoding';
import { TextDecoder as FullTextDecoder } from 'node:util';

// The test environment installs Expo's UTF-8-only TextDecoder, the one Android
// gets; browsers have the full Encoding Standard set, as Node does.
const expoTextDecoder = globalThis.TextDecoder;
// The swap runs after the imports have been evaluated, so it reaches code that looks up
// TextDecoder when it decodes, not a decoder built while its module loads.
beforeAll(() => {
  globalThis.TextDecoder = FullTextDecoder as typeof TextDecoder;
});
afterAll(() => {
  globalThis.TextDecoder = expoTextDecoder;
});

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const concat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/**
 * Writes each UTF-16 unit as it stands and adds no mark, so a test can encode half a surrogate
 * pair. 你 (U+4F60) becomes 60 4f in little-endian order.
 */
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(2 * i, text.charCodeAt(i), littleEndian);
  return out;
}

// GBK: 你 C4E3, 好 BAC3, ， A3AC, 中 D6D0, 文 CEC4. GB18030 four-byte forms:
// ¥ 81308436, 😀 9439FC36, U+FFFD 8431A437.
const GBK_HELLO = bytes(0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xd6, 0xd0, 0xce, 0xc4);
const GB18030_FOUR_BYTE = bytes(0x81, 0x30, 0x84, 0x36, 0x94, 0x39, 0xfc, 0x36);

/**
 * The cast lets any string through as the encoding, so a misspelt name shows up as a failed
 * comparison, not a type error.
 */
const text = (t: string, encoding: string): DecodedText => ({ kind: 'text', text: t, encoding }) as DecodedText;
const EMPTY: DecodedText = { kind: 'empty' };
const UNDECODABLE: DecodedText = { kind: 'undecodable' };

/**
 * The refusals fail at different steps. Unmarked UTF-16 "abc" is valid UTF-8, and the PNG header
 * opens with the valid GBK pair 89 50, so both depend on the NUL check. The spelt-out U+FFFD must
 * survive: a decoder that spots errors by searching its output for that character would wrongly
 * refuse it.
 */
const CASES: ReadonlyArray<readonly [string, Uint8Array, DecodedText]> = [
  ['no bytes at all', bytes(), EMPTY],
  [
    'UTF-8 without a mark, even where it would also pass as GB18030',
    utf8('第一章\n你好'),
    text('第一章\n你好', 'utf-8'),
  ],
  ['UTF-8 with its mark, which is dropped', concat(bytes(0xef, 0xbb, 0xbf), utf8('你好')), text('你好', 'utf-8')],
  ['a UTF-8 mark and nothing else', bytes(0xef, 0xbb, 0xbf), EMPTY],
  ['only blank lines', utf8('\n \r\n\t'), EMPTY],
  ['UTF-16LE with its mark', concat(bytes(0xff, 0xfe), utf16('你好😀\nab', true)), text('你好😀\nab', 'utf-16le')],
  ['UTF-16BE with its mark', concat(bytes(0xfe, 0xff), utf16('你好😀\nab', false)), text('你好😀\nab', 'utf-16be')],
  ['a UTF-16 mark and an odd byte count', bytes(0xff, 0xfe, 0x60, 0x4f, 0x7d), UNDECODABLE],
  ['UTF-16 with an unpaired surrogate', concat(bytes(0xff, 0xfe), utf16('\ud83d', true)), UNDECODABLE],
  ['GBK, one-byte ASCII mixed in', concat(GBK_HELLO, utf8('\nGBK 123')), text('你好，中文\nGBK 123', 'gb18030')],
  ['GB18030 four-byte sequences', GB18030_FOUR_BYTE, text('¥😀', 'gb18030')],
  [
    'GB18030 that spells out U+FFFD itself',
    concat(GBK_HELLO, bytes(0x84, 0x31, 0xa4, 0x37)),
    text('你好，中文\ufffd', 'gb18030'),
  ],
  ['GBK cut in the middle of a character', bytes(0xc4, 0xe3, 0xba), UNDECODABLE],
  [
    'Latin-1 (neither UTF-8 nor GB18030)',
    bytes(0x63, 0x61, 0x66, 0xe9, 0x20, 0x61, 0x75, 0x20, 0x6c, 0x61, 0x69, 0x74),
    UNDECODABLE,
  ],
  ['invalid UTF-8 that no encoding reads', bytes(0xc3, 0x28, 0xa0, 0xa1, 0xff), UNDECODABLE],
  [
    'binary data with NUL bytes (a PNG header)',
    bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d),
    UNDECODABLE,
  ],
  ['UTF-16 without its mark', utf16('abc', true), UNDECODABLE],
];

describe.each([
  ['the browser decoder', browserGb18030],
  ['the Android decoder (iconv-lite)', androidGb18030],
])('decodeTextFile with %s', (_, gb18030) => {
  test.each(CASES)('%s', (_, input, expected) => {
    expect(decodeTextFile(input, gb18030)).toEqual(expected);
  });
});

test('a long UTF-16 text decodes in one piece past the engine argument limit', () => {
  // That is 40,002 units: four full chunks of 8192 and a rest of 7234, so both the loop's flush
  // and the final one are used.
  const long = '段落'.repeat(20_000) + '😀';
  expect(decodeUtf16Strict(utf16(long, true), true)).toBe(long);
});
