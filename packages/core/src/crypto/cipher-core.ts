// The primitives of the end-to-end encryption, on the WebCrypto interface
// only (SubtleCrypto + getRandomValues): Node 20, browsers and React Native
// (react-native-quick-crypto) all provide it, and every call runs natively
// off the JS thread.

import { AuthenticationError } from './errors';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
const TAG_BITS = TAG_BYTES * 8;

// getRandomValues refuses more than 65 536 bytes per call.
const MAX_RANDOM_PER_CALL = 65536;

// The DOM typings want ArrayBuffer-backed views; ours always are (nothing here
// uses SharedArrayBuffer), the generic parameter just does not say so.
function src(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** `n` bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(crypto: Crypto, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_RANDOM_PER_CALL) {
    crypto.getRandomValues(out.subarray(i, Math.min(n, i + MAX_RANDOM_PER_CALL)));
  }
  return out;
}

/** AES-256-GCM with 12-byte nonces and 16-byte tags, plus the key derivations around it. */
export class CipherCore {
  constructor(private readonly subtle: SubtleCrypto) {}

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.digest('SHA-256', src(data)));
  }

  /** PBKDF2-HMAC-SHA-256 for one 32-byte block. Native, so it never blocks the event loop. */
  async pbkdf2(password: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const base = await this.subtle.importKey('raw', src(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: src(salt), iterations },
      base,
      KEY_BYTES * 8,
    );
    return new Uint8Array(bits);
  }

  /** Imports a 32-byte key as HKDF input keying material. */
  importHkdfKey(ikm: Uint8Array): Promise<CryptoKey> {
    return this.subtle.importKey('raw', src(ikm), 'HKDF', false, ['deriveBits']);
  }

  async hkdfBytes(ikm: CryptoKey, salt: Uint8Array, info: Uint8Array, length = KEY_BYTES): Promise<Uint8Array> {
    const bits = await this.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: src(salt), info: src(info) },
      ikm,
      length * 8,
    );
    return new Uint8Array(bits);
  }

  /** HKDF-SHA-256 into a non-extractable AES-256-GCM key. */
  async hkdfAesKey(ikm: CryptoKey, salt: Uint8Array, info: Uint8Array): Promise<CryptoKey> {
    // deriveBits + importKey costs about half of deriveKey on Node, which
    // matters once per message.
    return this.importAesKey(await this.hkdfBytes(ikm, salt, info));
  }

  importAesKey(raw: Uint8Array): Promise<CryptoKey> {
    // WebCrypto would take a 16- or 24-byte key as AES-128/192 without a word.
    if (raw.length !== KEY_BYTES) {
      return Promise.reject(new RangeError(`AES-256-GCM key must be ${KEY_BYTES} bytes, got ${raw.length}`));
    }
    return this.subtle.importKey('raw', src(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** nonce ‖ ciphertext ‖ tag. */
  async seal(key: CryptoKey, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: src(nonce), additionalData: src(aad), tagLength: TAG_BITS },
      key,
      src(plaintext),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
    out.set(nonce, 0);
    out.set(new Uint8Array(sealed), NONCE_BYTES);
    return out;
  }

  /**
   * Opens nonce ‖ ciphertext ‖ tag; the caller has checked that `sealed` holds
   * at least nonce and tag. Any refusal by the cipher is an AuthenticationError.
   */
  async open(key: CryptoKey, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    const nonce = sealed.subarray(0, NONCE_BYTES);
    const body = sealed.subarray(NONCE_BYTES);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: src(nonce), additionalData: src(aad), tagLength: TAG_BITS },
        key,
        src(body),
      );
    } catch {
      throw new AuthenticationError('AES-GCM authentication failed');
    }
    return new Uint8Array(plain);
  }
}
