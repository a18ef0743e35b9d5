// The download side: a pull by media id, answered by the relay with the
// file's salt, name and sizes, then chunk frames in any order and an end
// notice.
//
//   client → FILE_PULL {mediaId}                            clientMsgId = pull id
//   relay  → FILE_PULL_ACCEPT {transferId, fileSalt, name, plainSize, plainChunkSize}
//   relay  → chunk frames under transferId, any order
//   relay  → FILE_PULL_DONE {transferId}                    (or FILE_PULL_ERR)
//
// These are the packet handlers, and the one request the job runner
// (../job/runner.ts) sends, again after a lost link. The pulls and their
// transfers live in the registry (one record per pull, one way to end it),
// what arrives before its acceptance in the early-arrival cache, and each
// file in its chunk writer. A partial file outlives the app with a record
// of its chunks (partial-files.ts): the same pull requested after the next
// start takes it up and asks only for the rest.
//
// The relay picks the file by media id alone, so what it serves is checked
// against the sealed message that announced it (`ExpectedFile`): the size,
// and, from senders that write it, the salt, the chunk size and a hash of
// the chunks, verified once the file is whole. A file that does not match
// is deleted and the download fails. The local file is named from the
// sealed message; the relay only ever learns a neutral name.
import {
  buildFilePull,
  encodeControlPacket,
  MAX_HAVE_CHUNK_RANGES,
  readFilePullAccept,
  readFilePullDone,
  readFilePullErr,
  type ChunkFrame,
  type ControlPacket,
} from '@tovalin/protocol';
import { BroadcastStream, createCompleter } from '../../async';
import { CHUNK_OVERHEAD_BYTES } from '../../crypto/chunk-format';
import type { EngineLog } from '../../engine/dependencies';
import { MAX_CHUNKS_IN_FLIGHT } from '../../engine/inbound-dispatch';
import type { TransferEngine } from '../../engine/transfer-hooks';
import type { Watchdog } from '../../engine/watchdog';
import { errorText, StateError } from '../../errors';
import { isFileExists, type WritableFile } from '../../platform/files';
import { roomTag } from '../../room-tag';
import { ChunkDigests } from '../chunk-digests';
import { ChunkFileWriter } from './chunk-file-writer';
import type { FileTransferDeps, TransferLimits } from '../dependencies';
import { recordPathFor } from './download-records';
import { newRecordState, PartialFiles } from './partial-files';
import { EarlyArrivals } from './early-arrivals';
import { downloadFilePath, sanitizeFileName } from '../file-naming';
import { asMediaId, asPullId, asTransferId, type PullId, type TransferId } from '../ids';
import { wholePercent, type DownloadProgress } from '../progress';
import {
  PullRegistry,
  stopRecordTimers,
  type DownloadTask,
  type EndOptions,
  type ExpectedFile,
  type Pull,
  type PullStep,
} from './pull-registry';
import { failureKindOf, TransferError, transferError } from '../job/failure';
import { JobRunner, type FailureSort, type JobKind, type RunAnswer } from '../job/runner';
import { startWatchdog } from '../job/watchdogs';

export {
  EARLY_CACHE_MAX_AGE_MS,
  MAX_EARLY_BYTES,
  MAX_EARLY_CHUNKS,
  MAX_EARLY_CHUNKS_PER_TRANSFER,
} from './early-arrivals';
export type { PullId, TransferId, MediaId } from '../ids';
export type { ExpectedFile } from './pull-registry';

export const PULL_ACCEPT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Downloaded bytes between two calls of the platform's chunk memory reclaim. */
const RECLAIM_EVERY_BYTES = 4 * 1024 * 1024;
/** Plaintext buffers a download keeps for reuse: as many as chunks can be in flight. */
const MAX_SPARE_BUFFERS = MAX_CHUNKS_IN_FLIGHT;
/** Fresh names tried for a download whose name is taken, before it fails. */
const MAX_NAME_ATTEMPTS = 64;

