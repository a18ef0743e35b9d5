/*
 * Loads the shared interop vectors and converts between bytes and lowercase hex.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The interop vectors: the one copy kept with the protocol package's test fixtures. */
export function loadInteropVectors(): Record<string, unknown[]> {
  const url = new URL('../../../protocol/test/fixtures/interop.json', import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as Record<string, unknown[]>;
}

export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  // For '0aff' the length 4 gives two bytes, 10 and 255.
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  // Padding keeps two digits per byte: 10 becomes '0a', which hexToBytes needs.
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}
