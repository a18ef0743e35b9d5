// The download's file: pre-sized, written chunk by chunk at each chunk's
// offset, one write at a time. While one write waits for the platform's I/O
// the next chunks queue up, and chunks that lie back to back then go down in
// one call where the file takes several pieces at once: a download costs a
// few I/O calls instead of one per chunk. A checkpoint queued on the same
// chain makes the writes before it durable and only then records which
// chunks the file holds, so a record never names a chunk the disk lacks.
import { createCompleter, type Completer } from '../../async';
import type { ChunkRanges } from '@tovalin/protocol';
import type { WritableFile } from '../../platform/files';

interface QueuedWrite {
  readonly seq: number;
  readonly offset: number;
  readonly data: Uint8Array;
  readonly done: Completer<void>;
}

export class ChunkFileWriter {
  readonly chunkCount: number;
  /** 1 where the chunk of that seq has been written (or is being written). */
  private readonly received: Uint8Array;
  /** 1 where the write of that chunk has completed: what the file really holds. */
  private readonly written: Uint8Array;
  receivedChunks = 0;
  got = 0;
  /** Abandoned: queued writes are skipped and new ones refused. */
  cancelled = false;
  /** Closed: the file takes nothing more, a checkpoint included. */
  private isClosed = false;
  /** Settles once every write queued so far has been done (or has failed). */
  private writeChain: Promise<void> = Promise.resolve();
  /** Writes waiting for the writer, which takes them all at once. */
  private readonly queuedWrites: QueuedWrite[] = [];

  constructor(
    readonly path: string,
    private readonly handle: WritableFile,
    readonly chunkSize: number,
    readonly plainSize: number,
    /** Chunks the file already holds (a download taken up after a restart). */
    have: ChunkRanges = [],
  ) {
    this.chunkCount = Math.ceil(plainSize / chunkSize);
    this.received = new Uint8Array(this.chunkCount);
    this.written = new Uint8Array(this.chunkCount);
    for (const [from, to] of have) {
      for (let seq = Math.max(0, from); seq < Math.min(to, this.chunkCount); seq++) {
        if (this.received[seq] === 1) continue;
        this.received[seq] = 1;
        this.written[seq] = 1;
        this.receivedChunks += 1;
        this.got += Math.min(chunkSize, plainSize - seq * chunkSize);
      }
    }
  }

  /** Whether the chunk is one this file still needs. */
  wants(seq: number): boolean {
    return !this.cancelled && seq >= 0 && seq < this.chunkCount && this.received[seq] !== 1;
  }

  /**
   * The chunks whose write has completed, as ascending half-open ranges of
   * seqs. A write still under way may yet fail, so it is not counted.
   */
  haveRanges(): [number, number][] {
    const out: [number, number][] = [];
    let from = -1;
    for (let seq = 0; seq <= this.chunkCount; seq++) {
      const have = seq < this.chunkCount && this.written[seq] === 1;
      if (have && from < 0) from = seq;
      if (!have && from >= 0) {
        out.push([from, seq]);
        from = -1;
      }
    }
    return out;
  }

  get complete(): boolean {
    return this.receivedChunks >= this.chunkCount && this.got >= this.plainSize;
  }

  /** Writes the chunk at its offset; false when it is not wanted (duplicate, outside, abandoned). */
  async write(seq: number, data: Uint8Array): Promise<boolean> {
    const offset = seq * this.chunkSize;
    if (
      !this.wants(seq) ||
      data.length === 0 ||
      data.length > this.chunkSize ||
      offset + data.length > this.plainSize
    ) {
      return false;
    }
    // Set before the write starts, so a duplicate arriving meanwhile is refused.
    this.received[seq] = 1;
    const done = createCompleter<void>();
    this.queuedWrites.push({ seq, offset, data, done });
    // One writer: it starts after the writes before it and takes every write
    // queued by then, so writes never overlap.
    if (this.queuedWrites.length === 1) {
      this.writeChain = this.writeChain.then(() => this.runQueuedWrites()).catch(() => undefined);
    }
    try {
      await done.promise;
    } catch (e) {
      this.received[seq] = 0;
      throw e;
    }
    this.receivedChunks += 1;
    this.got += data.length;
    return true;
  }

  /**
   * Queues, behind the writes queued so far, a step that makes them durable
   * (where the file can) and then hands the chunks the file holds to
   * `record`. Writes queued later wait for it. Skipped once abandoned; a
   * failure is the caller's to report and leaves the writes as they are.
   */
  checkpoint(record: (have: [number, number][]) => Promise<void>): Promise<void> {
    const step = this.writeChain.then(async () => {
      if (this.cancelled || this.isClosed) return;
      await this.handle.commit?.();
      if (this.cancelled) return;
      await record(this.haveRanges());
    });
    this.writeChain = step.catch(() => undefined);
    return step;
  }

  /** Lets the queued writes finish, then closes the file; fails when the file cannot be trusted. */
  async close(): Promise<void> {
    await this.writeChain;
    this.isClosed = true;
    await this.handle.close();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Marks the file abandoned, lets its writes finish and closes it; never fails. */
  async abandon(): Promise<void> {
    this.cancelled = true;
    try {
      await this.close();
    } catch {
      // The file is abandoned either way.
    }
  }

  private async runQueuedWrites(): Promise<void> {
    const batch = this.queuedWrites.splice(0).sort((a, b) => a.offset - b.offset);
    let start = 0;
    while (start < batch.length) {
      let end = start + 1;
      while (end < batch.length && batch[end - 1]!.offset + batch[end - 1]!.data.length === batch[end]!.offset) end++;
      const run = batch.slice(start, end);
      start = end;
      try {
        // A cancel between queueing and writing leaves the file alone.
        if (!this.cancelled) {
          await this.writeRun(run);
          // Marked here, before anything queued behind this run (a checkpoint) can look.
          for (const w of run) this.written[w.seq] = 1;
        }
        for (const w of run) w.done.resolve();
      } catch (e) {
        for (const w of run) w.done.reject(e);
      }
    }
  }

  private async writeRun(run: readonly QueuedWrite[]): Promise<void> {
    if (run.length > 1 && this.handle.writePieces) {
      await this.handle.writePieces(
        run[0]!.offset,
        run.map((w) => w.data),
      );
      return;
    }
    for (const w of run) await this.handle.write(w.offset, w.data);
  }
}
