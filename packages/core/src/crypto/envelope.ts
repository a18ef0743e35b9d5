// The sealed form of a chat payload, carried as the `payload` of CHAT and
// CHAT_ATTACH packets. Compact JSON, members in exactly this order:
//
//   {"v":1,"alg":"A256GCM","kdf":"HKDF-SHA256","iter":0,
//    "salt":"<Base64 of 16 random bytes>",
//    "aad":"<Base64 of UTF-8 'TLMSG|room|clientId|ts|type|clientMsgId'>",
//    "ct":"<Base64 of nonce(12) ‖ ciphertext ‖ tag(16)>"}
//
// Base64 is the standard alphabet with "=" padding.

import { isJsonObject, numberOnlyOf, textOf } from '@tovalin/protocol';
import type { JsonObject } from '@tovalin/protocol';

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALG = 'A256GCM';
export const ENVELOPE_KDF = 'HKDF-SHA256';
/** Older sealers wrote this label; the key is derived the same way. */
export const ENVELOPE_KDF_LEGACY = 'PBKDF2-HS256';

export interface Envelope {
  readonly v: number;
  readonly alg: string;
  readonly kdf: string;
  readonly iter: number;
  readonly salt: string;
  readonly aad: string;
  readonly ct: string;
}

/**
 * Reads an envelope leniently: `v` must be a JSON number (truncated), the
 * texts default to "" when missing, `iter` to 0 when it is not a number.
 */
export function readEnvelope(json: unknown): Envelope {
  if (!isJsonObject(json)) throw new TypeError('envelope is not a JSON object');
  const v = numberOnlyOf(json['v']);
  if (v === undefined) throw new TypeError('envelope v is missing or not a number');
  return {
    v,
    alg: textOf(json['alg']) ?? '',
    kdf: textOf(json['kdf']) ?? '',
    iter: numberOnlyOf(json['iter']) ?? 0,
    salt: textOf(json['salt']) ?? '',
    aad: textOf(json['aad']) ?? '',
    ct: textOf(json['ct']) ?? '',
  };
}

/** The envelope as a JSON object whose members are in wire order. */
export function writeEnvelope(envelope: Envelope): JsonObject {
  return {
    v: envelope.v,
    alg: envelope.alg,
    kdf: envelope.kdf,
    iter: envelope.iter,
    salt: envelope.salt,
    aad: envelope.aad,
    ct: envelope.ct,
  };
}
