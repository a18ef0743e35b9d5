// The download side: a pull by media id, answered by the relay with the
// file's salt, name and sizes, then chunk frames in any order and an end
// notice.
//
//   client → FILE_PULL {mediaId}                            clientMsgId = pull id
//   relay  → FILE_PULL_ACCEPT {transferId, fileSalt, name, plainSize, plainChunkSize}
//   relay  → chunk frames under transferId, any order
//   relay  → FILE_PULL_DONE {transferId}                    (or FILE_PULL_ERR)
//
// Each received frame has its own handler and they interleave at every
// wait, so chunks, the end notice and even an error can arrive while the
// acceptance is still opening its file: those are cached for a short time,
// with bounds, and applied once the transfer is known. Decrypted chunks are
// written at their offsets into a pre-sized file, one write at a time.
import {
  buildFilePull,
  encodeControlPacket,
  readFilePullAccept,
  readFilePullDone,
  readFilePullErr,
  type ChunkFrame,
  type ControlPacket,
} from '@tovalin/protocol';
import { CHUNK_OVERHEAD_BYTES } from '../crypto/chunk-format';
import { BroadcastStream, createCompleter, delay, type Completer } from '../async';
import { errorWithStack, type EngineLog } from '../engine/dependencies';
import type { TransferEngine } from '../engine/transfer-hooks';
import type { Watchdog } from '../engine/watchdog';
import { errorText, StateError, TimeoutError } from '../errors';
import { isFileExists, type WritableFile } from '../platform/files';
import { roomTag } from '../room-tag';
import type { FileTransferDeps, TransferLimits } from './dependencies';
import { downloadFilePath, sanitizeFileName } from './file-naming';
import { wholePercent, type DownloadProgress } from './progress';
import { TRANSFER_RETRY_DELAY_MS } from './uploads';
import { cancelAll, dropWatchdog, pauseAll, resumeAll, startWatchdog } from './watchdogs';

export const PULL_ACCEPT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const EARLY_CACHE_MAX_AGE_MS = 60_000;
export const MAX_EARLY_CHUNKS_PER_TRANSFER = 64;
export const MAX_EARLY_CHUNKS = 128;
/**
 * Bytes held for early chunks in all. Chunks that come before their
 * acceptance is applied are the few sent while the file is being created;
 * a relay sending more, or huge frames, must not grow memory with them.
 */
export const MAX_EARLY_BYTES = 8 * 1024 * 1024;
/** Downloaded bytes between two calls of the platform's chunk memory reclaim. */
const RECLAIM_EVERY_BYTES = 4 * 1024 * 1024;
const MAX_RETRIES = 1;
/** Fresh names tried for a download whose name is taken, before it fails. */
const MAX_NAME_ATTEMPTS = 64;

const PULL_ACCEPT_TIMEOUT = 'pull accept idle timeout';
const DOWNLOAD_IDLE_TIMEOUT = 'download idle timeout';
const DISPOSE = 'dispose';
export const DEFAULT_CANCEL_REASON = 'cancelled';

/** What `requestDownload` returns: the pull id and the future of the finished file's path. */
export interface DownloadHandle {
  readonly pullId: string;
  readonly file: Promise<string>;
}

interface PullJob {
  readonly mediaId: string;
  readonly pullId: string;
  readonly completer: Completer<string>;
  running: boolean;
  attempts: number;
}

interface DownloadTask {
  readonly pullId: string;
  readonly transferId: string;
  readonly name: string;
  readonly chunkSize: number;
  readonly plainSize: number;
  readonly file: string;
  readonly fileSalt: string;
  readonly handle: WritableFile;
  readonly chunkCount: number;
  /** 1 where the chunk of that seq has been written (or is being written). */
  readonly received: Uint8Array;
  receivedChunks: number;
  got: number;
  cancelled: boolean;
  doneReceived: boolean;
  /** Settles once every write queued so far has been done (or has failed). */
  writeChain: Promise<void>;
  /** Writes waiting for the writer, which takes them all at once. */
  readonly queuedWrites: QueuedWrite[];
  /** The whole percent last published on the stream. */
  lastPercent: number | undefined;
}