const PULL_ACCEPT_TIMEOUT = 'pull accept idle timeout';
const DOWNLOAD_IDLE_TIMEOUT = 'download idle timeout';
const DISPOSE = 'dispose';
/** The text of a download the user (or a newer request for it) ended. */
export const DEFAULT_CANCEL_REASON = 'cancelled';
/** The start of every reason a download fails with because the relay's file is not the announced one. */
export const FILE_MISMATCH_REASON = 'file does not match its message';

/** The relay served a file other than the one the sealed message announced. */
export class FileMismatchError extends TransferError {
  readonly code = 'file-mismatch';
  constructor(detail: string) {
    super('mismatch', FILE_MISMATCH_REASON + ': ' + detail);
    this.name = 'FileMismatchError';
  }
}

/** Where the relay's acceptance disagrees with the sealed message; none when it agrees. */
function mismatchOf(
  expected: ExpectedFile | undefined,
  accept: { readonly fileSalt: string; readonly plainSize: number; readonly plainChunkSize: number },
): string | undefined {
  if (expected === undefined) return undefined;
  const { size, integrity } = expected;
  if (typeof size === 'number' && size !== accept.plainSize) {
    return 'size ' + accept.plainSize + ', announced ' + size;
  }
  if (integrity === undefined) return undefined;
  if (integrity === 'unreadable') return "the message's integrity member is unreadable";
  if (integrity.fileSalt !== accept.fileSalt) return 'another file (salt)';
  if (integrity.plainChunkSize !== accept.plainChunkSize) {
    return 'chunk size ' + accept.plainChunkSize + ', announced ' + integrity.plainChunkSize;
  }
  return undefined;
}

// Every end deletes the pull's partial file, one this download created: a
// refused acceptance or a failed re-send may find one kept from an earlier
// attempt (or an earlier run), which nothing would take up any more.
const DELETE_FILE: EndOptions = { deleteFile: true };

/** What `requestDownload` returns: the pull id and the future of the finished file's path. */
export interface DownloadHandle {
  readonly pullId: string;
  readonly file: Promise<string>;
}

const cancelled = (reason: string = DEFAULT_CANCEL_REASON) => transferError('cancelled', reason);
const disposed = () => transferError('disposed', DISPOSE);

export class Downloads implements JobKind<Pull, PullStep, string> {
  readonly label = 'pull';
  readonly downloadProgress = new BroadcastStream<DownloadProgress>();
  private readonly runner: JobRunner<Pull, PullStep, string>;
  private readonly registry: PullRegistry;
  private readonly partials: PartialFiles;
  private readonly early: EarlyArrivals;
  /** Acceptances still making their file, by transfer: settle once applied (or failed). */
  private readonly accepting = new Map<TransferId, Promise<void>>();
  /** The last record of each pull, kept for the views after the pull ends. */
  private readonly lastDownloadProgress = new Map<PullId, DownloadProgress>();
  private writtenSinceReclaim = 0;

  constructor(
    private readonly engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
    private readonly limits: TransferLimits,
  ) {
    this.runner = new JobRunner<Pull, PullStep, string>(this, log);
    this.partials = new PartialFiles(engine, log, deps.files, limits, () => this.runner.disposed);
    this.registry = new PullRegistry(this.runner, deps.files, (task, failure) =>
      this.publishProgress(task, true, failure),
    );
    // No acceptance can make a bigger blob a chunk.
    this.early = new EarlyArrivals(limits.maxPlainChunkSize + CHUNK_OVERHEAD_BYTES);
  }

  // ----- Requests -----

  /**
   * Pulls the media; `expected` is what the sealed message says of it, which
   * the relay's file must match (without it, the file is taken as the relay
   * describes it).
   */
  async requestDownload(pullId: string, mediaId: string, expected?: ExpectedFile): Promise<DownloadHandle> {
    const room = this.engine.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    if (this.disposed) throw disposed();
    this.log('request mediaId=' + mediaId + ' cid=' + pullId + ' room=' + roomTag(room));
    const id = asPullId(pullId);
    const pull: Pull = {
      id,
      phase: { name: 'new' },
      mediaId: asMediaId(mediaId),
      expected,
      completer: createCompleter<string>(),
      restoreTried: false,
      transfer: undefined,
    };
    // A caller still waiting on an earlier request for this pull would
    // otherwise wait forever once its record is replaced; its partial file
    // goes with it.
    const earlier = this.registry.get(id);
    if (earlier) void this.registry.end(earlier, cancelled(), { deleteFile: true, quiet: true });
    this.runner.start(pull);
    return { pullId, file: pull.completer.promise };
  }

