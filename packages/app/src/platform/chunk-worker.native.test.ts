// The Android chunk worker seals with whatever WebCrypto quick-crypto
// installs; its native module is replaced by an install() that puts Node's
// WebCrypto in place, so the sealing below is real AES-256-GCM.
import { webcrypto } from 'node:crypto';
import { install } from 'react-native-quick-crypto';
import type { ChunkWorkerReply } from '@tovalin/core';
import { createChunkWorkerHost } from './chunk-worker.native';
import { platformCrypto } from './crypto.native';

// Jest lifts this call above the imports, so the factory cannot use the `webcrypto` import and
// loads Node's module itself.
jest.mock('react-native-quick-crypto', () => ({
  install: jest.fn(() => {
    Object.defineProperty(globalThis, 'crypto', {
      value: jest.requireActual('node:crypto').webcrypto,
      configurable: true,
    });
  }),
}));

describe('Android WebCrypto and chunk worker', () => {
  // Must stay the first test: platformCrypto remembers the install for the module's whole life,
  // and the test below triggers it too.
  it('installs the native WebCrypto once, on first use', () => {
    expect(install).not.toHaveBeenCalled();
    const first = platformCrypto();
    const second = platformCrypto();
    expect(install).toHaveBeenCalledTimes(1);
    expect(first).toBe(second);
    expect(first).toBe(globalThis.crypto);
  });

  it('announces itself, then seals a padded chunk that opens with the key and its associated data', async () => {
    const replies: ChunkWorkerReply[] = [];
    let answered!: () => void;
    const done = new Promise<void>((r) => (answered = r));
    const worker = createChunkWorkerHost().launch({
      onMessage: (m) => {
        replies.push(m as ChunkWorkerReply);
        if ((m as ChunkWorkerReply).kind === 'result') answered();
      },
      onError: (e) => {
        throw e;
      },
    });
    // Key and plaintext are views of one buffer, so the transfer list needs a single entry to hand
    // over both.
    const buffer = new ArrayBuffer(32 + 3);
    const key = new Uint8Array(buffer, 0, 32).fill(7);
    const plaintext = new Uint8Array(buffer, 32, 3);
    plaintext.set([1, 2, 3]);
    // Copied before posting, because the buffer goes away with the message and the test still has
    // to decrypt.
    const keyCopy = key.slice();
    worker.postMessage({ kind: 'job', id: 5, room: 'r1', fileSalt: 's1', seq: 2, plainChunkSize: 8, key, plaintext }, [
      buffer,
    ]);
    await done;
    await worker.terminate();

    expect(replies[0]).toEqual({ kind: 'ready' });
    const result = replies[1] as { id: number; blob: Uint8Array };
    expect(result.id).toBe(5);
    // A 12-byte nonce, the 3 plaintext bytes padded to the chunk size of 8, and a 16-byte GCM tag
    // make 36.
    expect(result.blob.length).toBe(12 + 8 + 16);
    const aesKey = await webcrypto.subtle.importKey('raw', keyCopy, 'AES-GCM', false, ['decrypt']);
    // WebCrypto expects the tag at the end of the ciphertext, so everything after the nonce goes
    // in as one piece. Decryption rejects unless room, salt and sequence number match the sealed
    // ones.
    const opened = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: result.blob.slice(0, 12), additionalData: new TextEncoder().encode('TLFILE|r1|s1|2') },
      aesKey,
      result.blob.slice(12),
    );
    expect(new Uint8Array(opened)).toEqual(Uint8Array.of(1, 2, 3, 0, 0, 0, 0, 0));
  });
});
