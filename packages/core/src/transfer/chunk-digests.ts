// The content hash a sealed attachment message carries (its `integrity`
// member): SHA-256 over the SHA-256 digests of the file's chunks, in seq
// order. Each chunk is hashed as it passes (read for the upload, written by
// the download), in any order; a chunk that did not pass in this run (a
// resumed transfer) is read back from the file at the end.
import type { FileStore } from '../platform/files';
import { encodeBase64 } from '../crypto/base64';

const DIGEST_BYTES = 32;

export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

export class ChunkDigests {
  readonly chunkCount: number;
  private readonly digests: Uint8Array;
  private readonly present: Uint8Array;

  constructor(
    readonly size: number,
    readonly chunkSize: number,
  ) {
    this.chunkCount = Math.ceil(size / chunkSize);
    this.digests = new Uint8Array(this.chunkCount * DIGEST_BYTES);
    this.present = new Uint8Array(this.chunkCount);
  }

  /** The file bytes chunk `seq` stands for. */
  lengthOf(seq: number): number {
    return Math.min(this.size - seq * this.chunkSize, this.chunkSize);
  }

  set(seq: number, digest: Uint8Array): void {
    if (seq < 0 || seq >= this.chunkCount || digest.length !== DIGEST_BYTES) return;
    this.digests.set(digest, seq * DIGEST_BYTES);
    this.present[seq] = 1;
  }

  /**
   * The Base64 content hash. Chunks without a digest are read from `path`
   * one at a time (never the whole file at once); a file shorter than the
   * size fails.
   */
  async contentHash(sha256: Sha256, files: Pick<FileStore, 'read'>, path: string): Promise<string> {
    for (let seq = 0; seq < this.chunkCount; seq++) {
      if (this.present[seq] === 1) continue;
      const len = this.lengthOf(seq);
      const bytes = await files.read(path, seq * this.chunkSize, len);
      if (bytes.length < len) throw new Error('file shorter than its size');
      this.set(seq, await sha256(bytes));
    }
    return encodeBase64(await sha256(this.digests));
  }
}
