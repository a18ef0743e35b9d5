// What arrives for a transfer before its acceptance has been applied: each
// frame has its own handler and they interleave at every wait, so chunks,
// the end notice and even an error can come while the acceptance is still
// creating its file. They are held here for a short time, within bounds in
// count and in bytes, and handed over once the transfer is known.
import type { ChunkFrame } from '@tovalin/protocol';
import type { TransferId } from '../ids';

export const EARLY_CACHE_MAX_AGE_MS = 60_000;
export const MAX_EARLY_CHUNKS_PER_TRANSFER = 64;
export const MAX_EARLY_CHUNKS = 128;
/**
 * Bytes held for early chunks in all. Chunks that come before their
 * acceptance is applied are the few sent while the file is being created;
 * a relay sending more, or huge frames, must not grow memory with them.
 */
export const MAX_EARLY_BYTES = 8 * 1024 * 1024;

/** What was held for one transfer, handed over when its acceptance is applied. */
export interface EarlyHandOver {
  readonly chunks: readonly ChunkFrame[];
  readonly error: string | undefined;
  readonly done: boolean;
}

export class EarlyArrivals {
  private readonly chunks = new Map<TransferId, ChunkFrame[]>();
  private readonly chunkTimes = new Map<TransferId, number>();
  private readonly done = new Set<TransferId>();
  private readonly errors = new Map<TransferId, string>();
  private readonly noticeTimes = new Map<TransferId, number>();
  private bytes = 0;

  /** `maxBlobBytes`: the largest blob any acceptance could make a chunk of. */
  constructor(private readonly maxBlobBytes: number) {}

  /** Keeps a copy of the chunk; false when it is too big to be any chunk and was dropped. */
  addChunk(transferId: TransferId, chunk: ChunkFrame, now: number): boolean {
    const size = chunk.blob.length;
    if (size > this.maxBlobBytes || size > MAX_EARLY_BYTES) return false;
    if (!this.chunkTimes.has(transferId)) this.chunkTimes.set(transferId, now);
    let list = this.chunks.get(transferId);
    if (!list) {
      list = [];
      this.chunks.set(transferId, list);
    }
    if (list.length >= MAX_EARLY_CHUNKS_PER_TRANSFER) this.bytes -= list.shift()!.blob.length;
    let total = this.chunkCount;
    while (total >= MAX_EARLY_CHUNKS || this.bytes + size > MAX_EARLY_BYTES) {
      // The transfer that was cached first loses its oldest chunk. The list
      // about to receive this chunk stays in the map even when emptied.
      const victim = [...this.chunks].find(([, held]) => held.length > 0);
      if (!victim) break;
      const [victimId, held] = victim;
      this.bytes -= held.shift()!.blob.length;
      total -= 1;
      if (held.length === 0 && held !== list) {
        this.chunks.delete(victimId);
        this.chunkTimes.delete(victimId);
      }
    }
    // The frame's memory is reused once the handler returns.
    list.push({ transferId: chunk.transferId, seq: chunk.seq, blob: chunk.blob.slice() });
    this.bytes += size;
    return true;
  }

  /** Notes that an end notice or error came for the transfer (the sweep's clock for both). */
  noteNotice(transferId: TransferId, now: number): void {
    this.noticeTimes.set(transferId, now);
  }

  addDone(transferId: TransferId): void {
    this.done.add(transferId);
  }

  addError(transferId: TransferId, message: string): void {
    this.errors.set(transferId, message);
  }

  /** Keeps the sweep away while the transfer's acceptance creates its file. */
  hold(transferId: TransferId): void {
    this.chunkTimes.delete(transferId);
    this.noticeTimes.delete(transferId);
  }

  /** The chunks held for the transfer, removed. */
  takeChunks(transferId: TransferId): ChunkFrame[] {
    const list = this.chunks.get(transferId) ?? [];
    this.chunks.delete(transferId);
    for (const c of list) this.bytes -= c.blob.length;
    return list;
  }

  /** The held error for the transfer, removed. */
  takeError(transferId: TransferId): string | undefined {
    const message = this.errors.get(transferId);
    this.errors.delete(transferId);
    return message;
  }

  /** Whether an end notice was held for the transfer; removes it. */
  takeDone(transferId: TransferId): boolean {
    return this.done.delete(transferId);
  }

  forget(transferId: TransferId): void {
    this.takeChunks(transferId);
    this.chunkTimes.delete(transferId);
    this.done.delete(transferId);
    this.errors.delete(transferId);
    this.noticeTimes.delete(transferId);
  }

  /** Drops what is older than 60 s. */
  sweep(now: number): void {
    for (const [transferId, at] of [...this.chunkTimes]) {
      if (now - at > EARLY_CACHE_MAX_AGE_MS) this.forget(transferId);
    }
    for (const [transferId, at] of [...this.noticeTimes]) {
      if (now - at <= EARLY_CACHE_MAX_AGE_MS) continue;
      this.done.delete(transferId);
      this.errors.delete(transferId);
      this.noticeTimes.delete(transferId);
    }
  }

  clear(): void {
    this.chunks.clear();
    this.chunkTimes.clear();
    this.done.clear();
    this.errors.clear();
    this.noticeTimes.clear();
    this.bytes = 0;
  }

  get chunkCount(): number {
    let n = 0;
    for (const list of this.chunks.values()) n += list.length;
    return n;
  }

  get chunkBytes(): number {
    return this.bytes;
  }

  /** The seqs held for one transfer, oldest first. */
  seqs(transferId: TransferId): number[] {
    return (this.chunks.get(transferId) ?? []).map((c) => c.seq);
  }
}
