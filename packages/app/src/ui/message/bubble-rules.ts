// What the message bubbles show, apart from how they are drawn.
import { localMediaKey, type TransferFailureKind } from '@tovalin/core';
import {
  integerOf,
  parseIntegerText,
  readAttachmentIntegrity,
  readVoiceNote,
  type VoiceNote,
  textOf,
  type AttachmentIntegrity,
} from '@tovalin/protocol';
import { MessageType, SendState, UPLOADING_PREFIX, type ChatItem } from './chat-item';
import { ChatTexts } from './chat-texts';
import { formatBytes, t } from '../../i18n';

// ---- bubble and renderer choice ------------------------------------------

/** The bubble of a message type; a type without an entry gets the "CHAT" bubble. */
export function bubbleFor<B>(table: Readonly<Record<string, B>> & { readonly CHAT: B }, type: string): B {
  // Own keys only: a type such as "constructor" must not reach the prototype.
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type]! : table.CHAT;
}

export interface KindAcceptor {
  accepts(kind: string): boolean;
}

/** The first renderer that accepts `kind`, in registration order; else `fallback`. */
export function chooseRenderer<R extends KindAcceptor>(renderers: readonly R[], kind: string, fallback: R): R {
  for (const renderer of renderers) if (renderer.accepts(kind)) return renderer;
  return fallback;
}

// ---- texts of a message --------------------------------------------------

/** The text of a text bubble: the payload's "text", or empty. */
export function messageText(item: ChatItem): string {
  return item.payloadText('text') ?? '';
}

/** The text of a system notice: the payload's "text", else the raw content. */
export function systemNoticeText(item: ChatItem): string {
  return item.payloadText('text') ?? item.content;
}

/** The last four characters of a sender id, or all of a shorter one. */
export function shortSenderId(senderId: string): string {
  return senderId.length < 4 ? senderId : senderId.slice(-4);
}

// ---- delivery state ------------------------------------------------------

/** Whether an item shows a status line under its bubble. */
export function showsStatusLine(item: Pick<ChatItem, 'isMine' | 'sendState'>): boolean {
  return item.isMine && item.sendState !== SendState.sent;
}

/** The upload percentage in an "uploading:" state, limited to 0..100; none without a whole number. */
export function uploadPercentOf(sendState: string): number | undefined {
  if (!sendState.startsWith(UPLOADING_PREFIX)) return undefined;
  const n = parseIntegerText(sendState.slice(UPLOADING_PREFIX.length));
  return n === undefined ? undefined : Math.min(100, Math.max(0, n));
}

/** The words for a delivery state; an unknown state is shown as it is. */
export function statusText(sendState: string, type: string): string {
  switch (sendState) {
    case SendState.sending:
      return t('bubble.sending');
    case SendState.sent:
      return t('bubble.sent');
    case SendState.failed:
      return t('bubble.failed');
    case SendState.timeout:
      return type === MessageType.attachment ? t('bubble.slowUpload') : t('bubble.slowSend');
    default:
      return sendState.startsWith(UPLOADING_PREFIX) ? t('bubble.uploading') : sendState;
  }
}

export interface StatusLineModel {
  /** None while the upload bar is shown instead. */
  readonly text: string | undefined;
  readonly tone: 'error' | 'muted';
  /** Whole percent of a running upload, with the bar's fill (0..1). */
  readonly percent: number | undefined;
  readonly barFill: number | undefined;
  /** Whether the "重试" control is shown. */
  readonly retry: boolean;
}

/** The status line of an item, or none when it shows no line. */
export function statusLine(
  item: Pick<ChatItem, 'isMine' | 'sendState' | 'type'>,
  hasRetryAction: boolean,
): StatusLineModel | undefined {
  if (!showsStatusLine(item)) return undefined;
  const state = item.sendState;
  const percent = uploadPercentOf(state);
  const failed = state === SendState.failed;
  return {
    text: percent === undefined ? statusText(state, item.type) : undefined,
    tone: failed ? 'error' : 'muted',
    percent,
    barFill: percent === undefined ? undefined : percent / 100,
    retry: failed && hasRetryAction,
  };
}

// ---- attachments ---------------------------------------------------------

/** The attachment fields of a CHAT_ATTACH payload, with their defaults. */
export interface AttachmentInfo {
  readonly item: ChatItem;
  readonly kind: string;
  readonly mediaId: string;
  readonly name: string;
  readonly mime: string | undefined;
  readonly size: number | undefined;
  /** Only ever read from the user's own messages. */
  readonly localPath: string | undefined;
  /** What binds the relay's file to this message; absent from older senders. */
  readonly integrity: AttachmentIntegrity | 'unreadable' | undefined;
  /** Where the local copy of this message's file is kept ('' without a media id). */
  readonly mediaKey: string;
  /** An audio file recorded as a voice message: its duration and loudness bar. */
  readonly voice: VoiceNote | undefined;
}

