// File uploads and pulls of one connection.
//
// Upload: FILE_OFFER → FILE_ACCEPT {transferId, plainChunkSize}, then chunk
// frames, each blob written at seq × (plainChunkSize + 28) in the spool;
// once every chunk is on disk, FILE_DONE. Pull: FILE_PULL → FILE_PULL_ACCEPT,
// the stored blobs as chunk frames under a fresh transfer id, FILE_PULL_DONE.
// Both directions keep memory bounded: uploads pause reading the socket while
// too many chunk writes are pending; pulls read one chunk ahead and wait for
// the socket to drain.
//
// An upload whose connection ends is parked (see partial-uploads.ts) rather
// than thrown away, and an offer with `resumeTransferId` may take it up
// again: FILE_ACCEPT then names the same transfer id and lists the chunks
// already held in `haveChunks`, and only the others are awaited.
import {
  buildFileAccept,
  buildFileDone,
  buildFileErr,
  buildFilePullAccept,
  buildFilePullDone,
  buildFilePullErr,
  encodeChunkFrameHeader,
  MAX_HAVE_CHUNK_RANGES,
  OFFERED_PLAIN_CHUNK_SIZE,
  parseChunkFrame,
  ProtocolError,
  readFileOffer,
  readFilePullRequest,
  RelayErrorText,
  type ChunkRanges,
  type ControlPacket,
  type StoredFile,
} from '@tovalin/protocol';
import { ChunkSet } from './chunk-set';
import { BLOB_OVERHEAD_BYTES, chunkFitsFrame, type RelayConfig } from '../config';
import type { RefusalReason, RelayCounters } from '../counters';
import { newOpaqueId } from '../ids';
import { roomTag, type Logger } from '../logger';
import type { RoomUsage } from '../rooms/room-hub';
import type { ClaimedUpload, FinishedUpload, PartialUploads, Upload, UploadHolder } from './partial-uploads';
import { mediaQuotaBytes } from '../storage/quota';
import type { FileSpool, MediaRecord, MessageStore, SpoolReader, SpoolWriter } from '../storage/types';

export const MIN_PLAIN_CHUNK_SIZE = 1024;
export const MAX_PLAIN_CHUNK_SIZE = 4 * 1024 * 1024;
export const MAX_META_LENGTH = 1024;
export const MAX_FILE_SALT_LENGTH = 256;
/** Pending spool writes above this pause reading from the uploader's socket. */
const PAUSE_READING_BYTES = 8 * 1024 * 1024;
/** A live upload's record is saved after every this many bytes written, for a relay that dies without parking it. */
export const CHECKPOINT_BYTES = 16 * 1024 * 1024;

/** What the transfers need of their session. */
/** What the transfers of every connection share for the life of one relay (a part of the sessions' context). */
export interface TransfersContext {
  readonly config: RelayConfig;
  readonly store: MessageStore;
  readonly spool: FileSpool;
  /** Uploads kept after their connection ended, for their uploader to resume. */
  readonly partials: PartialUploads;
  readonly usage: RoomUsage;
  readonly counters: RelayCounters;
  readonly now: () => number;
  /** Messages and media before this time (ms) are past retention; 0 when everything is kept. */
  retentionCutoff(): number;
}

export interface TransferOwner {
  readonly room: string | undefined;
  readonly clientId: string;
  readonly isClosed: boolean;
  readonly link: {
    /** The client's address: its uploads, live and kept, count against one limit. */
    readonly remoteAddress: string;
    write(bytes: Uint8Array): boolean;
    drained(): Promise<void>;
    pauseReading(): void;
    resumeReading(): void;
  };
  send(packet: ControlPacket): void;
  /** An ERROR for input that could not be read, within the connection's error budget. */
  refuseInput(message: string): void;
  checkRoom(p: ControlPacket): string | undefined;
}

export class Transfers implements UploadHolder {
  private readonly uploads = new Map<string, Upload>();
  /** Accepted offers whose spool file is still being created. */
  private opening = 0;
  private pendingWriteBytes = 0;
  /** Pulls from their FILE_PULL until their last frame is sent or they fail. */
  private activePulls = 0;
  private readingPaused = false;