interface QueuedWrite {
  readonly offset: number;
  readonly data: Uint8Array;
  readonly done: Completer<void>;
}

/** The error a pull's waiter fails with, by reason: callers branch on the class. */
function pullFailure(reason: string): Error {
  if (reason === DISPOSE) return new StateError(reason);
  if (reason === PULL_ACCEPT_TIMEOUT || reason === DOWNLOAD_IDLE_TIMEOUT) return new TimeoutError(reason);
  return new Error(reason);
}

export class Downloads {
  readonly downloadProgress = new BroadcastStream<DownloadProgress>();
  private readonly pullJobs = new Map<string, PullJob>();
  private readonly pullWaiters = new Map<string, Completer<string>>();
  private readonly downloadTasks = new Map<string, DownloadTask>();
  private readonly pullTransfers = new Map<string, string>();
  private readonly pullAcceptWatchdogs = new Map<string, Watchdog>();
  private readonly downloadWatchdogs = new Map<string, Watchdog>();
  private readonly idleTimeouts = new Map<string, number>();
  private readonly pullMediaIds = new Map<string, string>();
  private readonly lastDownloadProgress = new Map<string, DownloadProgress>();
  private readonly earlyChunks = new Map<string, ChunkFrame[]>();
  private readonly earlyChunkTimes = new Map<string, number>();
  private readonly earlyDone = new Set<string>();
  private readonly earlyErrors = new Map<string, string>();
  private readonly earlyNoticeTimes = new Map<string, number>();
  private disposed = false;
  private writtenSinceReclaim = 0;

  constructor(
    private readonly engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
    private readonly limits: TransferLimits,
  ) {}

  // ----- Requests -----

  async requestDownload(pullId: string, mediaId: string): Promise<DownloadHandle> {
    const room = this.engine.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    if (this.disposed) throw new StateError(DISPOSE);
    this.log('request mediaId=' + mediaId + ' cid=' + pullId + ' room=' + roomTag(room));
    const job: PullJob = { mediaId, pullId, completer: createCompleter<string>(), running: false, attempts: 0 };
    // A caller still waiting on an earlier request for this pull would
    // otherwise wait forever once its entry is replaced.
    this.pullJobs.get(pullId)?.completer.reject(pullFailure(DEFAULT_CANCEL_REASON));
    this.pullWaiters.get(pullId)?.reject(pullFailure(DEFAULT_CANCEL_REASON));
    this.pullJobs.set(pullId, job);
    this.pullWaiters.set(pullId, job.completer);
    void this.runPullJob(pullId);
    return { pullId, file: job.completer.promise };
  }

  /** Sends the pull (again, from the start); the resume after a re-join calls it for every job. Never fails. */
  async runPullJob(pullId: string): Promise<void> {
    const job = this.pullJobs.get(pullId);
    if (!job || job.running || this.disposed) return;
    if (job.completer.isCompleted) {
      this.pullJobs.delete(pullId);
      return;
    }
    job.running = true;
    let retry = false;
    try {
      await this.engine.ensureJoined();
      if (!this.isCurrentJob(job)) return;
      await this.resetPull(pullId);
      if (!this.isCurrentJob(job)) return;
      const room = this.engine.room;
      if (room === undefined) throw new StateError('not joined', 'not-joined');
      this.pullWaiters.set(pullId, job.completer);
      this.idleTimeouts.set(pullId, DOWNLOAD_IDLE_TIMEOUT_MS);
      this.pullMediaIds.set(pullId, job.mediaId);
      const connection = this.engine.connection;
      if (!connection) throw new StateError('not connected', 'link-lost');
      connection.send(
        encodeControlPacket(buildFilePull({ room, clientMsgId: pullId, ts: this.engine.now(), mediaId: job.mediaId })),
      );
      dropWatchdog(this.pullAcceptWatchdogs, pullId);
      this.pullAcceptWatchdogs.set(
        pullId,
        startWatchdog(this.engine, PULL_ACCEPT_TIMEOUT_MS, () => {
          this.cancelPull(pullId, PULL_ACCEPT_TIMEOUT).catch((e: unknown) =>
            this.log('cancelPull failed cid=' + pullId + ' e=' + errorText(e)),
          );
        }),
      );
    } catch (e) {
      if (this.disposed || !this.isCurrentJob(job) || this.engine.isConnectionLoss(e)) return;
      if (job.attempts < MAX_RETRIES) {
        job.attempts += 1;
        // Still marked running while it waits, so a resume does not start it twice.
        await delay(TRANSFER_RETRY_DELAY_MS);
        retry = true;
        return;
      }
      this.pullJobs.delete(pullId);
      if (this.pullWaiters.get(pullId) === job.completer) this.pullWaiters.delete(pullId);
      job.completer.reject(e);
    } finally {
      job.running = false;
      if (retry) void this.runPullJob(pullId);
    }
  }

