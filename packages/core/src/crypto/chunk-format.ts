// A file chunk travels as one blob: nonce (12) ‖ ciphertext (plainChunkSize) ‖
// GCM tag (16), sealed under the file key with the associated data
// UTF-8("TLFILE|" + room + "|" + fileSalt + "|" + seq). The plaintext is
// always plainChunkSize bytes: the last chunk of a file is padded with zeros.

import { NONCE_BYTES, TAG_BYTES } from './cipher-core';

export const CHUNK_OVERHEAD_BYTES = NONCE_BYTES + TAG_BYTES;

export function chunkAad(room: string, fileSalt: string, seq: number): string {
  return `TLFILE|${room}|${fileSalt}|${seq}`;
}

/** The plaintext padded (or cut) to exactly `plainChunkSize` bytes; no copy when it already fits. */
export function padChunk(plaintext: Uint8Array, plainChunkSize: number): Uint8Array {
  if (plaintext.length === plainChunkSize) return plaintext;
  if (plaintext.length > plainChunkSize) return plaintext.subarray(0, plainChunkSize);
  const padded = new Uint8Array(plainChunkSize);
  padded.set(plaintext);
  return padded;
}