  constructor(
    private readonly ctx: TransfersContext,
    private readonly owner: TransferOwner,
    private readonly log: Logger,
  ) {}

  get activeUploads(): number {
    return this.uploads.size + this.opening;
  }

  get pullsInProgress(): number {
    return this.activePulls;
  }

  refuseOffer(offerId: string | undefined, message: string): void {
    this.owner.send(buildFileErr(offerId, undefined, message));
  }

  refusePull(pullId: string | undefined, message: string): void {
    // Always with a transfer id: a client ignores a FILE_PULL_ERR without one.
    this.owner.send(buildFilePullErr(pullId, newOpaqueId(), message));
  }

  // ---- uploads -------------------------------------------------------------

  async onOffer(p: ControlPacket): Promise<void> {
    const { config } = this.ctx;
    const offerId = p.clientMsgId;
    const refuse = (message: string, reason: RefusalReason = 'offer-invalid'): void => {
      this.ctx.counters.refuse(reason);
      this.refuseOffer(offerId, message);
    };
    const room = this.owner.checkRoom(p);
    if (room === undefined) return refuse(RelayErrorText.notJoined, 'not-joined');
    if (this.activeUploads >= config.maxUploadsPerConnection) {
      return refuse(RelayErrorText.tooManyUploads(config.maxUploadsPerConnection), 'upload-limit');
    }
    const offer = readFileOffer(p);
    const plainSize = offer.plainSize;
    if (plainSize === undefined || plainSize < 0) return refuse(RelayErrorText.plainSizeInvalid);
    if (plainSize > config.maxFileBytes) {
      return refuse(RelayErrorText.fileTooLarge(config.maxFileBytes), 'file-too-large');
    }
    if (!offer.fileSalt) return refuse(RelayErrorText.fileSaltMissing);
    if (offer.fileSalt.length > MAX_FILE_SALT_LENGTH) return refuse(RelayErrorText.fileSaltTooLong);
    const name = offer.name ?? '';
    const mime = offer.mime ?? '';
    const mediaType = offer.mediaType ?? '';
    if (name.length > MAX_META_LENGTH || mime.length > MAX_META_LENGTH || mediaType.length > MAX_META_LENGTH) {
      return refuse(RelayErrorText.fileMetaTooLong(MAX_META_LENGTH));
    }
    const asked = offer.plainChunkSize;
    const chunkSize =
      asked !== undefined &&
      asked >= MIN_PLAIN_CHUNK_SIZE &&
      asked <= MAX_PLAIN_CHUNK_SIZE &&
      chunkFitsFrame(config, asked)
        ? asked
        : OFFERED_PLAIN_CHUNK_SIZE;
    if (!chunkFitsFrame(config, chunkSize)) return refuse(RelayErrorText.frameTooSmallForChunks);
    const chunkCount = Math.ceil(plainSize / chunkSize);
    const blobSize = chunkSize + BLOB_OVERHEAD_BYTES;
    const storedSize = chunkCount * blobSize;
    // The row counts too, so empty files with long names cannot grow a full room.
    const quotaBytes = mediaQuotaBytes({ storedSize, name, mime, mediaType, fileSalt: offer.fileSalt });

    if (offer.resumeTransferId !== undefined && this.ctx.partials.enabled) {
      this.opening++;
      let claimed: ClaimedUpload | FinishedUpload | undefined;
      try {
        claimed = await this.ctx.partials.claim(offer.resumeTransferId, {
          room,
          uploaderId: this.owner.clientId,
          address: this.owner.link.remoteAddress,
          fileSalt: offer.fileSalt,
          plainSize,
          plainChunkSize: chunkSize,
          name,
          mime,
          mediaType,
        });
      } finally {
        this.opening--;
      }
      if (claimed && 'done' in claimed) {
        // Stored already; its FILE_DONE was lost with the old link.
        this.owner.send(buildFileAccept(offerId, claimed.done.transferId, chunkSize, [[0, claimed.media.chunkCount]]));
        this.owner.send(buildFileDone(offerId, claimed.done));
        return;
      }
      if (claimed) return this.resumeUpload(offerId, offer.resumeTransferId, claimed);
    }

    const address = this.owner.link.remoteAddress;
    // Counted before any wait, so that offers racing each other from one address respect the limit.
    if (!this.ctx.partials.admit(address)) {
      return refuse(RelayErrorText.tooManyUploadsFromAddress(config.maxUploadsPerAddress), 'upload-limit');
    }
    let started = false;
    try {
      await this.startFresh(
        offerId,
        room,
        quotaBytes,
        {
          name,
          mime,
          mediaType,
          fileSalt: offer.fileSalt,
          plainSize,
          plainChunkSize: chunkSize,
          chunkCount,
          storedSize,
        },
        () => (started = true),
      );
    } finally {
      if (!started) this.ctx.partials.leave(address);
    }
  }

