// The device-bound sealing key on Android: 32 random bytes kept in
// expo-secure-store, which encrypts them under a key of the Android Keystore.
// The bytes pass through JS only here, and are imported as a non-extractable
// WebCrypto key at once.
import * as SecureStore from 'expo-secure-store';
import { decodeBase64, encodeBase64, type SealingKeyStore, type SecretSealer } from '@tovalin/core';
import { secretSealerOver, sharedKeyStore } from './sealing-key-loader';
import { platformCrypto } from './crypto.native';

export const SEALING_KEY_ENTRY = 'tovalin.secret-sealing-key';
const KEY_BYTES = 32;

async function loadOrCreate(crypto: Crypto): Promise<CryptoKey> {
  const stored = await SecureStore.getItemAsync(SEALING_KEY_ENTRY);
  let raw: Uint8Array;
  if (stored === null) {
    raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await SecureStore.setItemAsync(SEALING_KEY_ENTRY, encodeBase64(raw));
  } else {
    try {
      raw = decodeBase64(stored);
    } catch {
      raw = new Uint8Array(0);
    }
    // Never replaced: a new key could not open what the old one sealed.
    if (raw.length !== KEY_BYTES) throw new Error('sealing key is damaged');
  }
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** A key store of its own; the app uses the one `sealingKeyStore` below. */
export function createSecureStoreKeyStore(): SealingKeyStore {
  return sharedKeyStore(() => loadOrCreate(platformCrypto()));
}

export const sealingKeyStore = createSecureStoreKeyStore() satisfies SealingKeyStore;

export function createSecretSealer(): SecretSealer {
  return secretSealerOver(sealingKeyStore, platformCrypto());
}
