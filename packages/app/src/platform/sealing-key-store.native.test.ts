// The Android sealing key over a double of expo-secure-store (a map of texts,
// as the Keystore-backed store looks from JS) and real WebCrypto.
import * as SecureStore from 'expo-secure-store';
import { AesGcmSecretSealer, decodeBase64 } from '@tovalin/core';
import { createSecretSealer, createSecureStoreKeyStore, SEALING_KEY_ENTRY } from './sealing-key-store.native';

/**
 * Jest lets a hoisted mock factory refer to an outer variable only when its name starts with
 * "mock". The functions read the map when called, by which time it is initialised.
 */
const mockEntries = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockEntries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockEntries.set(key, value);
  }),
}));
// Node's WebCrypto is already the global in jest; quick-crypto would install its own.
jest.mock('react-native-quick-crypto', () => ({ install: () => undefined }));

// mockClear forgets the recorded calls but keeps the implementation, so call counts start at zero
// and writes still reach the map.
beforeEach(() => {
  mockEntries.clear();
  jest.mocked(SecureStore.setItemAsync).mockClear();
});

describe('Android sealing key', () => {
  it('is made once, 32 random bytes, even for callers that come at the same time', async () => {
    const store = createSecureStoreKeyStore();
    const [a, b] = await Promise.all([store.loadOrCreateKey(), store.loadOrCreateKey()]);
    // Both callers share one pending load, so they get the very same CryptoKey object and only one
    // entry is written.
    expect(a).toBe(b);
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
    expect(decodeBase64(mockEntries.get(SEALING_KEY_ENTRY)!)).toHaveLength(32);
    await expect(globalThis.crypto.subtle.exportKey('raw', a)).rejects.toThrow();
  });

  it('is found again after a restart, so what was sealed before opens', async () => {
    // createSecretSealer uses the module-wide store, which keeps its loaded key even after
    // mockEntries is cleared. An earlier use in this file would leave no entry here for the new
    // store to find.
    const sealed = await createSecretSealer().seal('0123456789abcdef');
    const stored = mockEntries.get(SEALING_KEY_ENTRY);
    const afterRestart = new AesGcmSecretSealer(createSecureStoreKeyStore(), globalThis.crypto);
    await expect(afterRestart.unseal(sealed)).resolves.toBe('0123456789abcdef');
    expect(mockEntries.get(SEALING_KEY_ENTRY)).toBe(stored);
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  });

  // A decoding failure is turned into zero bytes and 'AAAA' decodes to three, so both fail the
  // same 32-byte length check.
  it.each([
    ['not Base64', '***'],
    ['of the wrong length', 'AAAA'],
  ])('is reported damaged, and kept, when the stored value is %s', async (_what, value) => {
    mockEntries.set(SEALING_KEY_ENTRY, value);
    await expect(createSecureStoreKeyStore().loadOrCreateKey()).rejects.toThrow('sealing key is damaged');
    expect(mockEntries.get(SEALING_KEY_ENTRY)).toBe(value);
  });
});