  /** A new upload, its place in the address's limit taken; `started` once the upload holds that place. */
  private async startFresh(
    offerId: string | undefined,
    room: string,
    quotaBytes: number,
    file: Omit<MediaRecord, 'mediaId' | 'room' | 'uploaderId' | 'createdAt'>,
    started: () => void,
  ): Promise<void> {
    const { config } = this.ctx;
    const refuse = (message: string, reason: RefusalReason): void => {
      this.ctx.counters.refuse(reason);
      this.refuseOffer(offerId, message);
    };
    const { plainSize, plainChunkSize: chunkSize } = file;
    const reserved = await this.ctx.usage.tryReserve(room, quotaBytes, config.maxRoomBytes);
    if (!reserved) return refuse(RelayErrorText.roomStorageFull(config.maxRoomBytes), 'room-storage-full');
    // Counted now, so offers racing each other on this connection respect the limit too.
    if (this.owner.isClosed || this.activeUploads >= config.maxUploadsPerConnection) {
      this.ctx.usage.release(room, quotaBytes);
      if (!this.owner.isClosed) refuse(RelayErrorText.tooManyUploads(config.maxUploadsPerConnection), 'upload-limit');
      return;
    }
    const transferId = newOpaqueId();
    const media: MediaRecord = {
      mediaId: newOpaqueId(),
      room,
      uploaderId: this.owner.clientId,
      ...file,
      createdAt: this.ctx.now(),
    };
    this.opening++;
    let writer: SpoolWriter;
    try {
      writer = await this.ctx.spool.create(media.mediaId);
    } catch (e) {
      this.ctx.usage.release(room, quotaBytes);
      this.log.error({ err: e }, 'spool file could not be created');
      return refuse(RelayErrorText.filesUnavailable, 'files-unavailable');
    } finally {
      this.opening--;
    }
    if (this.owner.isClosed) {
      this.ctx.usage.release(room, quotaBytes);
      await writer.discard();
      return;
    }
    started();
    const upload = this.startUpload(transferId, offerId, media, quotaBytes, writer, new ChunkSet());
    this.owner.send(buildFileAccept(offerId, transferId, chunkSize));
    this.log.info({ transfer: transferId, plainSize, chunkSize, room: roomTag(room) }, 'upload accepted');
    await this.awaitChunks(upload);
  }

  /** Goes on with an earlier upload under its transfer id; the chunks it holds are not sent again. */
  private async resumeUpload(offerId: string | undefined, transferId: string, c: ClaimedUpload): Promise<void> {
    const { media } = c;
    const upload = this.startUpload(transferId, offerId, media, c.quotaBytes, c.writer, c.held);
    if (this.owner.isClosed) {
      // Gone while it was being taken over: back to where it was, for a later offer.
      this.detach(upload);
      await this.ctx.partials.park(upload);
      return;
    }
    const have = c.held.ranges(MAX_HAVE_CHUNK_RANGES);
    this.owner.send(buildFileAccept(offerId, transferId, media.plainChunkSize, have));
    this.log.info(
      { transfer: transferId, held: upload.held.size, chunks: media.chunkCount, room: roomTag(media.room) },
      'upload resumed',
    );
    await this.awaitChunks(upload);
  }

