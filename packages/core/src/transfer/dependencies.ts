// What the transfer side needs from the other subsystems: narrow views of
// the process-wide services, and its limits.
import type { ChunkEncryptor, CryptoService } from '../crypto';
import type { FileStore } from '../platform/files';
import type { AppDatabase } from '../store';

export type TransferStore = Pick<
  AppDatabase,
  'upsertMessages' | 'upsertMedia' | 'updateMessageContent' | 'updateMessageState'
> &
  // Where deletions for everyone reach the transfer side: absent, a deleted message keeps its file.
  Partial<Pick<AppDatabase, 'onMessageDeleted' | 'takeMedia'>>;
export type TransferCrypto = Pick<CryptoService, 'fileKey' | 'decryptChunk' | 'randomBytes' | 'sha256'>;
export type TransferChunkEncryptor = Pick<ChunkEncryptor, 'encrypt'> &
  Partial<Pick<ChunkEncryptor, 'encryptBuffer' | 'decrypt' | 'opensChunks'>>;

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Bounds on what a relay's answer may ask of this device. A download is
 * pre-sized to its plainSize and keeps one flag per chunk; an upload seals
 * chunks of the accepted size.
 */
export interface TransferLimits {
  /** Largest plainSize a download accepts; the relay's own default file limit. */
  readonly maxPlainSize: number;
  /** Largest plainChunkSize either direction accepts. */
  readonly maxPlainChunkSize: number;
  /** Largest number of chunks of one download. */
  readonly maxChunkCount: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  maxPlainSize: 2 * GiB,
  maxPlainChunkSize: 8 * MiB,
  // 2 GiB in chunks of 1 KiB: the smallest chunk any relay should choose.
  maxChunkCount: 2 * MiB,
};

export interface FileTransferDeps {
  readonly store: TransferStore;
  readonly crypto: TransferCrypto;
  readonly chunkEncryptor: TransferChunkEncryptor;
  readonly files: FileStore;
  /**
   * Called after every few MiB of downloaded chunks. A platform whose
   * collector lets the dead plaintext buffers of a download pile up (V8 does
   * not count the crypto library's output buffers towards starting one) can
   * free them here; absent elsewhere.
   */
  readonly reclaimChunkMemory?: () => void;
  /** A fresh random version-4 UUID, lower case; `crypto.randomUUID` by default. */
  readonly newId?: () => string;
  readonly limits?: Partial<TransferLimits>;
}

export function defaultNewId(): string {
  return globalThis.crypto.randomUUID();
}