  /** The job is still the registered one for its pull and nobody ended it meanwhile. */
  private isCurrentJob(job: PullJob): boolean {
    return this.pullJobs.get(job.pullId) === job && !job.completer.isCompleted;
  }

  async cancelPull(pullId: string, reason: string = DEFAULT_CANCEL_REASON): Promise<void> {
    this.pullJobs.delete(pullId);
    await this.failPull(pullId, true, reason);
  }

  /** Ends the pull: its waiter fails with `reason`, its transfer (if any) is abandoned. */
  async failPull(pullId: string, deleteFile: boolean, reason: string): Promise<void> {
    this.pullJobs.delete(pullId);
    dropWatchdog(this.pullAcceptWatchdogs, pullId);
    dropWatchdog(this.downloadWatchdogs, pullId);
    this.idleTimeouts.delete(pullId);
    this.pullMediaIds.delete(pullId);
    const transferId = this.pullTransfers.get(pullId);
    this.pullTransfers.delete(pullId);
    const waiter = this.pullWaiters.get(pullId);
    this.pullWaiters.delete(pullId);
    // The partial file goes first, so that a caller who sees the failure
    // finds nothing left behind.
    if (transferId !== undefined) await this.abortTransfer(transferId, deleteFile, reason);
    waiter?.reject(pullFailure(reason));
  }

  async abortTransfer(transferId: string, deleteFile: boolean, reason: string): Promise<void> {
    const task = this.downloadTasks.get(transferId);
    this.downloadTasks.delete(transferId);
    this.dropEarly(transferId);
    if (!task) return;
    task.cancelled = true;
    const pullId = task.pullId;
    // The pull's entries are ended before the first wait: a new request for
    // the same pull made meanwhile must not be touched. When the pull no
    // longer names this transfer, its caller (failPull) has ended them.
    let waiter: Completer<string> | undefined;
    if (this.pullTransfers.get(pullId) === transferId) {
      this.pullTransfers.delete(pullId);
      dropWatchdog(this.pullAcceptWatchdogs, pullId);
      dropWatchdog(this.downloadWatchdogs, pullId);
      this.idleTimeouts.delete(pullId);
      this.pullMediaIds.delete(pullId);
      this.pullJobs.delete(pullId);
      waiter = this.pullWaiters.get(pullId);
      this.pullWaiters.delete(pullId);
    }
    await this.closeTask(task, deleteFile);
    this.publishProgress(task, true, reason);
    waiter?.reject(pullFailure(reason));
  }

  // ----- Inbound -----