  private startUpload(
    transferId: string,
    offerId: string | undefined,
    media: MediaRecord,
    quotaBytes: number,
    writer: SpoolWriter,
    held: ChunkSet,
  ): Upload {
    const upload: Upload = {
      transferId,
      offerId,
      media,
      quotaBytes,
      blobSize: media.plainChunkSize + BLOB_OVERHEAD_BYTES,
      address: this.owner.link.remoteAddress,
      held,
      arriving: new Set(),
      unsavedBytes: 0,
      checkpoint: undefined,
      writer,
      timer: undefined,
      ended: false,
      writes: new Set(),
      writeFailed: false,
    };
    // Transfer ids are fresh, or handed over by the claim: none is registered here already.
    this.uploads.set(transferId, upload);
    this.ctx.partials.track(upload, this);
    return upload;
  }

  private async awaitChunks(upload: Upload): Promise<void> {
    if (upload.held.size === upload.media.chunkCount) {
      await this.finishUpload(upload);
      return;
    }
    upload.timer = setTimeout(
      () => this.failUpload(upload, RelayErrorText.uploadIdle),
      this.ctx.config.transferIdleTimeoutMs,
    );
  }

  onChunkFrame(payload: Uint8Array): void {
    let frame;
    try {
      frame = parseChunkFrame(payload);
    } catch (e) {
      const reason = e instanceof ProtocolError ? e.message : 'unreadable';
      this.owner.refuseInput(RelayErrorText.invalidChunkFrame(reason));
      return;
    }
    const upload = this.uploads.get(frame.transferId);
    if (!upload || upload.ended) {
      this.log.debug({ transfer: frame.transferId }, 'chunk for no upload of this connection ignored');
      return;
    }
    const { seq, blob } = frame;
    if (seq >= upload.media.chunkCount) {
      this.failUpload(upload, RelayErrorText.chunkSeqOutOfRange(seq, upload.media.chunkCount - 1));
      return;
    }
    if (blob.length !== upload.blobSize) {
      this.failUpload(upload, RelayErrorText.chunkBlobSize(upload.blobSize, blob.length));
      return;
    }
    if (upload.held.has(seq) || upload.arriving.has(seq)) return; // a duplicate; the first copy stands
    upload.arriving.add(seq);
    upload.timer?.refresh();
    this.trackPending(blob.length);
    const write = upload.writer.writeAt(seq * upload.blobSize, blob);
    upload.writes.add(write);
    write
      .then(
        async () => {
          upload.writes.delete(write);
          upload.arriving.delete(seq);
          upload.held.add(seq);
          this.trackPending(-blob.length);
          if (upload.ended) return;
          if (upload.held.size === upload.media.chunkCount) await this.finishUpload(upload);
          else this.maybeCheckpoint(upload, blob.length);
        },
        (e: unknown) => {
          upload.writes.delete(write);
          upload.arriving.delete(seq);
          upload.writeFailed = true;
          this.trackPending(-blob.length);
          this.log.error({ err: e, transfer: upload.transferId }, 'spool write failed');
          this.failUpload(upload, RelayErrorText.fileNotStored);
        },
      )
      .catch((e: unknown) => this.log.error({ err: e }, 'upload completion failed'));
  }

  private maybeCheckpoint(upload: Upload, bytes: number): void {
    if (!this.ctx.partials.enabled) return;
    upload.unsavedBytes += bytes;
    if (upload.checkpoint || upload.unsavedBytes < CHECKPOINT_BYTES) return;
    upload.checkpoint = this.ctx.partials.checkpoint(upload).finally(() => (upload.checkpoint = undefined));
  }

  private trackPending(delta: number): void {
    this.pendingWriteBytes += delta;
    if (!this.readingPaused && this.pendingWriteBytes > PAUSE_READING_BYTES) {
      this.readingPaused = true;
      this.owner.link.pauseReading();
    } else if (this.readingPaused && this.pendingWriteBytes <= PAUSE_READING_BYTES / 2) {
      this.readingPaused = false;
      this.owner.link.resumeReading();
    }
  }