  // ----- The request, as the runner runs it -----

  /**
   * Sends the pull (again, from the start): the runner runs it at the
   * request and for every pull after a re-join. A pull ended meanwhile
   * sends nothing.
   */
  async runOnce(pull: Pull): Promise<RunAnswer<string, PullStep>> {
    await this.engine.ensureJoined();
    this.throwUnlessCurrent(pull);
    await this.resetPull(pull);
    this.throwUnlessCurrent(pull);
    if (!pull.transfer && !pull.restoreTried) {
      pull.restoreTried = true;
      pull.transfer = await this.partials.restore(pull, (p) => this.registry.isCurrent(p));
      this.throwUnlessCurrent(pull);
    }
    const room = this.engine.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    const connection = this.engine.connection;
    if (!connection) throw new StateError('not connected', 'link-lost');
    // Chunks already on disk from the earlier attempt need not come again;
    // a relay that does not know the member sends them all, and the
    // writer drops them as duplicates.
    const haveChunks = pull.transfer?.writer.haveRanges().slice(0, MAX_HAVE_CHUNK_RANGES);
    connection.send(
      encodeControlPacket(
        buildFilePull({
          room,
          clientMsgId: pull.id,
          ts: this.engine.now(),
          mediaId: pull.mediaId,
          ...(haveChunks && haveChunks.length > 0 ? { haveChunks } : {}),
        }),
      ),
    );
    const watchdog = startWatchdog(this.engine, PULL_ACCEPT_TIMEOUT_MS, () =>
      this.endLater(pull, transferError('timeout', PULL_ACCEPT_TIMEOUT)),
    );
    return { awaiting: { name: 'awaiting-accept', watchdog } };
  }

  /** A lost link waits for the re-join; any other failure of the request is retried once. */
  sort(e: unknown): FailureSort {
    if (this.engine.isConnectionLoss(e)) return { park: 'link lost' };
    return { kind: failureKindOf(e), retryable: true, error: e instanceof Error ? e : new Error(errorText(e)) };
  }

  finished(): void {
    // A pull is answered by packets: it ends in the handlers, never from the request.
  }

  async failed(pull: Pull, failure: { readonly error: Error }): Promise<void> {
    await this.registry.end(pull, failure.error, DELETE_FILE);
  }

  /** The run is of no use any more: the runner drops it without a word. */
  private throwUnlessCurrent(pull: Pull): void {
    if (!this.registry.isCurrent(pull)) throw new StateError('pull ended meanwhile');
  }

  private get disposed(): boolean {
    return this.runner.disposed;
  }

  // ----- Requests -----

  async cancelPull(pullId: string, reason: string = DEFAULT_CANCEL_REASON): Promise<void> {
    await this.failPull(asPullId(pullId), true, cancelled(reason));
  }

  /**
   * The user let go of the message (deleted it): its download ends like a
   * cancel, and a partial file kept for it from an earlier run goes too,
   * with its record. Never fails.
   */
  async discardDownload(pullId: string): Promise<void> {
    await this.failPull(asPullId(pullId), true, cancelled());
    const room = this.engine.room;
    if (room === undefined) return;
    await this.partials.discard(room, pullId);
  }

  // ----- Inbound -----

