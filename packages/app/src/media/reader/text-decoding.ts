import { decodeUtf8Strict } from '@tovalin/protocol';

// What encoding a plain-text file is in, decided from its bytes alone. A byte
// order mark decides outright; without one the file is UTF-8 when it decodes
// strictly as UTF-8, else GB18030 (a superset of GBK and GB2312, what most
// Chinese text written on Windows is in) when that decodes strictly. Anything
// else, and text holding NUL characters (binary data, or UTF-16 without its
// mark), is not shown: garbage pages help nobody.

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';

export type DecodedText =
  | { readonly kind: 'text'; readonly text: string; readonly encoding: TextEncodingName }
  /** No bytes, only a byte order mark, or only white space. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'undecodable' };

/** Decodes the whole input or throws; never substitutes U+FFFD. */
export type StrictDecoder = (bytes: Uint8Array) => string;

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;
const UTF16LE_BOM = [0xff, 0xfe] as const;
const UTF16BE_BOM = [0xfe, 0xff] as const;
// String.fromCharCode takes its units as arguments; engines cap their count.
const UNITS_PER_CALL = 8192;

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

/** UTF-16 without its mark; throws on an odd length or an unpaired surrogate. */
export function decodeUtf16Strict(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.length % 2 !== 0) throw new TypeError('UTF-16 text has an odd number of bytes');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = bytes.length / 2;
  const parts: string[] = [];
  const units = new Array<number>(Math.min(count, UNITS_PER_CALL));
  let n = 0;
  for (let i = 0; i < count; i++) {
    const u = view.getUint16(2 * i, littleEndian);
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = i + 1 < count ? view.getUint16(2 * (i + 1), littleEndian) : -1;
      if (next < 0xdc00 || next > 0xdfff) throw new TypeError('UTF-16 text has an unpaired surrogate');
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      const prev = i > 0 ? view.getUint16(2 * (i - 1), littleEndian) : -1;
      if (prev < 0xd800 || prev > 0xdbff) throw new TypeError('UTF-16 text has an unpaired surrogate');
    }
    units[n++] = u;
    if (n === units.length) {
      parts.push(String.fromCharCode(...units));
      n = 0;
    }
  }
  if (n > 0) parts.push(String.fromCharCode(...units.slice(0, n)));
  return parts.join('');
}

function attempt(decode: StrictDecoder, bytes: Uint8Array): string | undefined {
  try {
    return decode(bytes);
  } catch {
    return undefined;
  }
}

function result(text: string | undefined, encoding: TextEncodingName): DecodedText {
  if (text === undefined || text.includes('\u0000')) return { kind: 'undecodable' };
  if (text.trim().length === 0) return { kind: 'empty' };
  return { kind: 'text', text, encoding };
}

/** The file's text and the encoding it was found in, or why there is none. */
export function decodeTextFile(bytes: Uint8Array, decodeGb18030: StrictDecoder): DecodedText {
  if (bytes.length === 0) return { kind: 'empty' };
  if (startsWith(bytes, UTF8_BOM)) return result(attempt(decodeUtf8Strict, bytes.subarray(3)), 'utf-8');
  if (startsWith(bytes, UTF16LE_BOM)) {
    return result(
      attempt((b) => decodeUtf16Strict(b, true), bytes.subarray(2)),
      'utf-16le',
    );
  }
  if (startsWith(bytes, UTF16BE_BOM)) {
    return result(
      attempt((b) => decodeUtf16Strict(b, false), bytes.subarray(2)),
      'utf-16be',
    );
  }
  const utf8 = attempt(decodeUtf8Strict, bytes);
  if (utf8 !== undefined) return result(utf8, 'utf-8');
  return result(attempt(decodeGb18030, bytes), 'gb18030');
}
