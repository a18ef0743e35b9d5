// Sealed secret text: "sealed:v1:" + Base64(nonce ‖ ciphertext ‖ tag), where
// the ciphertext is the UTF-8 secret under AES-256-GCM with a random 12-byte
// nonce and the 16-byte tag appended. A stored text without the prefix was
// written before sealing existed and is the secret itself.
import { decodeUtf8Strict, encodeUtf8 } from '@tovalin/protocol';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { debugLog } from '../diagnostics';
import { errorText } from '../errors';
import type { SealingKeyStore, SecretSealer } from '../platform/secret-sealer';

export const SEALED_PREFIX = 'sealed:v1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

// Our byte arrays never sit on shared memory; WebCrypto's types want that said.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** A sealed value that cannot be opened (another device's key, a lost key, damage). */
export class SealedSecretError extends Error {
  override readonly name = 'SealedSecretError';
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** The WebCrypto surface the sealer needs. */
export interface SealerCrypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/** Seals with AES-256-GCM under the key that `keys` keeps for this device. */
export class AesGcmSecretSealer implements SecretSealer {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: SealingKeyStore,
    private readonly crypto: SealerCrypto,
  ) {}

  async seal(plain: string): Promise<string> {
    const key = await this.loadKey();
    const nonce = this.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, own(encodeUtf8(plain))),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return SEALED_PREFIX + encodeBase64(out);
  }

  async unseal(stored: string): Promise<string> {
    if (!isSealed(stored)) return stored;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(stored.slice(SEALED_PREFIX.length));
    } catch {
      throw new SealedSecretError('sealed secret is damaged');
    }
    if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new SealedSecretError('sealed secret is damaged');
    const key = await this.loadKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: own(bytes.subarray(0, NONCE_BYTES)) },
        key,
        own(bytes.subarray(NONCE_BYTES)),
      );
    } catch {
      throw new SealedSecretError('sealed secret cannot be opened on this device');
    }
    return decodeUtf8Strict(new Uint8Array(plain));
  }

  private loadKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.keys.loadOrCreateKey();
      this.key = loading;
      // A failed load is tried again by the next caller.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }
}

/**
 * Opens a stored secret for a reader that must not fail: an unopenable value
 * reads as the empty text, so the user is asked for the key again.
 */
export async function unsealOrEmpty(sealer: SecretSealer, stored: string): Promise<string> {
  try {
    return await sealer.unseal(stored);
  } catch (e) {
    debugLog('store', 'stored secret unreadable: ' + errorText(e));
    return '';
  }
}