  async handlePullAccept(p: ControlPacket): Promise<void> {
    const pullId = p.clientMsgId;
    if (pullId === undefined) return;
    // Only a pull that sent FILE_PULL and waits for its answer is accepted:
    // a late, repeated or unsolicited acceptance must not create files.
    if (!this.pullAcceptWatchdogs.has(pullId)) {
      this.log('ignored FILE_PULL_ACCEPT for cid=' + pullId + ' (no pull waiting)');
      return;
    }
    dropWatchdog(this.pullAcceptWatchdogs, pullId);
    const payload = p.payload ?? {};
    const accept = readFilePullAccept(p);
    const waiter = this.pullWaiters.get(pullId);
    if (accept.fileSalt === undefined || accept.fileSalt.length === 0) {
      await this.failPull(pullId, false, 'missing fileSalt');
      return;
    }
    const { transferId, plainSize, plainChunkSize: chunkSize } = accept;
    if (
      transferId === undefined ||
      transferId.length === 0 ||
      // An empty file is a file too: it has no chunks and ends on FILE_PULL_DONE.
      plainSize < 0 ||
      chunkSize < 1 ||
      plainSize > this.limits.maxPlainSize ||
      chunkSize > this.limits.maxPlainChunkSize ||
      Math.ceil(plainSize / chunkSize) > this.limits.maxChunkCount
    ) {
      await this.failPull(pullId, false, 'invalid FILE_PULL_ACCEPT: ' + JSON.stringify(payload));
      return;
    }
    // One transfer id names one download: chunks under it could not be told
    // apart, and the first download's task would be lost with its open file.
    if (this.downloadTasks.has(transferId)) {
      await this.failPull(pullId, false, 'transferId already in use: ' + transferId);
      return;
    }
    const name = sanitizeFileName(accept.name);
    this.earlyChunkTimes.delete(transferId);
    this.earlyNoticeTimes.delete(transferId);

    let path: string | undefined;
    let handle: WritableFile | undefined;
    try {
      ({ path, handle } = await this.createDownloadFile(transferId, name));
      await handle.setLength(plainSize);
    } catch (e) {
      await this.discardFile(path, handle);
      await this.failPull(pullId, false, errorText(e));
      return;
    }
    // Cancelled, restarted or disposed while the file was being made.
    if (waiter === undefined || this.pullWaiters.get(pullId) !== waiter || this.disposed) {
      await this.discardFile(path, handle);
      return;
    }
    if (this.downloadTasks.has(transferId)) {
      await this.discardFile(path, handle);
      await this.failPull(pullId, false, 'transferId already in use: ' + transferId);
      return;
    }

    const chunkCount = Math.ceil(plainSize / chunkSize);
    const task: DownloadTask = {
      pullId,
      transferId,
      name,
      chunkSize,
      plainSize,
      file: path,
      fileSalt: accept.fileSalt,
      handle,
      chunkCount,
      received: new Uint8Array(chunkCount),
      receivedChunks: 0,
      got: 0,
      cancelled: false,
      doneReceived: false,
      writeChain: Promise.resolve(),
      queuedWrites: [],
      lastPercent: undefined,
    };
    this.downloadTasks.set(transferId, task);
    this.pullTransfers.set(pullId, transferId);
    dropWatchdog(this.downloadWatchdogs, pullId);
    this.downloadWatchdogs.set(
      pullId,
      startWatchdog(this.engine, this.idleTimeouts.get(pullId) ?? DOWNLOAD_IDLE_TIMEOUT_MS, () => {
        this.log(
          'idle timeout cid=' +
            pullId +
            ' tid=' +
            transferId +
            ' mediaId=' +
            (this.pullMediaIds.get(pullId) ?? '') +
            ' state=downloading got=' +
            task.got +
            '/' +
            plainSize,
        );
        this.cancelPull(pullId, DOWNLOAD_IDLE_TIMEOUT).catch((e: unknown) =>
          this.log('cancelPull failed cid=' + pullId + ' e=' + errorText(e)),
        );
      }),
    );

    const early = this.earlyChunks.get(transferId) ?? [];
    this.earlyChunks.delete(transferId);
    for (const chunk of early) await this.applyChunk(task, chunk);
    if (this.downloadTasks.get(transferId) !== task) return;
    this.publishProgress(task, false);

    const earlyError = this.earlyErrors.get(transferId);
    if (earlyError !== undefined) {
      this.earlyErrors.delete(transferId);
      this.log('apply EARLY ERR for tid=' + transferId + ' msg=' + earlyError);
      await this.abortTransfer(transferId, true, earlyError);
      return;
    }
    if (this.earlyDone.delete(transferId)) {
      this.log('apply EARLY DONE for tid=' + transferId);
      task.doneReceived = true;
      await this.tryFinalize(task);
    }
  }

