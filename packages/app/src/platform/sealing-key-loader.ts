// What the platform sealing-key stores share: one load-or-create at a time,
// so that two first callers never make two keys, and a failed load retried
// by the next caller.
import { AesGcmSecretSealer, type SealingKeyStore, type SecretSealer } from '@tovalin/core';

export function sharedKeyStore(loadOrCreate: () => Promise<CryptoKey>): SealingKeyStore {
  let loading: Promise<CryptoKey> | undefined;
  return {
    loadOrCreateKey() {
      loading ??= loadOrCreate().catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      return loading;
    },
  };
}

export function secretSealerOver(store: SealingKeyStore, crypto: Crypto): SecretSealer {
  return new AesGcmSecretSealer(store, crypto);
}
