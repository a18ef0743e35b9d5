// Reads and seals the chunks of one upload attempt. A few chunks are read and
// sealed ahead of the one being sent, so that the file read, the worker's
// cipher and the socket write overlap instead of taking turns; the blobs
// still come out strictly in order.
import { CHUNK_BUFFER_PLAINTEXT_OFFSET, chunkBufferBytes } from '../../crypto/chunk-encryptor';
import type { ReadableFile } from '../../platform/files';
import type { ChunkDigests, Sha256 } from '../chunk-digests';
import type { FileTransferDeps } from '../dependencies';

/** Chunks read and sealed ahead of the one being sent. */
export const SEAL_AHEAD_CHUNKS = 4;
/** Chunk buffers kept for reuse: about what is in flight between flushes. */
const MAX_SPARE_CHUNK_BUFFERS = 16;

/**
 * Chunk buffers whose blobs have left the socket, kept from one upload to
 * the next. Dropping them after every upload would leave a few MiB of
 * long-lived garbage each time, which the JavaScript engine frees only in
 * its rare full collections.
 */
export class ChunkBufferPool {
  private buffers: ArrayBuffer[] = [];
  private bufferBytes = 0;

  /** A buffer of `bytes` bytes, reused when one is spare. */
  take(bytes: number): ArrayBuffer {
    if (bytes !== this.bufferBytes) return new ArrayBuffer(bytes);
    return this.buffers.pop() ?? new ArrayBuffer(bytes);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength !== this.bufferBytes) {
      // Chunks of another size from now on: the old buffers are of no more use.
      this.buffers = [];
      this.bufferBytes = buffer.byteLength;
    }
    if (this.buffers.length < MAX_SPARE_CHUNK_BUFFERS) this.buffers.push(buffer);
  }

  clear(): void {
    this.buffers = [];
  }
}

export interface UploadChunkSpec {
  readonly file: string;
  readonly size: number;
  readonly chunkSize: number;
  readonly key: Uint8Array;
  readonly fileSalt: string;
  readonly room: string;
  /** Seqs the relay already holds (a resumed upload): never read nor sealed. */
  readonly skip?: ReadonlySet<number>;
  /** Where each chunk read is hashed, before it goes to the worker (which takes its buffer). */
  readonly digests?: { readonly into: ChunkDigests; readonly sha256: Sha256 };
}

export class UploadChunks {
  /** Seals started and not yet taken, in seq order. */
  private readonly ahead: Promise<Uint8Array>[] = [];
  private nextSeq = 0;
  private readonly chunkCount: number;
  private readonly reusable: boolean;

  private constructor(
    private readonly deps: Pick<FileTransferDeps, 'files' | 'chunkEncryptor'>,
    private readonly spec: UploadChunkSpec,
    private readonly pool: ChunkBufferPool,
    private readonly handle: ReadableFile | undefined,
  ) {
    this.chunkCount = spec.chunkSize > 0 ? Math.ceil(spec.size / spec.chunkSize) : 0;
    this.reusable = deps.chunkEncryptor.encryptBuffer !== undefined && (handle !== undefined || !!deps.files.readInto);
  }

  /** Opens the file for the whole attempt when the files port can. */
  static async open(
    deps: Pick<FileTransferDeps, 'files' | 'chunkEncryptor'>,
    spec: UploadChunkSpec,
    pool: ChunkBufferPool,
  ): Promise<UploadChunks> {
    const handle = deps.files.openForRead ? await deps.files.openForRead(spec.file) : undefined;
    return new UploadChunks(deps, spec, pool, handle);
  }

  /** The blob of the next chunk in seq order (held ones left out); keeps the read-ahead window full. */
  next(): Promise<Uint8Array> {
    this.fill();
    const blob = this.ahead.shift();
    return blob ?? Promise.reject(new RangeError('no chunk left'));
  }

  /**
   * Hands a sent blob's memory back for a later chunk, once `written` says
   * its socket write completed (a failed or pending write keeps it away).
   */
  release(blob: Uint8Array, written: Promise<boolean>): void {
    if (!this.reusable || blob.buffer.byteLength !== chunkBufferBytes(this.spec.chunkSize)) return;
    const buffer = blob.buffer as ArrayBuffer;
    void written.then((ok) => {
      if (ok) this.pool.give(buffer);
    });
  }

  /** Waits for the seals still running (their results are dropped), then closes the file. */
  async close(): Promise<void> {
    const running = this.ahead.splice(0);
    await Promise.allSettled(running);
    await this.handle?.close();
  }

  private fill(): void {
    const skip = this.spec.skip;
    while (this.ahead.length < SEAL_AHEAD_CHUNKS && this.nextSeq < this.chunkCount) {
      if (skip?.has(this.nextSeq)) {
        this.nextSeq++;
        continue;
      }
      const sealing = this.seal(this.nextSeq++);
      // Awaited in order by `next`, or dropped by `close`; never unhandled.
      sealing.catch(() => undefined);
      this.ahead.push(sealing);
    }
  }

  private async seal(seq: number): Promise<Uint8Array> {
    const { files, chunkEncryptor } = this.deps;
    const { file, size, chunkSize, key, fileSalt, room } = this.spec;
    const offset = seq * chunkSize;
    const len = Math.min(size - offset, chunkSize);
    if (!this.reusable) {
      const plain = await files.read(file, offset, len);
      // Padding a short read would upload corrupted content as if it were whole.
      if (plain.length < len) throw new Error('file shrank while uploading');
      await this.digest(seq, plain);
      return chunkEncryptor.encrypt(key, fileSalt, plain, chunkSize, room, seq);
    }
    // The plaintext goes straight into a chunk buffer (a spare one when there
    // is one) that the encryptor hands to its worker: no fresh array per chunk.
    const buffer = this.pool.take(chunkBufferBytes(chunkSize));
    const target = new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, len);
    const got = this.handle ? await this.handle.readInto(offset, target) : await files.readInto!(file, offset, target);
    if (got < len) throw new Error('file shrank while uploading');
    await this.digest(seq, target);
    return chunkEncryptor.encryptBuffer!(key, fileSalt, buffer, len, chunkSize, room, seq);
  }

  private async digest(seq: number, plain: Uint8Array): Promise<void> {
    const d = this.spec.digests;
    if (d) d.into.set(seq, await d.sha256(plain));
  }
}