  async handleChunk(chunk: ChunkFrame): Promise<void> {
    const task = this.downloadTasks.get(chunk.transferId);
    if (!task) {
      this.log('tid=' + chunk.transferId + ' task=NULL -> cache seq=' + chunk.seq);
      this.cacheEarlyChunk(chunk);
      return;
    }
    this.log(
      'tid=' +
        chunk.transferId +
        ' seq=' +
        chunk.seq +
        ' apply (before got=' +
        task.got +
        '/' +
        task.plainSize +
        ' chunks=' +
        task.receivedChunks +
        '/' +
        task.chunkCount +
        ')',
    );
    await this.applyChunk(task, chunk);
  }

  async handlePullDone(p: ControlPacket): Promise<void> {
    const { transferId } = readFilePullDone(p);
    this.log('tid=' + (transferId ?? '') + ' payload=' + JSON.stringify(p.payload ?? {}));
    if (transferId === undefined) return;
    this.earlyNoticeTimes.set(transferId, this.engine.now());
    const task = this.downloadTasks.get(transferId);
    if (!task) {
      this.earlyDone.add(transferId);
      this.log('EARLY done cached for tid=' + transferId + ' (task not ready yet)');
      return;
    }
    task.doneReceived = true;
    this.downloadWatchdogs.get(task.pullId)?.touch();
    await this.tryFinalize(task);
  }

  async handlePullErr(p: ControlPacket): Promise<void> {
    const { transferId, message } = readFilePullErr(p);
    // Without a transfer id the answer cannot be tied to a transfer; the
    // pull ends by its own watchdog.
    if (transferId === undefined) return;
    if (p.clientMsgId !== undefined) {
      await this.failPull(p.clientMsgId, true, message);
      return;
    }
    this.earlyNoticeTimes.set(transferId, this.engine.now());
    if (this.downloadTasks.has(transferId)) {
      await this.abortTransfer(transferId, true, message);
      return;
    }
    this.earlyErrors.set(transferId, message);
    this.log(
      'EARLY err cached for tid=' + transferId + ' msg=' + message + ' (no clientMsgId; waiting accept/timeout)',
    );
  }

  // ----- Views -----

  lastDownloadProgressOf(pullId: string): DownloadProgress | undefined {
    return this.lastDownloadProgress.get(pullId);
  }

  /** Whether a download for the pull id is waiting to finish. */
  isPullPending(pullId: string): boolean {
    return this.pullWaiters.has(pullId);
  }

  /** Chunks held for transfers not (yet) known, in all. */
  get earlyChunkCount(): number {
    let n = 0;
    for (const list of this.earlyChunks.values()) n += list.length;
    return n;
  }

  /** Bytes of the chunks held for transfers not (yet) known, in all. */
  get earlyChunkBytes(): number {
    let n = 0;
    for (const list of this.earlyChunks.values()) for (const c of list) n += c.blob.length;
    return n;
  }

  /** The seqs cached for one transfer, oldest first. */
  earlyChunkSeqs(transferId: string): number[] {
    return (this.earlyChunks.get(transferId) ?? []).map((c) => c.seq);
  }

  // ----- Engine hooks -----

  pauseWatchdogs(): void {
    pauseAll(this.pullAcceptWatchdogs, this.downloadWatchdogs);
  }

  resumeWatchdogs(): void {
    resumeAll(this.pullAcceptWatchdogs, this.downloadWatchdogs);
  }

  restartInterrupted(): void {
    for (const pullId of this.pullJobs.keys()) {
      this.runPullJob(pullId).catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
    }
  }

  /** Drops early arrivals whose time stamp is older than 60 s. */
  sweep(now: number): void {
    for (const [transferId, at] of [...this.earlyChunkTimes]) {
      if (now - at <= EARLY_CACHE_MAX_AGE_MS) continue;
      this.dropEarly(transferId);
    }
    for (const [transferId, at] of [...this.earlyNoticeTimes]) {
      if (now - at <= EARLY_CACHE_MAX_AGE_MS) continue;
      this.earlyDone.delete(transferId);
      this.earlyErrors.delete(transferId);
      this.earlyNoticeTimes.delete(transferId);
    }
  }

