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
// A job survives a lost connection: the attempt fails, the job is parked and
// the engine runs it again after the re-join. Once the relay accepted a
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
  buildAttachmentIntegrity,
  buildFileOffer,
  encodeChunkFrameHeader,
  encodeControlPacket,
  isJsonObject,
  NEUTRAL_OFFER_MEDIA_TYPE,
  NEUTRAL_OFFER_MIME,
  NEUTRAL_OFFER_NAME,
  OFFERED_PLAIN_CHUNK_SIZE,
  readFileAccept,
  readFileDone,
  readFileErr,
  textOf,
  type AttachmentIntegrity,
  type ChunkRanges,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import { BroadcastStream, createCompleter, delay, yieldToEventLoop, type Completer } from '../async';
import { encodeBase64 } from '../crypto/base64';
import { errorWithStack, type EngineLog } from '../engine/dependencies';
import type { TransferEngine } from '../engine/transfer-hooks';
import type { Watchdog } from '../engine/watchdog';
import { errorText, StateError, TimeoutError } from '../errors';
import type { Message } from '../store';
import type { RelayConnection } from '../transport';
import { ChunkDigests } from './chunk-digests';
import { defaultNewId, type FileTransferDeps, type TransferLimits } from './dependencies';
import { fileNameOfPath } from './file-naming';
import { wholePercent, type UploadProgress } from './progress';
import { ChunkBufferPool, UploadChunks } from './upload-chunks';
import { ATTACHMENT_DELIVERY_TIMEOUT_MS } from '../engine/delivery';
import { asTransferId, type TransferId } from './ids';
import { startWatchdog } from './job/watchdogs';

export const FILE_ACCEPT_TIMEOUT_MS = 30_000;
export const FILE_DONE_TIMEOUT_MS = 60_000;
export { ATTACHMENT_DELIVERY_TIMEOUT_MS };
export const TRANSFER_RETRY_DELAY_MS = 300;
const MAX_RETRIES = 1;
const FILE_SALT_BYTES = 16;
// Bounds what one upload keeps queued on the socket to about 2 MiB of
// chunks and lets other events run in between.
const FLUSH_EVERY_CHUNKS = 8;

/** (sent bytes, total bytes) */
export type UploadProgressSink = (sent: number, total: number) => void;

/** An attachment message stored as "sending", to be uploaded and announced. */
interface PendingAttachment {
  readonly clientMsgId: string;
  readonly room: string;
  readonly ts: number;
  readonly file: string;
  readonly mediaType: string;
  readonly mime: string;
  readonly name: string;
  readonly size: number;
  /** Where an upload cut by the app's closing stood, as kept in the message row. */
  readonly resumeFrom?: ResumePoint | undefined;
}

/** Extras of a job started for an attachment message. */
interface JobOptions {
  /** The transfer to offer resuming first (from an earlier run of the app). */
  readonly resumeFrom?: ResumePoint | undefined;
  /** Told each time the relay accepts a new transfer for the job. */
  readonly onResumable?: (point: ResumePoint) => void;
}

/**
 * One upload job, from `startUpload` until its caller has the FILE_DONE
 * payload or the failure: everything about it, its attempt in flight
 * included, is in this one record.
 */
interface UploadJob {
  readonly jobId: string;
  /** The room the attachment is announced in; the file is sealed with its key. */
  readonly room: string;
  readonly file: string;
  readonly mediaType: string;
  readonly mime: string;
  readonly onProgress: UploadProgressSink;
  readonly completer: Completer<UploadResult>;
  running: boolean;
  attempts: number;
  /** The attempt under way: its offer, then its transfer. */
  attempt: UploadAttempt | undefined;
  /**
   * What the relay accepted of the last attempt cut by a lost link: the next
   * attempt offers to resume it, with the same file salt.
   */
  resumable: ResumePoint | undefined;
  readonly onResumable: ((point: ResumePoint) => void) | undefined;
}

/** What a finished upload gives its message: the relay's FILE_DONE and what binds the content. */
export interface UploadResult {
  readonly done: JsonObject;
  readonly integrity: AttachmentIntegrity;
}

interface ResumePoint {
  readonly transferId: TransferId;
  readonly fileSalt: string;
  readonly size: number;
  readonly chunkSize: number;
}

