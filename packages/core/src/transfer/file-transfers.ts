// The transfer side of the chat engine: the upload and download parts, joined
// behind the hooks the engine calls (dispatch, link loss, re-join, sweep,
// dispose).
import {
  isJsonObject,
  readAttachmentIntegrity,
  textOf,
  type ChunkFrame,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import type { BroadcastStream, Unsubscribe } from '../async';
import { errorText } from '../errors';
import type { EngineLog } from '../engine/dependencies';
import type { TransferEngine, TransferHooks } from '../engine/transfer-hooks';
import { DEFAULT_TRANSFER_LIMITS, type FileTransferDeps, type TransferLimits } from './dependencies';
import { DownloadController } from './download/download-controller';
import { Downloads, type DownloadHandle, type ExpectedFile } from './download/downloads';
import type { DownloadProgress, UploadProgress } from './progress';
import type { DeletedMessage, Message } from '../store';
import { localMediaKey } from './media-keys';
import { AttachmentSender, type AttachmentExtras } from './upload/attachment-sender';
import { Uploads, type UploadProgressSink } from './upload/uploads';

export class FileTransfers implements TransferHooks {
  readonly uploads: Uploads;
  readonly attachments: AttachmentSender;
  readonly downloads: Downloads;
  readonly limits: TransferLimits;
  private readonly stopDeletions: Unsubscribe | undefined;

  constructor(
    engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
  ) {
    this.limits = { ...DEFAULT_TRANSFER_LIMITS, ...deps.limits };
    this.uploads = new Uploads(engine, log, deps, this.limits);
    this.attachments = new AttachmentSender(engine, log, deps, this.uploads);
    this.downloads = new Downloads(engine, log, deps, this.limits);
    this.stopDeletions = deps.store.onMessageDeleted?.((deleted) => {
      if (deleted.roomId !== engine.room) return;
      this.messageDeleted(deleted).catch((e: unknown) => log(`dropping a deleted file failed e=${errorText(e)}`));
    });
  }

  /**
   * A message its sender deleted for everyone: its download ends, and the
   * copy of its file downloaded here is deleted. A file of the user's own is
   * the one they picked and stays where it is, except a voice message's: the
   * app recorded it for that message alone, so it goes with it.
   */
  async messageDeleted(deleted: DeletedMessage): Promise<void> {
    let content: unknown;
    try {
      content = JSON.parse(deleted.formerContent);
    } catch {
      return;
    }
    if (!isJsonObject(content) || content['type'] !== 'CHAT_ATTACH' || !isJsonObject(content['payload'])) return;
    await this.discardDownload(deleted.clientMsgId);
    const payload = content['payload'];
    const mediaId = textOf(payload['mediaId']) ?? '';
    if (deleted.isMine) {
      const recording = textOf(payload['localPath']) ?? '';
      if (!isJsonObject(payload['voice']) || recording === '') return;
      if (mediaId !== '')
        await this.deps.store.takeMedia?.(localMediaKey(mediaId, readAttachmentIntegrity(payload['integrity'])));
      await this.deps.files.delete(recording);
      this.log('deleted the recording of an own voice message deleted for everyone');
      return;
    }
    if (mediaId === '') return;
    const path = await this.deps.store.takeMedia?.(
      localMediaKey(mediaId, readAttachmentIntegrity(payload['integrity'])),
    );
    if (path !== undefined) await this.deps.files.delete(path);
    this.log('deleted the downloaded file of a message its sender deleted');
  }

  // ----- What ChatClient offers the screens -----

  sendAttachment(file: string, mediaType: string, mime: string, extras?: AttachmentExtras): Promise<void> {
    return this.attachments.sendAttachment(file, mediaType, mime, extras);
  }

  startUpload(file: string, mediaType: string, mime: string, onProgress: UploadProgressSink): Promise<JsonObject> {
    return this.uploads.startUpload(file, mediaType, mime, onProgress);
  }

  requestDownload(pullId: string, mediaId: string, expected?: ExpectedFile): Promise<DownloadHandle> {
    return this.downloads.requestDownload(pullId, mediaId, expected);
  }

  cancelPull(pullId: string, reason?: string): Promise<void> {
    return this.downloads.cancelPull(pullId, reason);
  }

  /** Ends the message's download and deletes what is kept of it on the device; for a deleted message. */
  discardDownload(pullId: string): Promise<void> {
    return this.downloads.discardDownload(pullId);
  }

  get uploadProgress(): BroadcastStream<UploadProgress> {
    return this.attachments.uploadProgress;
  }

  get downloadProgress(): BroadcastStream<DownloadProgress> {
    return this.downloads.downloadProgress;
  }

  /** A view model for one attachment card; it records finished downloads in `localPaths`. */
  createDownloadController(localPaths: Map<string, string>): DownloadController {
    return new DownloadController(this.downloads, this.deps.store, localPaths);
  }

  // ----- TransferHooks -----

  async handleControl(packet: ControlPacket): Promise<void> {
    switch (packet.type) {
      case 'FILE_ACCEPT':
        return this.uploads.handleFileAccept(packet);
      case 'FILE_DONE':
        return this.uploads.handleFileDone(packet);
      case 'FILE_ERR':
        return this.uploads.handleFileErr(packet);
      case 'FILE_PULL_ACCEPT':
        return this.downloads.handlePullAccept(packet);
      case 'FILE_PULL_DONE':
        return this.downloads.handlePullDone(packet);
      case 'FILE_PULL_ERR':
        return this.downloads.handlePullErr(packet);
      default:
        return;
    }
  }

  handleChunk(chunk: ChunkFrame): Promise<void> {
    return this.downloads.handleChunk(chunk);
  }

  pauseWatchdogs(): void {
    this.uploads.pauseWatchdogs();
    this.downloads.pauseWatchdogs();
  }

  resumeWatchdogs(): void {
    this.uploads.resumeWatchdogs();
    this.downloads.resumeWatchdogs();
  }

  resumePendingAttachment(row: Message): boolean {
    return this.attachments.resumePendingAttachment(row);
  }

  async restartInterrupted(): Promise<void> {
    this.uploads.restartInterrupted();
    this.downloads.restartInterrupted();
  }

  sweep(now: number): void {
    this.downloads.sweep(now);
  }

  /** Downloads end first (partial files deleted), then every waiting caller fails with "dispose". */
  async dispose(): Promise<void> {
    this.stopDeletions?.();
    await this.downloads.shutdown();
    this.attachments.dispose();
    this.uploads.failJobs();
    this.downloads.failJobs();
    this.uploads.failWaiters();
    this.attachments.close();
  }
}

/** The factory the engine takes: binds the process-wide services once. */
export function fileTransfersFactory(
  deps: FileTransferDeps,
): (engine: TransferEngine, log: EngineLog) => FileTransfers {
  return (engine, log) => new FileTransfers(engine, log, deps);
}