  /** Ends every download with "dispose" and deletes its partial file. */
  async shutdown(): Promise<void> {
    this.disposed = true;
    cancelAll(this.pullAcceptWatchdogs, this.downloadWatchdogs);
    this.idleTimeouts.clear();
    this.pullMediaIds.clear();
    for (const transferId of [...this.downloadTasks.keys()]) await this.abortTransfer(transferId, true, DISPOSE);
    for (const pullId of [...this.pullWaiters.keys()]) await this.failPull(pullId, true, DISPOSE);
    this.earlyChunks.clear();
    this.earlyChunkTimes.clear();
    this.earlyDone.clear();
    this.earlyErrors.clear();
    this.earlyNoticeTimes.clear();
    this.pullTransfers.clear();
  }

  /** Fails the jobs still registered with "dispose"; then the stream closes. */
  failJobs(): void {
    for (const job of this.pullJobs.values()) job.completer.reject(new StateError(DISPOSE));
    this.pullJobs.clear();
    cancelAll(this.pullAcceptWatchdogs, this.downloadWatchdogs);
    this.downloadProgress.close();
  }

  // ----- Internals -----

  /** Forgets everything of the pull's previous attempt, partial file included. */
  private async resetPull(pullId: string): Promise<void> {
    dropWatchdog(this.pullAcceptWatchdogs, pullId);
    dropWatchdog(this.downloadWatchdogs, pullId);
    this.idleTimeouts.delete(pullId);
    this.pullMediaIds.delete(pullId);
    const transferId = this.pullTransfers.get(pullId);
    if (transferId === undefined) return;
    this.pullTransfers.delete(pullId);
    const task = this.downloadTasks.get(transferId);
    this.downloadTasks.delete(transferId);
    this.dropEarly(transferId);
    if (task) await this.closeTask(task, true);
  }

  private cacheEarlyChunk(chunk: ChunkFrame): void {
    const transferId = chunk.transferId;
    const size = chunk.blob.length;
    // No acceptance can make a blob this big a chunk; keeping it would only cost memory.
    if (size > this.limits.maxPlainChunkSize + CHUNK_OVERHEAD_BYTES || size > MAX_EARLY_BYTES) {
      this.log('tid=' + transferId + ' seq=' + chunk.seq + ' early chunk of ' + size + ' bytes dropped');
      return;
    }
    if (!this.earlyChunkTimes.has(transferId)) this.earlyChunkTimes.set(transferId, this.engine.now());
    let list = this.earlyChunks.get(transferId);
    if (!list) {
      list = [];
      this.earlyChunks.set(transferId, list);
    }
    if (list.length >= MAX_EARLY_CHUNKS_PER_TRANSFER) list.shift();
    let total = this.earlyChunkCount;
    let bytes = this.earlyChunkBytes;
    while (total >= MAX_EARLY_CHUNKS || bytes + size > MAX_EARLY_BYTES) {
      // The transfer that was cached first loses its oldest chunk. The list
      // about to receive this chunk stays in the map even when emptied.
      const victim = [...this.earlyChunks].find(([, chunks]) => chunks.length > 0);
      if (!victim) break;
      const [victimId, chunks] = victim;
      bytes -= chunks.shift()!.blob.length;
      total -= 1;
      if (chunks.length === 0 && chunks !== list) {
        this.earlyChunks.delete(victimId);
        this.earlyChunkTimes.delete(victimId);
      }
    }
    // The frame's memory is reused once the handler returns.
    list.push({ transferId: chunk.transferId, seq: chunk.seq, blob: chunk.blob.slice() });
  }

  private async applyChunk(task: DownloadTask, chunk: ChunkFrame): Promise<void> {
    const room = this.engine.room;
    if (room === undefined) return;
    const { seq } = chunk;
    // Duplicates and chunks outside the file are dropped before any work.
    if (task.cancelled || seq >= task.chunkCount || task.received[seq] === 1) return;
    try {
      const plain = await this.deps.crypto.decryptChunk(chunk.blob, task.fileSalt, room, seq);
      const len = Math.min(task.plainSize - seq * task.chunkSize, task.chunkSize);
      if (len < 1) return;
      if (!(await this.writeChunk(task, seq, plain.subarray(0, len)))) return;
      this.noteChunkWritten(plain.length);
      this.publishProgress(task, false);
      await this.tryFinalize(task);
    } catch (e) {
      // A failure that outlived its task must not end the pull's newer attempt.
      if (task.cancelled || this.downloadTasks.get(task.transferId) !== task) return;
      await this.cancelPull(task.pullId, 'apply chunk failed: ' + errorText(e));
    }
  }

