// Secrets at rest (room keys in the session records and the last-used key
// in the preferences) are sealed under a key that never leaves the device.

/** Seals secrets for storage and opens them again. */
export interface SecretSealer {
  seal(plain: string): Promise<string>;
  /** Opens a sealed value; a value that was stored before sealing existed is returned as it is. */
  unseal(stored: string): Promise<string>;
}

/**
 * Where the platform keeps the device-bound sealing key: a key file, the
 * Android Keystore, a non-extractable key in IndexedDB. Gives an AES-256-GCM
 * WebCrypto key usable for encrypt and decrypt, creating it on first use.
 */
export interface SealingKeyStore {
  loadOrCreateKey(): Promise<CryptoKey>;
}
