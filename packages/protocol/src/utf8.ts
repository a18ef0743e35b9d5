// Strict UTF-8: malformed input is an error, never replaced by U+FFFD.

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
const strictDecoder = createStrictDecoder();

function createStrictDecoder(): TextDecoder | undefined {
  try {
    // With ignoreBOM a leading EF BB BF stays in the text as U+FEFF, as the fallback also leaves
    // it.
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;
  } catch {
    // Some JS engines ship a TextDecoder without the `fatal` option.
    return undefined;
  }
}

export function encodeUtf8(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  return encodeUtf8Fallback(text);
}

/** Number of bytes `text` takes in UTF-8, without allocating. */
export function utf8ByteLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // A surrogate pair is two UTF-16 units but one 4-byte sequence, so its low half is
        // skipped; a lone surrogate counts 3, the size of the U+FFFD written for it.
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Decodes UTF-8 strictly; throws `TypeError` on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (strictDecoder) return strictDecoder.decode(bytes);
  return decodeUtf8Fallback(bytes);
}

function encodeUtf8Fallback(text: string): Uint8Array {
  // This length must equal what the loop writes: a Uint8Array silently drops writes past its end,
  // and a surplus would stay as trailing zero bytes.
  const out = new Uint8Array(utf8ByteLength(text));
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // For example D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600, written below as F0 9F
        // 98 80.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // A lone surrogate becomes U+FFFD, as TextEncoder does.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 0x3f);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

function decodeUtf8Fallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const fail = (): never => {
    throw new TypeError('The encoded data was not valid for encoding utf-8');
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    // The smallest code point that needs this many bytes; a lower result is an overlong form.
    // Leads C0 and C1 could only start overlong forms, so they match no branch.
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else return fail();
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      // Past the end of the input b is undefined, so a truncated sequence fails here too.
      if (b === undefined || (b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    // E0 80 AF gives 0x2F, below 0x800; ED A0 80 gives the surrogate 0xD800; F4 90 80 80 gives
    // 0x110000.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail();
    i += need + 1;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    // Flushing in batches bounds the number of spread arguments, which could otherwise overflow
    // the stack. A pair is pushed whole, so a batch holds at most 8193 units.
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Exposed for tests of engines without a fatal TextDecoder. */
export const utf8Fallbacks = { encode: encodeUtf8Fallback, decode: decodeUtf8Fallback };