  private noteChunkWritten(bytes: number): void {
    const reclaim = this.deps.reclaimChunkMemory;
    if (!reclaim) return;
    this.writtenSinceReclaim += bytes;
    if (this.writtenSinceReclaim < RECLAIM_EVERY_BYTES) return;
    this.writtenSinceReclaim = 0;
    try {
      reclaim();
    } catch (e) {
      // Only a hint: the download goes on whatever it does.
      this.log('reclaim chunk memory e=' + errorText(e));
    }
  }

  private async writeChunk(task: DownloadTask, seq: number, data: Uint8Array): Promise<boolean> {
    const offset = seq * task.chunkSize;
    if (
      task.cancelled ||
      seq < 0 ||
      seq >= task.chunkCount ||
      data.length === 0 ||
      data.length > task.chunkSize ||
      offset + data.length > task.plainSize ||
      task.received[seq] === 1
    ) {
      return false;
    }
    // Set before the write starts, so a duplicate arriving meanwhile is refused.
    task.received[seq] = 1;
    const done = createCompleter<void>();
    task.queuedWrites.push({ offset, data, done });
    // One writer per task: it starts after the writes before it and takes
    // every write queued by then, so writes never overlap.
    if (task.queuedWrites.length === 1) {
      task.writeChain = task.writeChain.then(() => this.runQueuedWrites(task)).catch(() => undefined);
    }
    try {
      await done.promise;
    } catch (e) {
      task.received[seq] = 0;
      throw e;
    }
    task.receivedChunks += 1;
    task.got += data.length;
    return true;
  }

  /**
   * Writes everything queued for the task, in file order. Chunks that lie
   * back to back go down in one call where the file can take several pieces
   * at once: while one write waits for the platform's I/O, the next chunks
   * queue up, and a download then costs a few I/O calls instead of one per chunk.
   */
  private async runQueuedWrites(task: DownloadTask): Promise<void> {
    const batch = task.queuedWrites.splice(0).sort((a, b) => a.offset - b.offset);
    let start = 0;
    while (start < batch.length) {
      let end = start + 1;
      while (end < batch.length && batch[end - 1]!.offset + batch[end - 1]!.data.length === batch[end]!.offset) end++;
      const run = batch.slice(start, end);
      start = end;
      try {
        // A cancel between queueing and writing leaves the file alone.
        if (!task.cancelled) await this.writeRun(task.handle, run);
        for (const w of run) w.done.resolve();
      } catch (e) {
        for (const w of run) w.done.reject(e);
      }
    }
  }

  private async writeRun(handle: WritableFile, run: readonly QueuedWrite[]): Promise<void> {
    if (run.length > 1 && handle.writePieces) {
      await handle.writePieces(
        run[0]!.offset,
        run.map((w) => w.data),
      );
      return;
    }
    for (const w of run) await handle.write(w.offset, w.data);
  }

  private async tryFinalize(task: DownloadTask): Promise<void> {
    if (!task.doneReceived || task.receivedChunks < task.chunkCount || task.got < task.plainSize) return;
    if (this.downloadTasks.get(task.transferId) !== task) return;
    const { pullId, transferId } = task;
    this.downloadTasks.delete(transferId);
    if (this.pullTransfers.get(pullId) === transferId) this.pullTransfers.delete(pullId);
    dropWatchdog(this.downloadWatchdogs, pullId);
    this.idleTimeouts.delete(pullId);
    this.pullMediaIds.delete(pullId);
    // A cancel while the file closes still wins: it fails this waiter first.
    const waiter = this.pullWaiters.get(pullId);
    try {
      await task.writeChain;
      await task.handle.close();
    } catch (e) {
      // The file cannot be trusted to hold what was written.
      task.cancelled = true;
      await this.deps.files.delete(task.file).catch(() => undefined);
      const reason = 'apply chunk failed: ' + errorText(e);
      this.publishProgress(task, true, reason);
      this.finishPull(pullId, transferId, waiter)?.reject(pullFailure(reason));
      return;
    }
    this.publishProgress(task, true);
    this.log('finalized transfer=' + transferId + ' got=' + task.got + '/' + task.plainSize);
    this.finishPull(pullId, transferId, waiter)?.resolve(task.file);
  }