  async handlePullAccept(p: ControlPacket): Promise<void> {
    if (p.clientMsgId === undefined) return;
    const pull = this.registry.get(asPullId(p.clientMsgId));
    // Only a pull that sent FILE_PULL and waits for its answer is accepted:
    // a late, repeated or unsolicited acceptance must not create files.
    if (!pull || stepOf(pull)?.name !== 'awaiting-accept') {
      this.log('ignored FILE_PULL_ACCEPT for cid=' + p.clientMsgId + ' (no pull waiting)');
      return;
    }
    this.runner.step(pull, { name: 'accepting' }, 'FILE_PULL_ACCEPT');
    const payload = p.payload ?? {};
    const accept = readFilePullAccept(p);
    if (accept.fileSalt === undefined || accept.fileSalt.length === 0) {
      await this.registry.end(pull, new TransferError('invalid-answer', 'missing fileSalt'), DELETE_FILE);
      return;
    }
    const { plainSize, plainChunkSize: chunkSize } = accept;
    if (
      accept.transferId === undefined ||
      accept.transferId.length === 0 ||
      // An empty file is a file too: it has no chunks and ends on FILE_PULL_DONE.
      plainSize < 0 ||
      chunkSize < 1 ||
      plainSize > this.limits.maxPlainSize ||
      chunkSize > this.limits.maxPlainChunkSize ||
      Math.ceil(plainSize / chunkSize) > this.limits.maxChunkCount
    ) {
      const invalid = 'invalid FILE_PULL_ACCEPT: ' + JSON.stringify(payload);
      await this.registry.end(pull, new TransferError('invalid-answer', invalid), DELETE_FILE);
      return;
    }
    const mismatch = mismatchOf(pull.expected, { fileSalt: accept.fileSalt, plainSize, plainChunkSize: chunkSize });
    if (mismatch !== undefined) {
      this.log('pull cid=' + pull.id + ' refused: ' + mismatch);
      await this.registry.end(pull, new FileMismatchError(mismatch), DELETE_FILE);
      return;
    }
    const transferId = asTransferId(accept.transferId);
    // One transfer id names one download: chunks under it could not be told
    // apart, and the first download would be lost with its open file.
    const inUse = new TransferError('invalid-answer', 'transferId already in use: ' + transferId);
    if (this.registry.task(transferId)) {
      await this.registry.end(pull, inUse, DELETE_FILE);
      return;
    }
    this.early.hold(transferId);
    // Chunks that come while the file is being made wait for it here, each
    // keeping its place among the chunks in flight, so the socket stops
    // reading: a cache of early chunks would overflow under a relay that
    // streams faster than the file is made, and a dropped chunk never comes again.
    const applied = createCompleter<void>();
    this.accepting.set(transferId, applied.promise);
    try {
      const previous = pull.transfer;
      if (
        previous &&
        !previous.writer.cancelled &&
        previous.fileSalt === accept.fileSalt &&
        previous.writer.plainSize === plainSize &&
        previous.writer.chunkSize === chunkSize
      ) {
        this.log('resume transfer=' + transferId + ' from=' + previous.transferId + ' got=' + previous.writer.got);
        await this.startTask(pull, {
          pull,
          transferId,
          name: previous.name,
          fileSalt: previous.fileSalt,
          writer: previous.writer,
          record: previous.record,
          doneReceived: false,
          lastPercent: previous.lastPercent,
          spareBuffers: previous.spareBuffers,
          // A file taken up from an earlier run has no digests yet: its chunks are hashed from the disk at the end.
          digests: previous.digests ?? this.digestsFor(pull, plainSize, chunkSize),
        });
        return;
      }
      // Another file under the same media id: what was kept of the earlier one is of no use.
      if (previous) await this.registry.dropTransfer(previous, cancelled(), { deleteFile: true, quiet: true });
      // The sender's name, sealed: the relay's is only a neutral one, or whatever it chose.
      const name = sanitizeFileName(pull.expected?.name ?? accept.name);

      let path: string | undefined;
      let handle: WritableFile | undefined;
      let recordPath: string | undefined;
      try {
        const room = this.engine.room;
        const dir = await this.deps.files.documentsDirectory();
        recordPath = room === undefined ? undefined : recordPathFor(dir, room, pull.id);
        ({ path, handle } = await this.createDownloadFile(transferId, name));
        await handle.setLength(plainSize);
      } catch (e) {
        await this.discardFile(path, handle);
        await this.registry.end(pull, new TransferError('io', errorText(e)), DELETE_FILE);
        return;
      }
      // Cancelled, restarted or disposed while the file was being made.
      if (!this.registry.isCurrent(pull) || this.disposed) {
        await this.discardFile(path, handle);
        return;
      }
      if (this.registry.task(transferId)) {
        await this.discardFile(path, handle);
        await this.registry.end(pull, inUse, DELETE_FILE);
        return;
      }

      await this.startTask(pull, {
        pull,
        transferId,
        name,
        fileSalt: accept.fileSalt,
        writer: new ChunkFileWriter(path, handle, chunkSize, plainSize),
        record: newRecordState(recordPath),
        doneReceived: false,
        lastPercent: undefined,
        spareBuffers: [],
        digests: this.digestsFor(pull, plainSize, chunkSize),
      });
    } finally {
      if (this.accepting.get(transferId) === applied.promise) this.accepting.delete(transferId);
      applied.resolve();
    }
  }

