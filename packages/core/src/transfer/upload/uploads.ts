// The upload side: a picked file goes to the relay as encrypted chunks under
// a transfer id the relay hands out, and is then announced to the room by a
// sealed CHAT_ATTACH that names the relay's media id.
//
//   client → FILE_OFFER {mediaType: "file", name: "file", mime: "application/octet-stream",
//                        plainSize, fileSalt, plainChunkSize}
//   relay  → FILE_ACCEPT {transferId, plainChunkSize}      (or FILE_ERR)
//   client → chunk frames seq 0 … n−1, in order
//   relay  → FILE_DONE {transferId, mediaId, plainSize, …}  (or FILE_ERR)
//
// A job is run by the job runner (../job/runner.ts): this file supplies one
// exchange and says what its failures mean. A job survives a lost
// connection: the attempt fails, the job is parked and runs again after the
// re-join. Once the relay accepted a
// transfer, the next offer names it in `resumeTransferId` (same salt); a
// relay that kept its chunks lists them in FILE_ACCEPT's `haveChunks` and
// only the others are sent. A relay that does not know the members answers
// with a fresh transfer, and everything is sent as before. Any other
// failure is retried once after 300 ms with a fresh offer and salt.
//
// The relay is told nothing of what the file is: the offer's name and types
// are neutral, and the real ones go only into the sealed message, with the
// salt, the chunk size and a hash of the chunks (`integrity`), so that a
// receiver can tell the relay's file from the one announced.
import {
  encodeChunkFrameHeader,
  encodeControlPacket,
  buildFileOffer,
  NEUTRAL_OFFER_MEDIA_TYPE,
  NEUTRAL_OFFER_MIME,
  NEUTRAL_OFFER_NAME,
  OFFERED_PLAIN_CHUNK_SIZE,
  readFileAccept,
  readFileErr,
  textOf,
  type AttachmentIntegrity,
  type ChunkRanges,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import { createCompleter, yieldToEventLoop, type Completer } from '../../async';
import { encodeBase64 } from '../../crypto/base64';
import type { EngineLog } from '../../engine/dependencies';
import type { TransferEngine } from '../../engine/transfer-hooks';
import type { Watchdog } from '../../engine/watchdog';
import { errorText, StateError } from '../../errors';
import type { RelayConnection } from '../../transport';
import { ChunkDigests } from '../chunk-digests';
import { defaultNewId, type FileTransferDeps, type TransferLimits } from '../dependencies';
import { asTransferId, asUploadJobId, type TransferId, type UploadJobId } from '../ids';
import { failureKindOf, TransferError, transferError } from '../job/failure';
import { interruptedRecordJson, readInterruptedRecord } from '../job/interrupted-record';
import { JobRunner, type FailureSort, type Job, type JobKind, type RunAnswer } from '../job/runner';
import { startWatchdog } from '../job/watchdogs';
import { ChunkBufferPool, UploadChunks } from './upload-chunks';

export const FILE_ACCEPT_TIMEOUT_MS = 30_000;
export const FILE_DONE_TIMEOUT_MS = 60_000;
export { TRANSFER_RETRY_DELAY_MS } from '../job/runner';
const FILE_SALT_BYTES = 16;
// Bounds what one upload keeps queued on the socket to about 2 MiB of
// chunks and lets other events run in between.
const FLUSH_EVERY_CHUNKS = 8;

/** (sent bytes, total bytes) */
export type UploadProgressSink = (sent: number, total: number) => void;

/** What an upload sends, and the room whose key seals it. */
export interface UploadFile {
  readonly file: string;
  readonly mediaType: string;
  readonly mime: string;
  readonly room: string | undefined;
}

/** Extras of a job started for an attachment message. */
export interface UploadJobOptions {
  /** The transfer to offer resuming first (from an earlier run of the app). */
  readonly resumeFrom?: ResumePoint | undefined;
  /** Told each time the relay accepts a new transfer for the job. */
  readonly onResumable?: (point: ResumePoint) => void;
}

/** What a finished upload gives its message: the relay's FILE_DONE and what binds the content. */
export interface UploadResult {
  readonly done: JsonObject;
  readonly integrity: AttachmentIntegrity;
}

/** What the relay accepted of a transfer: enough to offer resuming it, with the same salt. */
export interface ResumePoint {
  readonly transferId: TransferId;
  readonly fileSalt: string;
  readonly size: number;
  readonly chunkSize: number;
}

/**
 * Where one attempt's offer / accept / chunks / done exchange stands. The
 * acceptance is checked and the done-waiter armed in the same turn as
 * FILE_ACCEPT is handled: the relay may answer a file without chunks with
 * FILE_DONE right behind it, before the attempt's own continuation runs.
 */
type UploadStep =
  /** FILE_OFFER sent; FILE_ACCEPT (or FILE_ERR) is awaited under `offerId`. */
  | {
      readonly name: 'offering';
      readonly offerId: string;
      readonly fileSalt: string;
      /** The transfer this attempt offers to resume, if any. */
      readonly resuming: ResumePoint | undefined;
      readonly accepted: Completer<AcceptedOffer>;
      readonly watchdog: Watchdog;
    }
  /** Accepted: the chunks go out and FILE_DONE (or FILE_ERR) is awaited under `transferId`. */
  | {
      readonly name: 'sending';
      readonly transferId: TransferId;
      readonly done: Completer<JsonObject>;
      readonly watchdog: Watchdog;
    }
  /** FILE_DONE came: the content hash is being made. */
  | { readonly name: 'hashing' };

/**
 * One upload job, from its start until its caller has the FILE_DONE payload
 * or the failure: everything about it is in this one record, its attempt
 * in flight in its phase.
 */
interface UploadJob extends Job<UploadStep> {
  readonly id: UploadJobId;
  readonly room: string;
  readonly file: string;
  readonly onProgress: UploadProgressSink;
  readonly completer: Completer<UploadResult>;
  /**
   * What the relay accepted of the last attempt cut by a lost link: the next
   * attempt offers to resume it, with the same file salt.
   */
  resumable: ResumePoint | undefined;
  readonly onResumable: ((point: ResumePoint) => void) | undefined;
}

interface AcceptedOffer {
  readonly transferId: TransferId;
  readonly chunkSize: number;
  /** Chunks the relay already holds: those of the resumed transfer. */
  readonly held: ChunkRanges;
  readonly done: Completer<JsonObject>;
}

export class Uploads implements JobKind<UploadJob, UploadStep, UploadResult> {
  readonly label = 'upload';
  private readonly runner: JobRunner<UploadJob, UploadStep, UploadResult>;
  private readonly chunkBuffers = new ChunkBufferPool();
  private readonly newId: () => string;

  constructor(
    private readonly engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
    private readonly limits: TransferLimits,
  ) {
    this.newId = deps.newId ?? defaultNewId;
    this.runner = new JobRunner(this, log);
  }

  /** Creates and runs one upload job; resolves with the FILE_DONE payload. */
  startUpload(
    file: string,
    mediaType: string,
    mime: string,
    onProgress: UploadProgressSink,
    room: string | undefined = this.engine.room,
  ): Promise<JsonObject> {
    const done = this.start({ file, mediaType, mime, room }, onProgress).then((r) => r.done);
    // Like the job's own future: a caller that never waits must not see an unhandled rejection.
    done.catch(() => undefined);
    return done;
  }

  /**
   * `startUpload` for a caller that announces the file itself: resolves with
   * the FILE_DONE payload and the `integrity` its message must carry.
   */
  startUploadWithIntegrity(
    file: string,
    mediaType: string,
    mime: string,
    onProgress: UploadProgressSink,
  ): Promise<UploadResult> {
    return this.start({ file, mediaType, mime, room: this.engine.room }, onProgress);
  }

  /** Creates and runs one upload job. */
  start(what: UploadFile, onProgress: UploadProgressSink, options: UploadJobOptions = {}): Promise<UploadResult> {
    const { room, file } = what;
    if (room === undefined) return Promise.reject(new StateError('not joined', 'not-joined'));
    if (this.runner.disposed) return Promise.reject(transferError('disposed', 'dispose'));
    const job: UploadJob = {
      id: asUploadJobId(this.newId()),
      phase: { name: 'new' },
      room,
      file,
      onProgress,
      completer: createCompleter<UploadResult>(),
      resumable: options.resumeFrom,
      onResumable: options.onResumable,
    };
    this.runner.start(job);
    return job.completer.promise;
  }

  // ----- The exchange, as the runner runs it -----

  /**
   * Joined to another room (the user left and joined elsewhere): the job
   * waits for a re-join of its own room rather than being sealed with the
   * wrong room's key.
   */
  parkedBecause(job: UploadJob): string | undefined {
    return this.engine.room !== job.room ? 'its room is not joined' : undefined;
  }

  async runOnce(job: UploadJob): Promise<RunAnswer<UploadResult, UploadStep>> {
    try {
      await this.engine.ensureJoined();
      return { finished: await this.attemptUpload(job) };
    } catch (e) {
      // Any failure but a lost link starts over from nothing, with a fresh salt.
      if (!this.engine.isConnectionLoss(e) && !this.runner.disposed) job.resumable = undefined;
      throw e;
    }
  }

  /** Parked on a lost link, the resume after the next re-join runs it again; anything else is retried once. */
  sort(e: unknown): FailureSort {
    if (this.engine.isConnectionLoss(e)) return { park: 'link lost' };
    return { kind: failureKindOf(e), retryable: true, error: e instanceof Error ? e : new Error(errorText(e)) };
  }

  describe(job: UploadJob): string {
    return job.resumable ? ' resumable=' + job.resumable.transferId : '';
  }

  finished(job: UploadJob, result: UploadResult): void {
    job.completer.resolve(result);
  }

  failed(job: UploadJob, failure: { readonly error: Error }): void {
    job.completer.reject(failure.error);
  }

  /** One complete offer / accept / chunks / done exchange of a job. */
  private async attemptUpload(job: UploadJob): Promise<UploadResult> {
    const { engine, deps } = this;
    const { room, file, onProgress } = job;
    if (engine.room !== room) throw new StateError('not joined', 'not-joined');
    await engine.ensureJoined();
    if (engine.room !== room) throw new StateError('not joined: the room changed', 'not-joined');
    const size = await deps.files.size(file);
    // The chunks the relay kept were sealed under the earlier salt: only the same file goes on with it.
    const resuming = job.resumable?.size === size ? job.resumable : undefined;
    const fileSalt = resuming?.fileSalt ?? encodeBase64(deps.crypto.randomBytes(FILE_SALT_BYTES));
    const offerId = this.newId();

    onProgress(0, size);
    this.connection().send(
      encodeControlPacket(
        buildFileOffer({
          room,
          clientMsgId: offerId,
          ts: engine.now(),
          offer: {
            mediaType: NEUTRAL_OFFER_MEDIA_TYPE,
            name: NEUTRAL_OFFER_NAME,
            mime: NEUTRAL_OFFER_MIME,
            plainSize: size,
            fileSalt,
            plainChunkSize: OFFERED_PLAIN_CHUNK_SIZE,
            ...(resuming ? { resumeTransferId: resuming.transferId } : {}),
          },
        }),
      ),
    );
    const accepted = createCompleter<AcceptedOffer>();
    const watchdog = startWatchdog(engine, FILE_ACCEPT_TIMEOUT_MS, () =>
      accepted.reject(transferError('timeout', 'FILE_ACCEPT idle timeout')),
    );
    this.runner.step(job, { name: 'offering', offerId, fileSalt, resuming, accepted, watchdog }, 'FILE_OFFER sent');
    const { transferId, chunkSize, held, done } = await accepted.promise;
    // From here on a lost link leaves this transfer for the next attempt to resume.
    const known = job.resumable;
    job.resumable = { transferId, fileSalt, size, chunkSize };
    if (known?.transferId !== transferId || known.chunkSize !== chunkSize) job.onResumable?.(job.resumable);

    const chunkCount = Math.ceil(size / chunkSize);
    const key = await deps.crypto.fileKey(room, fileSalt);
    const skip = seqsIn(held, chunkCount);
    // Every chunk is hashed as it is read; those the relay kept are read back for their hash alone.
    const digests = new ChunkDigests(size, chunkSize);
    const sha256 = (data: Uint8Array) => deps.crypto.sha256(data);
    const chunks = await UploadChunks.open(
      deps,
      { file, size, chunkSize, key, fileSalt, room, skip, digests: { into: digests, sha256 } },
      this.chunkBuffers,
    );
    try {
      let sent = 0;
      for (const seq of skip) sent += Math.min(size - seq * chunkSize, chunkSize);
      if (skip.size > 0) {
        this.log('upload resumed transfer=' + transferId + ' held=' + skip.size + '/' + chunkCount);
        onProgress(Math.min(sent, size), size);
      }
      let count = 0;
      for (let seq = 0; seq < chunkCount; seq++) {
        if (skip.has(seq)) continue;
        // FILE_ERR or the watchdog ended the attempt: sending on is wasted.
        if (done.isCompleted) break;
        const len = Math.min(size - seq * chunkSize, chunkSize);
        const blob = await chunks.next();
        chunks.release(blob, this.queueChunk(transferId, seq, blob));
        if (!done.isCompleted) sendingStep(job)?.watchdog.touch();
        sent += len;
        onProgress(Math.min(sent, size), size);
        if (count % FLUSH_EVERY_CHUNKS === FLUSH_EVERY_CHUNKS - 1) {
          await this.connection().flush();
          await yieldToEventLoop();
        }
        count++;
      }
    } finally {
      // Not awaited: nothing below needs the file, and the attempt's outcome
      // should not wait on the platform closing it.
      chunks.close().catch((e: unknown) => this.log('upload file close e=' + errorText(e)));
    }
    await this.connection().flush();
    const result = await done.promise;
    // Only the chunks the relay kept from an earlier attempt are read again here.
    const chunksSha256 = await digests.contentHash(sha256, deps.files, file);
    job.resumable = undefined;
    return { done: result, integrity: { fileSalt, plainChunkSize: chunkSize, chunksSha256 } };
  }

  // ----- Inbound -----

  /** Checks an acceptance and arms the wait for FILE_DONE, in the turn the packet is handled. */
  private accept(job: UploadJob, step: Extract<UploadStep, { name: 'offering' }>, payload: JsonObject): void {
    const { transferId: id, plainChunkSize: chunkSize, haveChunks } = readFileAccept({ payload });
    if (
      id === undefined ||
      id.length === 0 ||
      chunkSize === undefined ||
      chunkSize <= 0 ||
      chunkSize > this.limits.maxPlainChunkSize
    ) {
      step.watchdog.cancel();
      step.accepted.reject(
        new TransferError('invalid-answer', 'invalid FILE_ACCEPT payload: ' + JSON.stringify(payload)),
      );
      return;
    }
    const transferId = asTransferId(id);
    const r = step.resuming;
    // Held chunks count only for the transfer offered for resuming, under its chunk size: anything else is a fresh start.
    const held = r !== undefined && r.transferId === transferId && r.chunkSize === chunkSize ? haveChunks : [];
    const done = createCompleter<JsonObject>();
    const previous = this.awaitingDone(transferId);
    if (previous && previous !== job) {
      sendingStep(previous)?.done.reject(new TransferError('invalid-answer', 'transfer id reused by the relay'));
    }
    const watchdog = startWatchdog(this.engine, FILE_DONE_TIMEOUT_MS, () =>
      done.reject(transferError('timeout', 'FILE_DONE idle timeout')),
    );
    this.runner.step(job, { name: 'sending', transferId, done, watchdog }, 'FILE_ACCEPT transfer=' + transferId);
    step.accepted.resolve({ transferId, chunkSize, held, done });
  }

  handleFileAccept(p: ControlPacket): void {
    const offerId = p.clientMsgId;
    if (offerId === undefined) return;
    const found = this.offering(offerId);
    if (!found) return;
    this.accept(found.job, found.step, { ...(p.payload ?? {}) });
  }

  handleFileDone(p: ControlPacket): void {
    const payload = p.payload ?? {};
    const id = textOf(payload['transferId']);
    if (id === undefined) return;
    const job = this.awaitingDone(asTransferId(id));
    const step = job && sendingStep(job);
    if (!job || !step) return;
    this.runner.step(job, { name: 'hashing' }, 'FILE_DONE');
    step.done.resolve({ ...payload });
  }

  handleFileErr(p: ControlPacket): void {
    const { transferId, message } = readFileErr(p);
    if (transferId !== undefined) {
      const job = this.awaitingDone(asTransferId(transferId));
      const step = job && sendingStep(job);
      if (job && step) {
        step.watchdog.cancel();
        step.done.reject(new TransferError('refused', message));
      }
    }
    const offerId = p.clientMsgId;
    if (offerId !== undefined) {
      const found = this.offering(offerId);
      if (found) {
        found.step.watchdog.cancel();
        found.step.accepted.reject(new TransferError('refused', message));
      }
    }
  }

  // ----- Views -----

  /** Whether an attempt has sent its chunks' transfer id and waits for FILE_DONE under it. */
  isAwaitingDone(transferId: string): boolean {
    return this.awaitingDone(asTransferId(transferId)) !== undefined;
  }

  /** Ids of the jobs still registered (running, retrying or parked). */
  get jobIds(): string[] {
    return this.runner.all().map((job) => job.id);
  }

  /** The transfer a parked job will offer to resume, if any. */
  resumableTransferOf(jobId: string): string | undefined {
    return this.runner.get(asUploadJobId(jobId))?.resumable?.transferId;
  }

  // ----- Engine hooks -----

  pauseWatchdogs(): void {
    this.runner.pauseWatchdogs();
    // The relay answers an accepted transfer over the link it came on, and
    // that link is gone: waiting on would only run out the FILE_DONE
    // watchdog and start over. Ended as a lost connection, the job is parked
    // and the re-join offers to resume the transfer (a relay that stored it
    // meanwhile answers with its FILE_DONE again).
    for (const job of this.runner.all()) {
      const done = sendingStep(job)?.done;
      if (done && !done.isCompleted) done.reject(new StateError('link lost before FILE_DONE', 'link-lost'));
    }
  }

  resumeWatchdogs(): void {
    this.runner.resumeWatchdogs();
  }

  /** After a re-join: runs every registered job again; a running one is left alone. */
  restartInterrupted(): void {
    this.runner.restartAll();
  }

  /** Fails every job not yet completed with "dispose"; they are not run again. */
  failJobs(): void {
    for (const job of this.runner.dispose()) job.completer.reject(transferError('disposed', 'dispose'));
  }

  /** Fails every waiting offer and done-waiter with "dispose"; the jobs are forgotten. */
  failWaiters(): void {
    for (const job of this.runner.all()) {
      const phase = job.phase;
      const step = phase.name === 'running' ? phase.step : undefined;
      if (step?.name === 'offering') step.accepted.reject(transferError('disposed', 'dispose'));
      if (step?.name === 'sending') step.done.reject(transferError('disposed', 'dispose'));
    }
    this.runner.clear();
    this.chunkBuffers.clear();
  }

  // ----- Internals -----

  /** The job whose attempt offered under `offerId` and still waits for the answer. */
  private offering(offerId: string): { job: UploadJob; step: Extract<UploadStep, { name: 'offering' }> } | undefined {
    for (const job of this.runner.all()) {
      const phase = job.phase;
      const step = phase.name === 'running' ? phase.step : undefined;
      if (step?.name === 'offering' && step.offerId === offerId && !step.accepted.isCompleted) return { job, step };
    }
    return undefined;
  }

  /** The job whose attempt waits for FILE_DONE under `transferId`. */
  private awaitingDone(transferId: TransferId): UploadJob | undefined {
    for (const job of this.runner.all()) {
      const step = sendingStep(job);
      if (step?.transferId === transferId && !step.done.isCompleted) return job;
    }
    return undefined;
  }

  private connection(): RelayConnection {
    const connection = this.engine.connection;
    if (!connection) throw new StateError('not connected', 'link-lost');
    return connection;
  }

  /**
   * Queues header and blob as one step of the send queue, without joining
   * them into a new buffer. A failed write surfaces as a lost connection
   * and, for this attempt, through the next flush.
   */
  private queueChunk(transferId: TransferId, seq: number, blob: Uint8Array): Promise<boolean> {
    const header = encodeChunkFrameHeader(transferId, seq, blob.length);
    return this.connection()
      .enqueue(async (socket) => {
        await socket.write(header);
        await socket.write(blob);
        // Wrapped, so that the step ends once the socket took the blob, not once it sent it.
        return { written: socket.flush() };
      })
      .then(({ written }) => written)
      .then(
        () => true,
        () => false,
      );
  }
}

/** The step of a job's attempt that waits for FILE_DONE, if it is there. */
function sendingStep(job: UploadJob): Extract<UploadStep, { name: 'sending' }> | undefined {
  const phase = job.phase;
  return phase.name === 'running' && phase.step?.name === 'sending' ? phase.step : undefined;
}

/** The seqs below `count` inside the ranges. */
function seqsIn(ranges: ChunkRanges, count: number): Set<number> {
  const out = new Set<number>();
  for (const [from, to] of ranges) for (let seq = from; seq < Math.min(to, count); seq++) out.add(seq);
  return out;
}

/** The interrupted-transfer record an attachment row keeps while its upload runs. */
export function resumeRecordOf(r: ResumePoint): JsonObject {
  return interruptedRecordJson({
    direction: 'upload',
    transferId: r.transferId,
    fileSalt: r.fileSalt,
    plainSize: r.size,
    chunkSize: r.chunkSize,
  });
}

/** The resume point of an attachment row's record (of a message of `size` bytes); anything malformed is none. */
export function resumePointOf(value: unknown, size: number): ResumePoint | undefined {
  const record = readInterruptedRecord(value, 'upload', size);
  if (record === undefined) return undefined;
  return {
    transferId: record.transferId,
    fileSalt: record.fileSalt,
    size: record.plainSize,
    chunkSize: record.chunkSize,
  };
}