export function readAttachmentInfo(item: ChatItem): AttachmentInfo {
  const payload = item.payload ?? {};
  const kind = textOf(payload['mediaType']) ?? 'file';
  const mediaId = textOf(payload['mediaId']) ?? '';
  const integrity = readAttachmentIntegrity(payload['integrity']);
  return {
    item,
    kind,
    mediaId,
    name: textOf(payload['name']) ?? (kind === 'image' ? 'image' : 'file'),
    mime: textOf(payload['mime']),
    size: integerOf(payload['size']),
    // A path in somebody else's payload names a file on their device, not ours.
    localPath: item.isMine ? textOf(payload['localPath']) : undefined,
    integrity,
    mediaKey: mediaId === '' ? '' : localMediaKey(mediaId, integrity),
    voice: kind === 'audio' ? readVoiceNote(payload['voice']) : undefined,
  };
}

/** "100.0 B", "1.5 KB", "1.0 MB"… in the language's way; empty for none or below one byte. */
export function sizeText(size: number | undefined): string {
  return formatBytes(size);
}

/** The MIME type (or the kind), then " · " and the size text when there is one. */
export function detailsLine(info: Pick<AttachmentInfo, 'mime' | 'kind' | 'size'>): string {
  const size = sizeText(info.size);
  const head = info.mime ?? info.kind;
  return size === '' ? head : head + ' · ' + size;
}

/** Material Icons code point of a media kind. */
export function kindIconCodePoint(kind: string): number {
  switch (kind) {
    case 'video':
      return 0xf1f5;
    case 'audio':
      return 0xeea6;
    case 'document':
      return 0xefae;
    case 'txt':
      return 0xf1c2;
    case 'image':
      return 0xf120;
    default:
      return 0xf12d;
  }
}

/** What the stored media row said so far: nothing yet, or its local path (none without a row). */
export type StoredMediaPath =
  { readonly answered: false } | { readonly answered: true; readonly localPath: string | undefined };

/**
 * The path to try first for an attachment's file: the download's own result,
 * else the stored media row's path, standing in with the process-wide known
 * path while the store has not answered.
 */
export function attachmentCandidatePath(
  downloadedPath: string | undefined,
  mediaKey: string,
  stored: StoredMediaPath,
  knownLocalPaths: ReadonlyMap<string, string>,
): string | undefined {
  if (downloadedPath) return downloadedPath;
  if (mediaKey === '') return undefined;
  const path = stored.answered ? stored.localPath : knownLocalPaths.get(mediaKey);
  return path ? path : undefined;
}

/** Keeps the known path of `mediaKey` (`AttachmentInfo.mediaKey`) in step with the stored row's path. */
export function recordStoredMediaPath(
  knownLocalPaths: Map<string, string>,
  mediaKey: string,
  storedPath: string | undefined,
): void {
  if (storedPath) knownLocalPaths.set(mediaKey, storedPath);
  else knownLocalPaths.delete(mediaKey);
}

/** The local file to show: the candidate when it exists, else the own payload's path; none means remote. */
export function resolveLocalFile(
  candidate: string | undefined,
  info: Pick<AttachmentInfo, 'localPath'>,
  exists: (path: string) => boolean,
): string | undefined {
  if (candidate && exists(candidate)) return candidate;
  if (info.localPath && exists(info.localPath)) return info.localPath;
  return undefined;
}

export interface DownloadButtonModel {
  readonly label: string;
  readonly enabled: boolean;
}

/** The download card's main button. */
export function downloadButton(mediaId: string, downloading: boolean, progress: number): DownloadButtonModel {
  if (mediaId === '') return { label: t('bubble.notDownloadable'), enabled: false };
  if (downloading) return { label: `${Math.round(clampUnit(progress) * 100)}%`, enabled: false };
  return { label: t('bubble.download'), enabled: true };
}

/**
 * The card's error line, from the failure's text and its kind; none for the
 * user's own cancel, which is no failure (the card simply offers "下载"
 * again). Watchdogs end a download as a timeout, with their own text.
 */
export function downloadErrorText(
  error: string | undefined,
  failure: TransferFailureKind | undefined,
): string | undefined {
  if (error === undefined || failure === 'cancelled') return undefined;
  // The relay served another file than the message's: the reason's details are for the log.
  if (failure === 'mismatch') return t('bubble.downloadFailed', { reason: ChatTexts.fileMismatch });
  return t('bubble.downloadFailed', { reason: error });
}

/** A progress value limited to 0..1 (NaN counts as 0). */
export function clampUnit(value: number): number {
  return value > 0 ? Math.min(1, value) : 0;
}