  /** Links the accepted transfer to its pull, starts its idle watchdog and applies what came early. */
  private async startTask(pull: Pull, task: DownloadTask): Promise<void> {
    const { transferId, writer } = task;
    const plainSize = writer.plainSize;
    this.registry.attach(task);
    // An acceptance that outlived its attempt (the pull was sent again
    // meanwhile) leaves the newer attempt's phase alone: its own acceptance
    // takes the transfer over.
    const watchdog = startWatchdog(this.engine, DOWNLOAD_IDLE_TIMEOUT_MS, () => {
      this.log(
        'idle timeout cid=' +
          pull.id +
          ' tid=' +
          transferId +
          ' mediaId=' +
          pull.mediaId +
          ' state=downloading got=' +
          writer.got +
          '/' +
          plainSize,
      );
      this.endLater(pull, transferError('timeout', DOWNLOAD_IDLE_TIMEOUT));
    });
    if (stepOf(pull)?.name === 'accepting') this.runner.step(pull, { name: 'receiving', watchdog }, 'file ready');
    else watchdog.cancel();

    for (const chunk of this.early.takeChunks(transferId)) await this.applyChunk(task, chunk);
    if (this.registry.task(transferId) !== task) return;
    this.publishProgress(task, false);

    const earlyError = this.early.takeError(transferId);
    if (earlyError !== undefined) {
      this.log('apply EARLY ERR for tid=' + transferId + ' msg=' + earlyError);
      await this.abortTransfer(transferId, new TransferError('refused', earlyError));
      return;
    }
    if (this.early.takeDone(transferId)) {
      this.log('apply EARLY DONE for tid=' + transferId);
      task.doneReceived = true;
      await this.tryFinalize(task);
    }
  }

  async handleChunk(chunk: ChunkFrame): Promise<void> {
    const transferId = asTransferId(chunk.transferId);
    let task = this.registry.task(transferId);
    const accepting = task ? undefined : this.accepting.get(transferId);
    if (accepting) {
      await accepting;
      task = this.registry.task(transferId);
    }
    if (!task) {
      this.log('tid=' + transferId + ' task=NULL -> cache seq=' + chunk.seq);
      if (!this.early.addChunk(transferId, chunk, this.engine.now())) {
        this.log('tid=' + transferId + ' seq=' + chunk.seq + ' early chunk of ' + chunk.blob.length + ' bytes dropped');
      }
      return;
    }
    const { writer } = task;
    this.log(
      'tid=' +
        transferId +
        ' seq=' +
        chunk.seq +
        ' apply (before got=' +
        writer.got +
        '/' +
        writer.plainSize +
        ' chunks=' +
        writer.receivedChunks +
        '/' +
        writer.chunkCount +
        ')',
    );
    await this.applyChunk(task, chunk);
  }

  async handlePullDone(p: ControlPacket): Promise<void> {
    const done = readFilePullDone(p);
    this.log('tid=' + (done.transferId ?? '') + ' payload=' + JSON.stringify(p.payload ?? {}));
    if (done.transferId === undefined) return;
    const transferId = asTransferId(done.transferId);
    this.early.noteNotice(transferId, this.engine.now());
    const task = this.registry.task(transferId);
    if (!task) {
      this.early.addDone(transferId);
      this.log('EARLY done cached for tid=' + transferId + ' (task not ready yet)');
      return;
    }
    task.doneReceived = true;
    receivingWatchdog(task.pull)?.touch();
    await this.tryFinalize(task);
  }