  /**
   * Removes the pull's waiter and job, when they are still `waiter`'s, and
   * the transfer's early entries; returns the waiter to complete.
   */
  private finishPull(
    pullId: string,
    transferId: string,
    waiter: Completer<string> | undefined,
  ): Completer<string> | undefined {
    this.dropEarly(transferId);
    if (waiter === undefined || this.pullWaiters.get(pullId) !== waiter) return undefined;
    this.pullWaiters.delete(pullId);
    if (this.pullJobs.get(pullId)?.completer === waiter) this.pullJobs.delete(pullId);
    return waiter;
  }

  private publishProgress(task: DownloadTask, done: boolean, error?: string): void {
    const record: DownloadProgress = {
      pullId: task.pullId,
      got: task.got,
      total: task.plainSize,
      done,
      ...(error !== undefined ? { error } : {}),
    };
    this.lastDownloadProgress.set(task.pullId, record);
    // Every record is kept for the views; the stream carries only changes of the whole percent.
    const percent = wholePercent(task.got, task.plainSize);
    if (done || percent !== task.lastPercent) {
      task.lastPercent = percent;
      this.downloadProgress.emit(record);
    }
    if (!done) {
      this.downloadWatchdogs.get(task.pullId)?.touch();
      return;
    }
    // A pull that moved on to a newer transfer keeps that one's watchdog.
    const current = this.pullTransfers.get(task.pullId);
    if (current === undefined || current === task.transferId) dropWatchdog(this.downloadWatchdogs, task.pullId);
    this.log(
      'cid=' +
        task.pullId +
        ' tid=' +
        task.transferId +
        ' done=' +
        done +
        ' error=' +
        (error ?? 'null') +
        ' got=' +
        task.got +
        '/' +
        task.plainSize,
    );
  }

  /** Marks the task abandoned, lets its writes finish, closes it and (if asked) deletes its file. */
  private async closeTask(task: DownloadTask, deleteFile: boolean): Promise<void> {
    task.cancelled = true;
    try {
      await task.writeChain;
      await task.handle.close();
    } catch {
      // The file is abandoned either way.
    }
    if (deleteFile) await this.deps.files.delete(task.file).catch(() => undefined);
  }

  /**
   * Creates the download's file under a name nobody uses yet. The name comes
   * from the relay, so an existing file of that name (an earlier download,
   * anything else) is never opened: the next fresh name is tried instead.
   */
  private async createDownloadFile(transferId: string, name: string): Promise<{ path: string; handle: WritableFile }> {
    const dir = await this.deps.files.documentsDirectory();
    for (let attempt = 0; ; attempt++) {
      const path = downloadFilePath(dir, transferId, name, attempt);
      this.log('create local file for transfer=' + transferId + ' attempt=' + attempt);
      try {
        return { path, handle: await this.deps.files.openForWrite(path, { createNew: true }) };
      } catch (e) {
        if (!isFileExists(e) || attempt >= MAX_NAME_ATTEMPTS) throw e;
      }
    }
  }

  private async discardFile(path: string | undefined, handle: WritableFile | undefined): Promise<void> {
    if (handle) await handle.close().catch(() => undefined);
    if (path !== undefined && handle) await this.deps.files.delete(path).catch(() => undefined);
  }

  private dropEarly(transferId: string): void {
    this.earlyChunks.delete(transferId);
    this.earlyChunkTimes.delete(transferId);
    this.earlyDone.delete(transferId);
    this.earlyErrors.delete(transferId);
    this.earlyNoticeTimes.delete(transferId);
  }
}