  private async finishUpload(upload: Upload): Promise<void> {
    this.detach(upload);
    // Stored or failed, it no longer counts against its address.
    this.ctx.partials.leave(upload.address);
    const { media } = upload;
    try {
      await upload.checkpoint;
      await upload.writer.commit();
      await this.ctx.partials.forget(upload.transferId);
      await this.ctx.store.addMedia(media);
    } catch (e) {
      this.log.error({ err: e, transfer: upload.transferId }, 'storing an upload failed');
      this.ctx.usage.release(media.room, upload.quotaBytes);
      await upload.writer.discard().catch(() => undefined);
      await this.ctx.spool.remove(media.mediaId).catch(() => undefined);
      this.owner.send(buildFileErr(upload.offerId, upload.transferId, RelayErrorText.fileNotStored));
      return;
    }
    this.ctx.usage.commit(media.room, upload.quotaBytes);
    const done: StoredFile = {
      transferId: upload.transferId,
      mediaId: media.mediaId,
      plainSize: media.plainSize,
      size: media.storedSize,
      name: media.name,
      mime: media.mime,
      mediaType: media.mediaType,
    };
    this.ctx.partials.finished({ media, done });
    this.owner.send(buildFileDone(upload.offerId, done));
    this.log.info({ transfer: upload.transferId, media: media.mediaId, bytes: media.storedSize }, 'upload stored');
  }

  private failUpload(upload: Upload, message: string): void {
    if (!this.dropUpload(upload)) return;
    this.owner.send(buildFileErr(upload.offerId, upload.transferId, message));
    this.log.info({ transfer: upload.transferId, reason: message }, 'upload dropped');
  }

  private dropUpload(upload: Upload): boolean {
    if (!this.detach(upload)) return false;
    this.ctx.usage.release(upload.media.room, upload.quotaBytes);
    this.ctx.partials.leave(upload.address);
    void this.ctx.partials.discard(upload);
    return true;
  }

  /** Ends the upload's life on this connection; false when it had ended already. */
  private detach(upload: Upload): boolean {
    if (upload.ended) return false;
    upload.ended = true;
    clearTimeout(upload.timer);
    if (this.uploads.get(upload.transferId) === upload) this.uploads.delete(upload.transferId);
    this.ctx.partials.untrack(upload);
    return true;
  }

  /** Its uploader resumes it on another connection: it is parked for that one to take. */
  handOver(upload: Upload): Promise<void> {
    if (!this.detach(upload)) return Promise.resolve();
    this.log.info({ transfer: upload.transferId }, 'upload handed over to a new connection');
    return this.ctx.partials.park(upload);
  }

  /** The connection is going away: partial uploads are parked for their uploader to resume, or thrown away. */
  abortAll(): void {
    // Offers still creating their spool file see the closed owner after their await.
    for (const upload of [...this.uploads.values()]) {
      if (this.ctx.partials.enabled && upload.media.chunkCount > 0) {
        if (this.detach(upload)) void this.ctx.partials.park(upload);
      } else {
        this.dropUpload(upload);
      }
    }
    if (this.readingPaused) {
      this.readingPaused = false;
      this.owner.link.resumeReading();
    }
  }

  // ---- pulls ---------------------------------------------------------------

  async onPull(p: ControlPacket): Promise<void> {
    const pullId = p.clientMsgId;
    const transferId = newOpaqueId();
    const refuse = (message: string, reason: RefusalReason = 'media-unavailable'): void => {
      this.ctx.counters.refuse(reason);
      this.owner.send(buildFilePullErr(pullId, transferId, message));
    };
    const room = this.owner.checkRoom(p);
    if (room === undefined) return refuse(RelayErrorText.notJoined, 'not-joined');
    const limit = this.ctx.config.maxPullsPerConnection;
    // Each pull holds an open file and a chunk read ahead.
    if (this.activePulls >= limit) return refuse(RelayErrorText.tooManyPulls(limit), 'pull-limit');
    this.activePulls++;
    let held = true;
    // The place is given back before the puller hears how the pull ended: a
    // client that starts its next pull on that answer must find it free.
    const release = (): void => {
      if (!held) return;
      held = false;
      this.activePulls--;
    };
    try {
      await this.servePull(pullId, transferId, room, p, release, (message) => {
        release();
        refuse(message);
      });
    } finally {
      release();
    }
  }