  async handlePullErr(p: ControlPacket): Promise<void> {
    const err = readFilePullErr(p);
    // Without a transfer id the answer cannot be tied to a transfer; the
    // pull ends by its own watchdog.
    if (err.transferId === undefined) return;
    const { message } = err;
    if (p.clientMsgId !== undefined) {
      await this.failPull(asPullId(p.clientMsgId), true, new TransferError('refused', message));
      return;
    }
    const transferId = asTransferId(err.transferId);
    this.early.noteNotice(transferId, this.engine.now());
    if (this.registry.task(transferId)) {
      await this.abortTransfer(transferId, new TransferError('refused', message));
      return;
    }
    this.early.addError(transferId, message);
    this.log(
      'EARLY err cached for tid=' + transferId + ' msg=' + message + ' (no clientMsgId; waiting accept/timeout)',
    );
  }

  // ----- Views -----

  lastDownloadProgressOf(pullId: string): DownloadProgress | undefined {
    return this.lastDownloadProgress.get(asPullId(pullId));
  }

  /** Whether a download for the pull id is waiting to finish. */
  isPullPending(pullId: string): boolean {
    return this.registry.get(asPullId(pullId)) !== undefined;
  }

  /** Chunks held for transfers not (yet) known, in all. */
  get earlyChunkCount(): number {
    return this.early.chunkCount;
  }

  /** Bytes of the chunks held for transfers not (yet) known, in all. */
  get earlyChunkBytes(): number {
    return this.early.chunkBytes;
  }

  /** The seqs cached for one transfer, oldest first. */
  earlyChunkSeqs(transferId: string): number[] {
    return this.early.seqs(asTransferId(transferId));
  }

  // ----- Engine hooks -----

  pauseWatchdogs(): void {
    this.runner.pauseWatchdogs();
  }

  resumeWatchdogs(): void {
    this.runner.resumeWatchdogs();
  }

  /** After a re-join: every pull is sent again, asking only for the chunks its file lacks. */
  restartInterrupted(): void {
    this.runner.restartAll();
  }

  /** Drops early arrivals whose time stamp is older than 60 s. */
  sweep(now: number): void {
    this.early.sweep(now);
  }

  /**
   * Ends every download with "dispose". A partial file is kept with a record
   * of the chunks it holds, so that the same pull requested after the next
   * start takes it up; what cannot be kept is deleted.
   */
  async shutdown(): Promise<void> {
    this.runner.dispose();
    for (const pull of this.registry.all()) {
      const task = pull.transfer;
      if (!task || task.writer.cancelled) continue;
      this.registry.detach(task);
      await this.partials.keepForLater(task);
    }
    for (const task of this.registry.tasks()) await this.abortTransfer(task.transferId, disposed());
    for (const pull of this.registry.all()) await this.registry.end(pull, disposed(), DELETE_FILE);
    this.early.clear();
  }

  /** Fails the jobs still registered with "dispose"; then the stream closes. */
  failJobs(): void {
    this.registry.failAll(disposed);
    this.downloadProgress.close();
  }

  // ----- Internals -----

  private async failPull(pullId: PullId, deleteFile: boolean, failure: Error): Promise<void> {
    const pull = this.registry.get(pullId);
    if (pull) await this.registry.end(pull, failure, { deleteFile });
  }

  /** Ends the pull from a timer, which cannot wait for it. */
  private endLater(pull: Pull, failure: Error): void {
    if (!this.registry.isCurrent(pull)) return;
    this.registry
      .end(pull, failure, DELETE_FILE)
      .catch((e: unknown) => this.log('cancelPull failed cid=' + pull.id + ' e=' + errorText(e)));
  }

  /**
   * Abandons the transfer and deletes its file; its pull ends with `failure`
   * when the transfer is still the pull's current one.
   */
  private async abortTransfer(transferId: TransferId, failure: Error): Promise<void> {
    const task = this.registry.task(transferId);
    this.early.forget(transferId);
    if (!task) return;
    if (task.pull.transfer === task && this.registry.isCurrent(task.pull)) {
      await this.registry.end(task.pull, failure, DELETE_FILE);
      return;
    }
    await this.registry.dropTransfer(task, failure, DELETE_FILE);
  }

