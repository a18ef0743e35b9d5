// The device-bound sealing key under Node: 32 random bytes in a file that
// only the owner may read (mode 0600), made on first use.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SealingKeyStore, SecretSealer } from '../platform/secret-sealer';
import { AesGcmSecretSealer } from '../store/secret-sealing';

const KEY_BYTES = 32;
export const SEALING_KEY_FILE_NAME = 'secret-sealing.key';

export class KeyFileSealingKeyStore implements SealingKeyStore {
  constructor(private readonly path: string) {}

  async loadOrCreateKey(): Promise<CryptoKey> {
    const raw = (await this.readKey()) ?? (await this.createKey());
    if (raw.length !== KEY_BYTES) throw new Error('sealing key file is damaged');
    return globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  private async readKey(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    try {
      return new Uint8Array(await readFile(this.path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  /**
   * Writes the key to a private temporary file and links it into place, so
   * that the key file appears complete or not at all; when another process
   * got there first, its key wins.
   */
  private async createKey(): Promise<Uint8Array<ArrayBuffer>> {
    await mkdir(dirname(this.path), { recursive: true });
    const key = new Uint8Array(randomBytes(KEY_BYTES));
    const temp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await link(temp, this.path);
        return key;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        return new Uint8Array(await readFile(this.path));
      }
    } finally {
      await rm(temp, { force: true });
    }
  }
}

/** A sealer whose key lives in `secret-sealing.key` in `dataDir`. */
export function createNodeSecretSealer(dataDir: string): SecretSealer {
  return new AesGcmSecretSealer(new KeyFileSealingKeyStore(join(dataDir, SEALING_KEY_FILE_NAME)), globalThis.crypto);
}