/**
 * One offer / accept / chunks / done exchange. The acceptance is checked and
 * the done-waiter registered in the same turn as FILE_ACCEPT is handled: the
 * relay may answer a file without chunks with FILE_DONE right behind it,
 * before the attempt's own continuation would run.
 */
interface UploadAttempt {
  readonly offerId: string;
  readonly fileSalt: string;
  readonly size: number;
  /** The transfer this attempt offers to resume, if any. */
  readonly resuming: ResumePoint | undefined;
  readonly accepted: Completer<AcceptedOffer>;
  acceptWatchdog: Watchdog | undefined;
  /** Set by FILE_ACCEPT. */
  transferId: TransferId | undefined;
  done: Completer<JsonObject> | undefined;
  doneWatchdog: Watchdog | undefined;
}

interface AcceptedOffer {
  readonly transferId: TransferId;
  readonly chunkSize: number;
  /** Chunks the relay already holds: those of the resumed transfer. */
  readonly held: ChunkRanges;
  readonly done: Completer<JsonObject>;
}

export class Uploads {
  readonly uploadProgress = new BroadcastStream<UploadProgress>();
  private readonly uploadJobs = new Map<string, UploadJob>();
  /** Jobs by the offer id of their attempt waiting for FILE_ACCEPT. */
  private readonly byOffer = new Map<string, UploadJob>();
  /** Jobs by the transfer id of their attempt waiting for FILE_DONE. */
  private readonly byTransfer = new Map<TransferId, UploadJob>();
  private readonly lastUploadProgress = new Map<string, UploadProgress>();
  private readonly chunkBuffers = new ChunkBufferPool();
  /** Attachment messages whose upload or announcement runs in this process. */
  private readonly attachmentsInFlight = new Set<string>();
  private readonly newId: () => string;
  private disposed = false;

  constructor(
    private readonly engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
    private readonly limits: TransferLimits,
  ) {
    this.newId = deps.newId ?? defaultNewId;
  }