  /**
   * Forgets the pull's previous attempt's transfer id (its watchdog went
   * with its phase). The partial file and its chunk record stay with the
   * pull, for the next acceptance to resume.
   */
  private async resetPull(pull: Pull): Promise<void> {
    const task = pull.transfer;
    if (!task) return;
    this.registry.unlink(task);
    this.early.forget(task.transferId);
    if (task.writer.cancelled) await this.registry.dropTransfer(task, cancelled(), { deleteFile: true, quiet: true });
  }

  /**
   * Creates the download's file under a name nobody uses yet. The name comes
   * from the relay, so an existing file of that name (an earlier download,
   * anything else) is never opened: the next fresh name is tried instead.
   */
  private async createDownloadFile(
    transferId: TransferId,
    name: string,
  ): Promise<{ path: string; handle: WritableFile }> {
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

  private async applyChunk(task: DownloadTask, chunk: ChunkFrame): Promise<void> {
    const room = this.engine.room;
    if (room === undefined) return;
    const { seq } = chunk;
    const { writer } = task;
    // Duplicates and chunks outside the file are dropped before any work.
    if (!writer.wants(seq)) return;
    try {
      const plain = await this.decryptChunk(task, chunk, room);
      const len = Math.min(writer.plainSize - seq * writer.chunkSize, writer.chunkSize);
      if (len < 1) return;
      const data = plain.subarray(0, len);
      // Hashed before the write: the memory may go to the next chunk once written.
      const digest = task.digests ? await this.deps.crypto.sha256(data) : undefined;
      if (!(await writer.write(seq, data))) return;
      if (digest) task.digests?.set(seq, digest);
      // Written: nothing refers to the plaintext any more. Memory kept for
      // reuse is no garbage, so only what is let go counts towards a reclaim.
      if (!this.keepSpare(task, plain)) this.noteChunkWritten(plain.length);
      this.partials.checkpointWhenDue(task, len);
      this.publishProgress(task, false);
      await this.tryFinalize(task);
    } catch (e) {
      // A failure that outlived its task must not end the pull's newer attempt.
      if (writer.cancelled || this.registry.task(task.transferId) !== task) return;
      if (this.registry.isCurrent(task.pull)) {
        const failure = new TransferError('io', 'apply chunk failed: ' + errorText(e));
        await this.registry.end(task.pull, failure, DELETE_FILE);
      }
    }
  }

  /**
   * The chunk's padded plaintext. Where the chunk worker opens chunks, the
   * cipher runs there: elsewhere it runs in the platform's shared I/O
   * threads, queued behind the download's own file writes.
   */
  private async decryptChunk(task: DownloadTask, chunk: ChunkFrame, room: string): Promise<Uint8Array> {
    const { crypto, chunkEncryptor } = this.deps;
    if (chunkEncryptor.opensChunks !== true || !chunkEncryptor.decrypt) {
      return crypto.decryptChunk(chunk.blob, task.fileSalt, room, chunk.seq);
    }
    if (chunk.blob.length < CHUNK_OVERHEAD_BYTES) throw new Error('encryptedBlob too short');
    task.fileKey ??= crypto.fileKey(room, task.fileSalt);
    const key = await task.fileKey;
    return chunkEncryptor.decrypt(key, task.fileSalt, chunk.blob, room, chunk.seq, task.spareBuffers.pop());
  }

  /**
   * Keeps the memory of a written plaintext for a later chunk's decryption;
   * false when it is let go. At most as many as chunks can be in flight at
   * once are kept.
   */
  private keepSpare(task: DownloadTask, plain: Uint8Array): boolean {
    if (task.fileKey === undefined || task.spareBuffers.length >= MAX_SPARE_BUFFERS) return false;
    task.spareBuffers.push(plain.buffer as ArrayBuffer);
    return true;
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

  private async tryFinalize(task: DownloadTask): Promise<void> {
    const { writer, pull, transferId } = task;
    if (!task.doneReceived || !writer.complete) return;
    if (!this.registry.detach(task)) return;
    stopRecordTimers(task.record);
    if (stepOf(pull)?.name === 'receiving') this.runner.step(pull, { name: 'finishing' }, 'file whole');
    this.early.forget(transferId);
    // A cancel while the file closes still wins: it fails the waiter first.
    try {
      await writer.close();
    } catch (e) {
      // The file cannot be trusted to hold what was written.
      writer.cancelled = true;
      await this.deps.files.delete(writer.path).catch(() => undefined);
      await this.partials.forgetRecord(task);
      const failure = new TransferError('io', 'apply chunk failed: ' + errorText(e));
      this.publishProgress(task, true, failure);
      if (this.registry.settle(pull)) pull.completer.reject(failure);
      return;
    }
    const wrong = await this.verifyContent(task);
    if (wrong !== undefined) {
      writer.cancelled = true;
      await this.deps.files.delete(writer.path).catch(() => undefined);
      await this.partials.forgetRecord(task);
      const failure = new FileMismatchError(wrong);
      this.log('pull cid=' + pull.id + ' refused: ' + wrong);
      this.publishProgress(task, true, failure);
      if (this.registry.settle(pull)) pull.completer.reject(failure);
      return;
    }
    // The file is whole: nothing to take up any more.
    await this.partials.forgetRecord(task);
    this.publishProgress(task, true);
    this.log('finalized transfer=' + transferId + ' got=' + writer.got + '/' + writer.plainSize);
    if (this.registry.settle(pull)) pull.completer.resolve(writer.path);
  }

  /** Digests to keep for a download whose message carries a content hash. */
  private digestsFor(pull: Pull, plainSize: number, chunkSize: number): ChunkDigests | undefined {
    const integrity = pull.expected?.integrity;
    return integrity !== undefined && integrity !== 'unreadable' ? new ChunkDigests(plainSize, chunkSize) : undefined;
  }

  /** Why the whole, closed file is not the announced one; none when it is (or nothing says what it should be). */
  private async verifyContent(task: DownloadTask): Promise<string | undefined> {
    const integrity = task.pull.expected?.integrity;
    if (!task.digests || integrity === undefined || integrity === 'unreadable') return undefined;
    let hash: string;
    try {
      hash = await task.digests.contentHash((d) => this.deps.crypto.sha256(d), this.deps.files, task.writer.path);
    } catch (e) {
      return 'content not readable: ' + errorText(e);
    }
    return hash === integrity.chunksSha256 ? undefined : 'content hash';
  }

  private publishProgress(task: DownloadTask, done: boolean, failure?: Error): void {
    const { pull, writer } = task;
    const record: DownloadProgress = {
      pullId: pull.id,
      got: writer.got,
      total: writer.plainSize,
      done,
      ...(failure !== undefined ? { error: failure.message, failure: failureKindOf(failure) } : {}),
    };
    this.lastDownloadProgress.set(pull.id, record);
    // Every record is kept for the views; the stream carries only changes of the whole percent.
    const percent = wholePercent(writer.got, writer.plainSize);
    if (done || percent !== task.lastPercent) {
      task.lastPercent = percent;
      this.downloadProgress.emit(record);
    }
    if (!done) {
      receivingWatchdog(pull)?.touch();
      return;
    }
    this.log(
      'cid=' +
        pull.id +
        ' tid=' +
        task.transferId +
        ' done=' +
        done +
        ' error=' +
        (failure?.message ?? 'null') +
        ' got=' +
        writer.got +
        '/' +
        writer.plainSize,
    );
  }

  private async discardFile(path: string | undefined, handle: WritableFile | undefined): Promise<void> {
    if (handle) await handle.close().catch(() => undefined);
    if (path !== undefined && handle) await this.deps.files.delete(path).catch(() => undefined);
  }
}

/** Where the pull's exchange stands, once its request is out. */
function stepOf(pull: Pull): PullStep | undefined {
  return pull.phase.name === 'answering' ? pull.phase.step : undefined;
}

/** The watchdog of a pull whose chunks are awaited. */
function receivingWatchdog(pull: Pull): Watchdog | undefined {
  const step = stepOf(pull);
  return step?.name === 'receiving' ? step.watchdog : undefined;
}
