// Base64 of RFC 4648: the standard alphabet ("+" and "/") with "=" padding
// and no line breaks. Written without Buffer or atob so that it runs the same
// on Hermes, in browsers and under Node.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Thrown for text that is not padded standard Base64. */
export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  const n = bytes.length;
  const whole = n - (n % 3);
  for (let i = 0; i < whole; i += 3) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    line += ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + ALPHABET[(t >> 6) & 63]! + ALPHABET[t & 63]!;
    // Flush now and then so that long inputs do not build one huge rope.
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  if (n - whole === 1) {
    const t = bytes[whole]! << 16;
    line += ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + '==';
  } else if (n - whole === 2) {
    const t = (bytes[whole]! << 16) | (bytes[whole + 1]! << 8);
    line += ALPHABET[t >> 18]! + ALPHABET[(t >> 12) & 63]! + ALPHABET[(t >> 6) & 63]! + '=';
  }
  parts.push(line);
  return parts.join('');
}

/**
 * Decodes padded standard Base64. Anything else (a length that is not a
 * multiple of 4, a character outside the alphabet, misplaced padding, white
 * space) throws `Base64FormatError`. Unused low bits of the last group are
 * ignored, as most decoders do.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError('invalid Base64: length is not a multiple of 4');
  let pad = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) {
    pad = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  }
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const dataChars = text.length - pad;
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let t = 0;
    for (let k = 0; k < 4; k++) {
      const idx = i + k;
      let v = 0;
      if (idx < dataChars) {
        const c = text.charCodeAt(idx);
        v = c < 128 ? DECODE[c]! : -1;
        if (v < 0) throw new Base64FormatError(`invalid Base64: unexpected character at ${idx}`);
      }
      t = (t << 6) | v;
    }
    out[o++] = t >> 16;
    if (o < out.length) out[o++] = (t >> 8) & 255;
    if (o < out.length) out[o++] = t & 255;
  }
  return out;
}
