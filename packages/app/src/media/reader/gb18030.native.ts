import iconv from 'iconv-lite';
import type { StrictDecoder } from './text-decoding';

// Hermes has no TextDecoder of its own and Expo's fills in UTF-8 only, so the
// GB18030 tables come from iconv-lite. It substitutes U+FFFD for a malformed
// sequence instead of failing; a U+FFFD that the file did not spell out
// (GB18030 writes it as 84 31 A4 37) therefore means the bytes were not GB18030.

const ENCODED_REPLACEMENT = [0x84, 0x31, 0xa4, 0x37] as const;

function countEncodedReplacements(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (ENCODED_REPLACEMENT.every((b, k) => bytes[i + k] === b)) n++;
  }
  return n;
}

function countReplacements(text: string): number {
  let n = 0;
  for (let i = text.indexOf('\ufffd'); i !== -1; i = text.indexOf('\ufffd', i + 1)) n++;
  return n;
}

export const decodeGb18030Strict: StrictDecoder = (bytes) => {
  // iconv-lite reads its input by index only, so a Uint8Array serves as well as a Buffer.
  const text = iconv.decode(bytes as Buffer, 'gb18030');
  if (countReplacements(text) > 0 && countReplacements(text) !== countEncodedReplacements(bytes)) {
    throw new TypeError('The encoded data was not valid for encoding gb18030');
  }
  return text;
};