  private async servePull(
    pullId: string | undefined,
    transferId: string,
    room: string,
    p: ControlPacket,
    release: () => void,
    refuse: (message: string) => void,
  ): Promise<void> {
    const { mediaId, haveChunks } = readFilePullRequest(p);
    if (!mediaId) return refuse(RelayErrorText.pullNeedsMediaId);
    const media = await this.ctx.store.getMedia(mediaId);
    // Media of another room is answered exactly like a missing one.
    if (!media || media.room !== room || media.createdAt < this.ctx.retentionCutoff()) {
      return refuse(RelayErrorText.unknownMedia);
    }
    let reader: SpoolReader;
    try {
      reader = await this.ctx.spool.open(media.mediaId);
    } catch (e) {
      this.log.error({ err: e, media: media.mediaId }, 'spool file missing');
      return refuse(RelayErrorText.mediaUnavailable);
    }
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await reader.close().catch(() => undefined);
    };
    try {
      if (this.owner.isClosed) return;
      this.owner.send(
        buildFilePullAccept(pullId, {
          transferId,
          fileSalt: media.fileSalt,
          name: media.name,
          plainSize: media.plainSize,
          plainChunkSize: media.plainChunkSize,
        }),
      );
      this.log.info({ transfer: transferId, media: media.mediaId }, 'pull started');
      const complete = await this.streamChunks(reader, media, transferId, haveChunks);
      if (complete) {
        // Its file is closed and its place free before the DONE goes out.
        await close();
        release();
        this.owner.send(buildFilePullDone(pullId, transferId));
        this.log.info({ transfer: transferId }, 'pull sent');
      }
    } catch (e) {
      this.log.error({ err: e, transfer: transferId }, 'pull failed');
      await close();
      refuse(RelayErrorText.mediaUnavailable);
    } finally {
      await close();
    }
  }

  /**
   * Sends every chunk frame the puller does not already have (`have`, from
   * its FILE_PULL); false when the connection closed first.
   */
  private async streamChunks(
    reader: SpoolReader,
    media: MediaRecord,
    transferId: string,
    have: ChunkRanges,
  ): Promise<boolean> {
    const blobSize = media.plainChunkSize + BLOB_OVERHEAD_BYTES;
    const readFrame = async (seq: number): Promise<Uint8Array> => {
      const header = encodeChunkFrameHeader(transferId, seq, blobSize);
      const frame = Buffer.allocUnsafe(header.length + blobSize);
      frame.set(header, 0);
      await reader.readInto(seq * blobSize, blobSize, frame, header.length);
      return frame;
    };
    // The ranges are ascending, so one pointer walks them along the seqs.
    let range = 0;
    const wanted = (from: number): number | undefined => {
      let seq = from;
      for (;;) {
        while (range < have.length && have[range]![1] <= seq) range++;
        if (range >= have.length || have[range]![0] > seq) break;
        seq = have[range]![1];
      }
      return seq < media.chunkCount ? seq : undefined;
    };
    // One chunk read ahead while the previous one drains: at most two in memory.
    let seq = wanted(0);
    let next: Promise<Uint8Array> | undefined = seq !== undefined ? readFrame(seq) : undefined;
    try {
      while (seq !== undefined) {
        const frame = await next!;
        seq = wanted(seq + 1);
        next = seq !== undefined ? readFrame(seq) : undefined;
        if (this.owner.isClosed) return false;
        if (!this.owner.link.write(frame)) await this.owner.link.drained();
        if (this.owner.isClosed) return false;
      }
      return true;
    } finally {
      // Never leave a read running against a handle that is about to close.
      await next?.catch(() => undefined);
    }
  }
}
