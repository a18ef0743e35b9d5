// Sending an attachment, the message-level operation: the message is stored
// as "sending", its file goes up as an upload job, the media row and the
// content are written with the relay's media id, and the sealed CHAT_ATTACH
// announces it. The bytes themselves are the upload's (uploads.ts); this
// side only keeps the message and its progress for the screens.
//
// While the upload runs, the message row keeps where it stands (the
// transfer the relay accepted, as an interrupted-transfer record): an app
// closed meanwhile takes it up at the next start and only sends the chunks
// the relay does not hold.
import {
  buildAttachmentIntegrity,
  buildVoiceNote,
  isJsonObject,
  readFileDone,
  readVoiceNote,
  type JsonObject,
  type VoiceNote,
} from '@tovalin/protocol';
import { BroadcastStream } from '../../async';
import { ATTACHMENT_DELIVERY_TIMEOUT_MS } from '../../engine/delivery';
import { errorWithStack, type EngineLog } from '../../engine/dependencies';
import type { TransferEngine } from '../../engine/transfer-hooks';
import { errorText, StateError } from '../../errors';
import type { Message } from '../../store';
import { defaultNewId, type FileTransferDeps } from '../dependencies';
import { fileNameOfPath } from '../file-naming';
import { localMediaKey } from '../media-keys';
import { wholePercent, type UploadProgress } from '../progress';
import { resumePointOf, resumeRecordOf, type ResumePoint, type Uploads } from './uploads';

export { ATTACHMENT_DELIVERY_TIMEOUT_MS };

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
  /** The payload's `voice` member, for an audio file recorded as a voice message. */
  readonly voice?: JsonObject | undefined;
}

/** What an attachment may say besides its file. */
export interface AttachmentExtras {
  /** Recorded as a voice message: its duration and loudness summary go with it. */
  readonly voice?: VoiceNote | undefined;
}

export class AttachmentSender {
  readonly uploadProgress = new BroadcastStream<UploadProgress>();
  /** The last record of each message still uploading. */
  private readonly lastUploadProgress = new Map<string, UploadProgress>();
  /** Attachment messages whose upload or announcement runs in this process. */
  private readonly inFlight = new Set<string>();
  private readonly newId: () => string;
  private disposed = false;

  constructor(
    private readonly engine: TransferEngine,
    private readonly log: EngineLog,
    private readonly deps: FileTransferDeps,
    private readonly uploads: Uploads,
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
  async sendAttachment(file: string, mediaType: string, mime: string, extras: AttachmentExtras = {}): Promise<void> {
    const { engine, deps } = this;
    const room = engine.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    const size = await deps.files.size(file);
    const name = fileNameOfPath(file);
    const voice = extras.voice === undefined ? undefined : buildVoiceNote(extras.voice);
    const clientMsgId = this.newId();
    const ts = engine.now();
    await deps.store.upsertMessages([
      {
        clientMsgId,
        content: JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: { mediaType, localPath: file, name, mime, size, ...voiceMember(voice) },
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
    await this.deliver({ clientMsgId, room, ts, file, mediaType, mime, name, size, voice });
  }

  /**
   * Takes up an own attachment still "sending" in the store that no upload
   * of this process carries (the app was closed before it was announced):
   * uploads it from its local file and announces it. False when the row is
   * no such attachment.
   */
  resumePendingAttachment(row: Message): boolean {
    if (this.disposed || this.inFlight.has(row.clientMsgId)) return this.inFlight.has(row.clientMsgId);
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
    void this.deliver({
      clientMsgId: row.clientMsgId,
      room: row.roomId,
      ts: row.ts,
      file,
      mediaType,
      mime,
      name: text(p['name']) ?? fileNameOfPath(file),
      size,
      resumeFrom: resumePointOf(p['resume'], size),
      voice: voiceOfStored(p['voice']),
    });
    return true;
  }

  /** The last record of a message still uploading. */
  lastUploadProgressOf(clientMsgId: string): UploadProgress | undefined {
    return this.lastUploadProgress.get(clientMsgId);
  }

  /** The engine is closing: a message whose upload ends now stays "sending" for the next start. */
  dispose(): void {
    this.disposed = true;
  }

  close(): void {
    this.uploadProgress.close();
  }

  /** Upload, media row, content rewrite and the sealed announcement of a stored attachment message. */
  private async deliver(a: PendingAttachment): Promise<void> {
    const { engine, deps } = this;
    const { clientMsgId, room, ts, file, mediaType, mime, name } = a;
    const voice = voiceMember(a.voice);
    let size = a.size;
    this.inFlight.add(clientMsgId);
    engine.startOrTouchDeliveryWatchdog(clientMsgId, ATTACHMENT_DELIVERY_TIMEOUT_MS);
    let lastPercent = -1;
    // The resume point goes into the row as the upload runs; the final content is written after it.
    let resumeWrite: Promise<void> = Promise.resolve();
    const keepResumePoint = (r: ResumePoint): void => {
      const content = JSON.stringify({
        type: 'CHAT_ATTACH',
        payload: { mediaType, localPath: file, name, mime, size: r.size, ...voice, resume: resumeRecordOf(r) },
      });
      resumeWrite = resumeWrite
        .then(() => deps.store.updateMessageContent(clientMsgId, content))
        .catch((e: unknown) => this.log('keep resume point cid=' + clientMsgId + ' e=' + errorText(e)));
    };
    try {
      size = await deps.files.size(file);
      const { done: result, integrity } = await this.uploads.start(
        { file, mediaType, mime, room },
        (sent, total) => {
          engine.startOrTouchDeliveryWatchdog(clientMsgId, ATTACHMENT_DELIVERY_TIMEOUT_MS);
          const percent = wholePercent(sent, total);
          if (percent === undefined || percent === lastPercent) return;
          lastPercent = percent;
          this.publish({ clientMsgId, sent, total, done: false });
        },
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
      await deps.store.upsertMedia(localMediaKey(mediaId, integrity), file, name, mime, size);
      const bound = buildAttachmentIntegrity(integrity);
      // Kept with the row: a resend after the app restarts seals the stored payload again.
      await deps.store.updateMessageContent(
        clientMsgId,
        JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: { mediaType, mediaId, url, name, mime, size, integrity: bound, ...voice, localPath: file },
        }),
      );
      // The room never learns the local path.
      const payload: JsonObject = { mediaType, mediaId, url, mime, name, size, integrity: bound, ...voice };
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
      this.inFlight.delete(clientMsgId);
    }
  }

  private publish(record: UploadProgress): void {
    this.lastUploadProgress.set(record.clientMsgId, record);
    this.uploadProgress.emit(record);
    if (record.done) this.lastUploadProgress.delete(record.clientMsgId);
  }
}

/** The payload's `voice` member, spread after `size` (and `integrity`); nothing for other attachments. */
function voiceMember(voice: JsonObject | undefined): { voice?: JsonObject } {
  return voice === undefined ? {} : { voice };
}

/** A stored row's own `voice` member, written again as it reads (the row is this device's own). */
function voiceOfStored(value: unknown): JsonObject | undefined {
  const voice = readVoiceNote(value);
  return voice === undefined ? undefined : buildVoiceNote(voice);
}