  /**
   * The whole user-visible operation: stores the message as "sending",
   * uploads, records the media row, rewrites the content with the media id
   * and sends the sealed CHAT_ATTACH. Fails only before anything is stored
   * ("not joined", a missing file); later failures mark the message
   * "failed". Offline, the message stays "sending" and the upload waits for
   * the next join, like text typed offline.
   */
  async sendAttachment(file: string, mediaType: string, mime: string): Promise<void> {
    const { engine, deps } = this;
    const room = engine.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    const size = await deps.files.size(file);
    const name = fileNameOfPath(file);
    const clientMsgId = this.newId();
    const ts = engine.now();
    await deps.store.upsertMessages([
      {
        clientMsgId,
        content: JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: { mediaType, localPath: file, name, mime, size },
        }),
        isMine: true,
        nick: engine.nick ?? '',
        roomId: room,
        sendState: 'sending',
        senderId: engine.clientId ?? '',
        serverMsgId: null,
        ts,
      },
    ]);
    await this.deliverAttachment({ clientMsgId, room, ts, file, mediaType, mime, name, size });
  }

  /**
   * Takes up an own attachment still "sending" in the store that no upload
   * of this process carries (the app was closed before it was announced):
   * uploads it from its local file and announces it. False when the row is
   * no such attachment.
   */
  resumePendingAttachment(row: Message): boolean {
    if (this.disposed || this.attachmentsInFlight.has(row.clientMsgId))
      return this.attachmentsInFlight.has(row.clientMsgId);
    let content: unknown;
    try {
      content = JSON.parse(row.content);
    } catch {
      return false;
    }
    if (!isJsonObject(content) || content['type'] !== 'CHAT_ATTACH' || !isJsonObject(content['payload'])) return false;
    const p = content['payload'];
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const file = text(p['localPath']);
    const mediaType = text(p['mediaType']);
    const mime = text(p['mime']);
    if (file === undefined || file === '' || mediaType === undefined || mime === undefined) return false;
    if (text(p['mediaId']) !== undefined) return false;
    this.log('resume pending attachment cid=' + row.clientMsgId);
    const size = typeof p['size'] === 'number' ? p['size'] : 0;
    void this.deliverAttachment({
      clientMsgId: row.clientMsgId,
      room: row.roomId,
      ts: row.ts,
      file,
      mediaType,
      mime,
      name: text(p['name']) ?? fileNameOfPath(file),
      size,
      resumeFrom: resumePointOf(p['resume'], size),
    });
    return true;
  }

  /** Upload, media row, content rewrite and the sealed announcement of a stored attachment message. */
  private async deliverAttachment(a: PendingAttachment): Promise<void> {
    const { engine, deps } = this;
    const { clientMsgId, room, ts, file, mediaType, mime, name } = a;
    let size = a.size;
    this.attachmentsInFlight.add(clientMsgId);
    engine.startOrTouchDeliveryWatchdog(clientMsgId, ATTACHMENT_DELIVERY_TIMEOUT_MS);
    let lastPercent = -1;
    // The resume point goes into the row as the upload runs; the final content is written after it.
    let resumeWrite: Promise<void> = Promise.resolve();
    const keepResumePoint = (r: ResumePoint): void => {
      const content = JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: {
          mediaType,
          localPath: file,
          name,
          mime,
          size: r.size,
          resume: { transferId: r.transferId, fileSalt: r.fileSalt, plainChunkSize: r.chunkSize },
        },
      });
      resumeWrite = resumeWrite
        .then(() => deps.store.updateMessageContent(clientMsgId, content))
        .catch((e: unknown) => this.log('keep resume point cid=' + clientMsgId + ' e=' + errorText(e)));
    };
    try {
      size = await deps.files.size(file);
      const { done: result, integrity } = await this.startJob(
        file,
        mediaType,
        mime,
        (sent, total) => {
          engine.startOrTouchDeliveryWatchdog(clientMsgId, ATTACHMENT_DELIVERY_TIMEOUT_MS);
          const percent = wholePercent(sent, total);
          if (percent === undefined || percent === lastPercent) return;
          lastPercent = percent;
          this.publish({ clientMsgId, sent, total, done: false });
        },
        room,
        { resumeFrom: a.resumeFrom, onResumable: keepResumePoint },
      );
      await resumeWrite;
      const done = readFileDone({ payload: result });
      this.publish({ clientMsgId, sent: size, total: size, done: true });
      const mediaId = done.mediaId;
      if (mediaId === undefined || mediaId.length === 0) throw new Error('FILE_DONE missing mediaId');
      // The relay only names where it stored the file. What the file is
      // (name, type, kind, size) is the sender's to say: a relay that echoes
      // something else must not change what the room is told.
      const url = done.url ?? null;
      await deps.store.upsertMedia(mediaId, file, name, mime, size);
      const bound = buildAttachmentIntegrity(integrity);
      // Kept with the row: a resend after the app restarts seals the stored payload again.
      await deps.store.updateMessageContent(
        clientMsgId,
        JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: { mediaType, mediaId, url, name, mime, size, integrity: bound, localPath: file },
        }),
      );
      // The room never learns the local path.
      const payload: JsonObject = { mediaType, mediaId, url, mime, name, size, integrity: bound };
      engine.registerRetry(clientMsgId, ATTACHMENT_DELIVERY_TIMEOUT_MS, () =>
        engine.sendEncrypted(clientMsgId, payload, room, ts, 'CHAT_ATTACH'),
      );
      await engine.sendEncrypted(clientMsgId, payload, room, ts, 'CHAT_ATTACH');
    } catch (e) {
      engine.stopTracking(clientMsgId);
      // The engine is closing (the app quits or leaves): the message stays
      // "sending" and the next start takes it up again from the outbox.
      if (this.disposed) {
        this.log('attachment left pending at dispose cid=' + clientMsgId);
        return;
      }
      this.publish({ clientMsgId, sent: 0, total: size, done: true, error: errorText(e) });
      try {
        await deps.store.updateMessageState(clientMsgId, 'failed');
      } catch (storeError) {
        this.log('mark failed cid=' + clientMsgId + ' e=' + errorWithStack(storeError));
      }
    } finally {
      this.attachmentsInFlight.delete(clientMsgId);
    }
  }

  /** Creates and runs one upload job; resolves with the FILE_DONE payload. */
  startUpload(
    file: string,
    mediaType: string,
    mime: string,
    onProgress: UploadProgressSink,
    room: string | undefined = this.engine.room,
  ): Promise<JsonObject> {
    const done = this.startJob(file, mediaType, mime, onProgress, room).then((r) => r.done);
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
    return this.startJob(file, mediaType, mime, onProgress, this.engine.room);
  }

  private startJob(
    file: string,
    mediaType: string,
    mime: string,
    onProgress: UploadProgressSink,
    room: string | undefined,
    options: JobOptions = {},
  ): Promise<UploadResult> {
    if (room === undefined) return Promise.reject(new StateError('not joined', 'not-joined'));
    if (this.disposed) return Promise.reject(new StateError('dispose'));
    const jobId = this.newId();
    const job: UploadJob = {
      jobId,
      room,
      file,
      mediaType,
      mime,
      onProgress,
      completer: createCompleter<UploadResult>(),
      running: false,
      attempts: 0,
      attempt: undefined,
      resumable: options.resumeFrom,
      onResumable: options.onResumable,
    };
    this.uploadJobs.set(jobId, job);
    void this.runUploadJob(jobId);
    return job.completer.promise;
  }

  /** One attempt of a job, with the retry rules. Never fails. */
  async runUploadJob(jobId: string): Promise<void> {
    const job = this.uploadJobs.get(jobId);
    if (!job || job.running || this.disposed) return;
    if (job.completer.isCompleted) {
      this.uploadJobs.delete(jobId);
      return;
    }
    // Joined to another room (the user left and joined elsewhere): the job
    // waits for a re-join of its own room rather than being sealed with the
    // wrong room's key.
    if (this.engine.room !== job.room) {
      this.log('upload parked job=' + jobId + ' (its room is not joined)');
      return;
    }
    job.running = true;
    try {
      await this.engine.ensureJoined();
      const result = await this.attemptUpload(job);
      this.uploadJobs.delete(jobId);
      job.completer.resolve(result);
      job.running = false;
    } catch (e) {
      if (this.disposed) {
        job.running = false;
        return;
      }
      if (this.engine.isConnectionLoss(e)) {
        // Parked: the resume after the next re-join runs it again, resuming
        // the transfer the relay accepted, if any.
        this.log(
          'upload parked job=' +
            jobId +
            (job.resumable ? ' resumable=' + job.resumable.transferId : '') +
            ' e=' +
            errorText(e),
        );
        job.running = false;
        return;
      }
      // Any other failure starts over from nothing, with a fresh salt.
      job.resumable = undefined;
      if (job.attempts < MAX_RETRIES) {
        job.attempts += 1;
        this.log('upload retry job=' + jobId + ' e=' + errorText(e));
        await delay(TRANSFER_RETRY_DELAY_MS);
        job.running = false;
        void this.runUploadJob(jobId);
        return;
      }
      this.uploadJobs.delete(jobId);
      job.completer.reject(e);
      job.running = false;
    }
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

    const attempt: UploadAttempt = {
      offerId: this.newId(),
      fileSalt,
      size,
      resuming,
      accepted: createCompleter<AcceptedOffer>(),
      acceptWatchdog: undefined,
      transferId: undefined,
      done: undefined,
      doneWatchdog: undefined,
    };
    job.attempt = attempt;
    this.byOffer.set(attempt.offerId, job);
    try {
      return await this.runAttempt(job, attempt, onProgress);
    } finally {
      this.endAttempt(job, attempt);
    }
  }

  private async runAttempt(
    job: UploadJob,
    attempt: UploadAttempt,
    onProgress: UploadProgressSink,
  ): Promise<UploadResult> {
    const { engine, deps } = this;
    const { room, file } = job;
    const { offerId, fileSalt, size } = attempt;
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
            ...(attempt.resuming ? { resumeTransferId: attempt.resuming.transferId } : {}),
          },
        }),
      ),
    );
    attempt.acceptWatchdog = startWatchdog(engine, FILE_ACCEPT_TIMEOUT_MS, () => {
      attempt.acceptWatchdog = undefined;
      if (this.byOffer.get(offerId) === job) this.byOffer.delete(offerId);
      attempt.accepted.reject(new TimeoutError('FILE_ACCEPT idle timeout'));
    });
    const { transferId, chunkSize, held, done } = await attempt.accepted.promise;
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
        attempt.doneWatchdog?.touch();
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

  /** Takes the attempt out of the indexes and stops its watchdogs, whatever ended it. */
  private endAttempt(job: UploadJob, attempt: UploadAttempt): void {
    if (job.attempt === attempt) job.attempt = undefined;
    if (this.byOffer.get(attempt.offerId) === job) this.byOffer.delete(attempt.offerId);
    if (attempt.transferId !== undefined && this.byTransfer.get(attempt.transferId) === job) {
      this.byTransfer.delete(attempt.transferId);
    }
    attempt.acceptWatchdog?.cancel();
    attempt.acceptWatchdog = undefined;
    attempt.doneWatchdog?.cancel();
    attempt.doneWatchdog = undefined;
  }

  /** Checks an acceptance and arms the wait for FILE_DONE, in the turn the packet is handled. */
  private accept(job: UploadJob, attempt: UploadAttempt, payload: JsonObject): void {
    const { transferId: id, plainChunkSize: chunkSize, haveChunks } = readFileAccept({ payload });
    if (
      id === undefined ||
      id.length === 0 ||
      chunkSize === undefined ||
      chunkSize <= 0 ||
      chunkSize > this.limits.maxPlainChunkSize
    ) {
      attempt.accepted.reject(new Error('invalid FILE_ACCEPT payload: ' + JSON.stringify(payload)));
      return;
    }
    const transferId = asTransferId(id);
    const r = attempt.resuming;
    // Held chunks count only for the transfer offered for resuming, under its chunk size: anything else is a fresh start.
    const held = r !== undefined && r.transferId === transferId && r.chunkSize === chunkSize ? haveChunks : [];
    const done = createCompleter<JsonObject>();
    const previous = this.byTransfer.get(transferId);
    if (previous && previous !== job) previous.attempt?.done?.reject(new Error('transfer id reused by the relay'));
    attempt.transferId = transferId;
    attempt.done = done;
    this.byTransfer.set(transferId, job);
    attempt.doneWatchdog = startWatchdog(this.engine, FILE_DONE_TIMEOUT_MS, () => {
      attempt.doneWatchdog = undefined;
      if (this.byTransfer.get(transferId) === job) this.byTransfer.delete(transferId);
      done.reject(new TimeoutError('FILE_DONE idle timeout'));
    });
    attempt.accepted.resolve({ transferId, chunkSize, held, done });
  }

  handleFileAccept(p: ControlPacket): void {
    const offerId = p.clientMsgId;
    if (offerId === undefined) return;
    const job = this.byOffer.get(offerId);
    const attempt = job?.attempt;
    if (!job || !attempt || attempt.offerId !== offerId) return;
    this.byOffer.delete(offerId);
    attempt.acceptWatchdog?.cancel();
    attempt.acceptWatchdog = undefined;
    this.accept(job, attempt, { ...(p.payload ?? {}) });
  }

  handleFileDone(p: ControlPacket): void {
    const payload = p.payload ?? {};
    const id = textOf(payload['transferId']);
    if (id === undefined) return;
    const transferId = asTransferId(id);
    const job = this.byTransfer.get(transferId);
    const attempt = job?.attempt;
    if (!job || !attempt || attempt.transferId !== transferId) return;
    this.byTransfer.delete(transferId);
    attempt.doneWatchdog?.cancel();
    attempt.doneWatchdog = undefined;
    attempt.done?.resolve({ ...payload });
  }

  handleFileErr(p: ControlPacket): void {
    const { transferId, message } = readFileErr(p);
    if (transferId !== undefined) {
      const job = this.byTransfer.get(asTransferId(transferId));
      const attempt = job?.attempt;
      if (job && attempt && attempt.transferId === transferId) {
        this.byTransfer.delete(attempt.transferId);
        attempt.doneWatchdog?.cancel();
        attempt.doneWatchdog = undefined;
        attempt.done?.reject(new Error(message));
      }
    }
    const offerId = p.clientMsgId;
    if (offerId !== undefined) {
      const job = this.byOffer.get(offerId);
      const attempt = job?.attempt;
      if (job && attempt && attempt.offerId === offerId) {
        this.byOffer.delete(offerId);
        attempt.acceptWatchdog?.cancel();
        attempt.acceptWatchdog = undefined;
        attempt.accepted.reject(new Error(message));
      }
    }
  }

  /** The last record of a message still uploading. */
  lastUploadProgressOf(clientMsgId: string): UploadProgress | undefined {
    return this.lastUploadProgress.get(clientMsgId);
  }

  /** Whether an attempt has sent its chunks' transfer id and waits for FILE_DONE under it. */
  isAwaitingDone(transferId: string): boolean {
    return this.byTransfer.has(asTransferId(transferId));
  }

  /** Ids of the jobs still registered (running, retrying or parked). */
  get jobIds(): string[] {
    return [...this.uploadJobs.keys()];
  }

  /** The transfer a parked job will offer to resume, if any. */
  resumableTransferOf(jobId: string): string | undefined {
    return this.uploadJobs.get(jobId)?.resumable?.transferId;
  }

  private watchdogs(): Watchdog[] {
    const dogs: Watchdog[] = [];
    for (const job of this.uploadJobs.values()) {
      if (job.attempt?.acceptWatchdog) dogs.push(job.attempt.acceptWatchdog);
      if (job.attempt?.doneWatchdog) dogs.push(job.attempt.doneWatchdog);
    }
    return dogs;
  }

  pauseWatchdogs(): void {
    for (const dog of this.watchdogs()) dog.pause();
    // The relay answers an accepted transfer over the link it came on, and
    // that link is gone: waiting on would only run out the FILE_DONE
    // watchdog and start over. Ended as a lost connection, the job is parked
    // and the re-join offers to resume the transfer (a relay that stored it
    // meanwhile answers with its FILE_DONE again).
    for (const job of this.uploadJobs.values()) {
      const done = job.attempt?.done;
      if (done && !done.isCompleted) done.reject(new StateError('link lost before FILE_DONE', 'link-lost'));
    }
  }

  resumeWatchdogs(): void {
    // A resume may expire a watchdog at once, and its action edits the records.
    for (const dog of this.watchdogs()) dog.resume();
  }

  /** After a re-join: runs every registered job again; a running one is left alone. */
  restartInterrupted(): void {
    for (const jobId of this.uploadJobs.keys()) {
      this.runUploadJob(jobId).catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
    }
  }

  /** Fails every job not yet completed with "dispose"; they are not run again. */
  failJobs(): void {
    this.disposed = true;
    for (const job of this.uploadJobs.values()) job.completer.reject(new StateError('dispose'));
  }

  /** Fails every waiting offer and done-waiter with "dispose", then cancels all watchdogs. */
  failWaiters(): void {
    for (const job of this.uploadJobs.values()) {
      const attempt = job.attempt;
      if (!attempt) continue;
      attempt.accepted.reject(new StateError('dispose'));
      attempt.done?.reject(new StateError('dispose'));
      this.endAttempt(job, attempt);
    }
    this.uploadJobs.clear();
    this.byOffer.clear();
    this.byTransfer.clear();
    this.chunkBuffers.clear();
    this.uploadProgress.close();
  }

  private publish(record: UploadProgress): void {
    this.lastUploadProgress.set(record.clientMsgId, record);
    this.uploadProgress.emit(record);
    if (record.done) this.lastUploadProgress.delete(record.clientMsgId);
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

/** The seqs below `count` inside the ranges. */
function seqsIn(ranges: ChunkRanges, count: number): Set<number> {
  const out = new Set<number>();
  for (const [from, to] of ranges) for (let seq = from; seq < Math.min(to, count); seq++) out.add(seq);
  return out;
}

/** The resume point an attachment row keeps while uploading; anything malformed is none. */
function resumePointOf(value: unknown, size: number): ResumePoint | undefined {
  if (!isJsonObject(value)) return undefined;
  const transferId = value['transferId'];
  const fileSalt = value['fileSalt'];
  const chunkSize = value['plainChunkSize'];
  if (typeof transferId !== 'string' || transferId.length === 0 || typeof fileSalt !== 'string' || fileSalt === '') {
    return undefined;
  }
  if (typeof chunkSize !== 'number' || !Number.isSafeInteger(chunkSize) || chunkSize <= 0) return undefined;
  return { transferId: asTransferId(transferId), fileSalt, size, chunkSize };
}
