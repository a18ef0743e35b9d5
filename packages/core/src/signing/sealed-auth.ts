// The sender's signature and chain links, carried inside the sealed
// plaintext of CHAT and CHAT_ATTACH as its last member `auth` (the relay sees
// nothing of it; a reader that does not know it ignores it):
//
//   "auth": {"v":1,"alg":"Ed25519",
//            "key":"<Base64 of the 32-byte raw Ed25519 public key>",
//            "seq":<the sender's number of this message in the room, 1, 2, 3, …>,
//            "prev":"<Base64 of the hash of the sender's message seq-1 in the room; \"\" for seq 1>",
//            "seen":"<Base64 of the hash of the newest message of another member the sender held; \"\" for none>",
//            "sig":"<Base64 of the 64-byte Ed25519 signature over the signing input>"}
//
// Signing input, byte by byte:
//
//   S = "TLSIG|1|"                      8 ASCII bytes
//     ‖ u32be(len A) ‖ A                A: the envelope's associated data, exactly its bytes:
//                                          UTF-8 "TLMSG|room|clientId|ts|type|clientMsgId"
//     ‖ u32be(len B) ‖ B                B: UTF-8 of the canonical JSON (RFC 8785) of the
//                                          plaintext object with the member auth.sig left out
//
// A message's hash is SHA-256(S), for signed and unsigned messages alike
// (an unsigned message has no auth.sig to leave out); `prev` and `seen`
// name messages by it.
import { encodeUtf8, integerOf, isJsonObject, textOf, type JsonObject } from '@tovalin/protocol';
import { decodeBase64 } from '../crypto/base64';
import { canonicalJson } from './canonical-json';

/** The member of the plaintext object that holds the signature and links. */
export const AUTH_MEMBER = 'auth';
export const AUTH_VERSION = 1;
export const SIGNATURE_ALG = 'Ed25519';
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const MESSAGE_HASH_BYTES = 32;
const SIGNING_LABEL = encodeUtf8('TLSIG|1|');

/** The longest text `,"auth":{…}` can add to a payload (every member at its largest). */
export const AUTH_MEMBER_MAX_CHARS = JSON.stringify({
  [AUTH_MEMBER]: {
    v: AUTH_VERSION,
    alg: SIGNATURE_ALG,
    key: 'A'.repeat(44),
    seq: Number.MAX_SAFE_INTEGER,
    prev: 'A'.repeat(44),
    seen: 'A'.repeat(44),
    sig: 'A'.repeat(88),
  },
}).length;

/** The links a sender puts in a message, before it is signed. */
export interface ChainLinks {
  /** 1 for the sender's first message in the room. */
  readonly seq: number;
  /** Base64 hash of the sender's message `seq - 1`; "" for seq 1. */
  readonly prev: string;
  /** Base64 hash of the newest message of another member the sender held; "" for none. */
  readonly seen: string;
}

/** The `auth` member as read from a plaintext. */
export interface SealedAuth extends ChainLinks {
  /** Base64 of the raw public key. */
  readonly key: string;
  readonly sig: string;
}

/**
 * The `auth` member of an opened plaintext: undefined when there is none (an
 * older sender), null when there is one that is not well formed (which
 * counts as a bad signature: only a sender that means to sign writes it).
 */
export function readSealedAuth(plaintext: unknown): SealedAuth | null | undefined {
  if (!isJsonObject(plaintext) || !(AUTH_MEMBER in plaintext)) return undefined;
  const auth = plaintext[AUTH_MEMBER];
  if (!isJsonObject(auth)) return null;
  if (auth['v'] !== AUTH_VERSION || auth['alg'] !== SIGNATURE_ALG) return null;
  const key = textOf(auth['key']);
  const sig = textOf(auth['sig']);
  const seq = typeof auth['seq'] === 'number' ? integerOf(auth['seq']) : undefined;
  const prev = auth['prev'];
  const seen = auth['seen'];
  if (key === undefined || sig === undefined || seq === undefined || seq < 1) return null;
  if (typeof prev !== 'string' || typeof seen !== 'string') return null;
  if (!hasLength(key, PUBLIC_KEY_BYTES) || !hasLength(sig, SIGNATURE_BYTES)) return null;
  if ((prev !== '' && !hasLength(prev, MESSAGE_HASH_BYTES)) || (seen !== '' && !hasLength(seen, MESSAGE_HASH_BYTES))) {
    return null;
  }
  if ((seq === 1) !== (prev === '')) return null;
  return { key, sig, seq, prev, seen };
}

// Padded standard Base64 of exactly 32 and 64 bytes.
const BASE64_32 = /^[A-Za-z0-9+/]{43}=$/;
const BASE64_64 = /^[A-Za-z0-9+/]{86}==$/;

function hasLength(base64: string, bytes: number): boolean {
  if (bytes === 32) return BASE64_32.test(base64);
  if (bytes === 64) return BASE64_64.test(base64);
  try {
    return decodeBase64(base64).length === bytes;
  } catch {
    return false;
  }
}

/** The plaintext object with its `auth` member as a sender writes it (last, members in this order). */
export function withAuth(payload: JsonObject, key: string, links: ChainLinks, sig: string): JsonObject {
  const { [AUTH_MEMBER]: _old, ...rest } = payload;
  return {
    ...rest,
    [AUTH_MEMBER]: {
      v: AUTH_VERSION,
      alg: SIGNATURE_ALG,
      key,
      seq: links.seq,
      prev: links.prev,
      seen: links.seen,
      sig,
    },
  };
}

/** The plaintext without its `auth` member: what the store keeps and the screens read. */
export function withoutAuth(plaintext: unknown): unknown {
  if (!isJsonObject(plaintext) || !(AUTH_MEMBER in plaintext)) return plaintext;
  const { [AUTH_MEMBER]: _auth, ...rest } = plaintext;
  return rest;
}

/** The plaintext as it is signed and hashed: `auth` without its `sig`. */
function signedForm(plaintext: unknown): unknown {
  if (!isJsonObject(plaintext)) return plaintext;
  const auth = plaintext[AUTH_MEMBER];
  if (!isJsonObject(auth)) return plaintext;
  const { sig: _sig, ...unsigned } = auth;
  return { ...plaintext, [AUTH_MEMBER]: unsigned };
}

/** S for a plaintext (its signature, if any, left out) and the envelope's associated data bytes. */
export function signingInput(aad: Uint8Array, plaintext: unknown): Uint8Array {
  const body = encodeUtf8(canonicalJson(signedForm(plaintext)));
  const out = new Uint8Array(SIGNING_LABEL.length + 4 + aad.length + 4 + body.length);
  const view = new DataView(out.buffer);
  let at = 0;
  out.set(SIGNING_LABEL, at);
  at += SIGNING_LABEL.length;
  view.setUint32(at, aad.length);
  out.set(aad, at + 4);
  at += 4 + aad.length;
  view.setUint32(at, body.length);
  out.set(body, at + 4);
  return out;
}
