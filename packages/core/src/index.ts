// The core's public surface: what the app and the tests of other packages
// use, by name. Internals stay behind it; test doubles and fixtures are in
// `@tovalin/core/testing`, the Node adapters in `@tovalin/core/node`.
export { errorText, StateError, TimeoutError } from './errors';
export { consoleDebugSink, debugLog, debugSinkForEnvironment, setDebugSink, type DebugSink } from './diagnostics';
export { roomTag } from './room-tag';
export { BroadcastStream, createCompleter, delay, type Completer, type Unsubscribe } from './async';
export {
  DEFAULT_KEEP_ALIVE_TEXTS,
  KeepAliveService,
  keepAliveText,
  startCallback,
  type KeepAliveServiceOptions,
  type KeepAliveTexts,
} from './background/keep-alive-service';
export {
  DEFAULT_NOTIFIER_TEXTS,
  MessageNotifier,
  type MessageNotifierOptions,
  type NotifierTexts,
  type RoomNotice,
} from './background/message-notifier';
export { decodeBase64, encodeBase64 } from './crypto/base64';
export { ChunkEncryptor } from './crypto/chunk-encryptor';
export { CryptoService } from './crypto/crypto-service';
export { createInProcessChunkWorkerHost } from './crypto/in-process-chunk-worker';
export { ChatClient } from './engine/chat-client';
export {
  MAX_JOINED_ROOMS,
  RoomManager,
  type EventStream,
  type JoinedRoomState,
  type RestoreFailure,
  type RestoreFailureReason,
  type RoomHandle,
  type RoomManagerOptions,
} from './engine/room-manager';
export { ConnState, type AppLifecycleState } from './engine/conn-state';
export { randomUuidV4 } from './engine/ids';
export {
  RoomPresenceState,
  TYPING_SEND_INTERVAL_MS,
  TYPING_SHOWN_MS,
  type PresenceView,
  type PresentPeer,
} from './engine/room-presence';
export type { ChunkWorkerHost, ChunkWorkerReply } from './platform/chunk-worker';
export type { FileStore, OpenForWriteOptions, ReadableFile, WritableFile } from './platform/files';
export { FileExistsError, isFileExists } from './platform/files';
export type {
  ForegroundServiceRunner,
  ForegroundTaskHandler,
  PermissionAnswer,
  RunnerResult,
  ServiceRunnerOptions,
  ServiceStartParams,
  ServiceUpdateParams,
} from './platform/keep-alive-runner';
export type {
  AndroidNotificationChannel,
  ApplePermissionRequest,
  LocalNotifications,
  NotificationDetails,
  NotificationPlatform,
  NotificationTarget,
} from './platform/notifications';
export type { BoxEntries, BoxStorage, BoxValue, PreferencesStorage } from './platform/preferences';
export type { SealingKeyStore, SecretSealer } from './platform/secret-sealer';
export type { ByteSocket, ByteSocketFactory, ByteSocketOptions } from './platform/socket';
export type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from './platform/sql';
export type { VideoThumbnailRequest, VideoThumbnailService } from './platform/thumbnails';
export { AppDatabase } from './store/app-database';
export { ROOM_NAME_MAX_CHARS } from './store/tables/joined-rooms';
export { BoxStore, type Box } from './store/boxes';
export {
  getOrCreateClientId,
  loadLastInputs,
  PreferencesLoader,
  renewClientId,
  saveLastInputs,
  type LastInputs,
} from './store/preferences';
export type { JoinedRoom } from './store/tables/joined-rooms';
export type { Media } from './store/tables/medias';
export type { Message, MessagesCompanion, SendState } from './store/tables/messages';
export type { RoomLocal } from './store/tables/room-locals';
export type { UndecryptableCount } from './store/received-messages';
export type { SessionRecord } from './store/tables/session-records';
export {
  defaultRoomName,
  DELETED_PREVIEW_TEXT,
  UNDECRYPTABLE_PREVIEW_TEXT,
  type RoomPreview,
  type RoomSummary,
} from './store/room-summaries';
export { SEARCH_PAGE_SIZE, type SearchCursor, type SearchIndexProgress } from './store/tables/message-search';
export { AesGcmSecretSealer } from './store/secret-sealing';
export {
  DownloadController,
  type AttachmentDownload,
  type DownloadSource,
  type DownloadViewState,
} from './transfer/download/download-controller';
export {
  DEFAULT_CANCEL_REASON,
  FileMismatchError,
  type DownloadHandle,
  type ExpectedFile,
} from './transfer/download/downloads';
export { sanitizeFileName } from './transfer/file-naming';
export { localMediaKey } from './transfer/media-keys';
export { TransferError, type TransferFailureKind } from './transfer/job/failure';
export { FileTransfers, fileTransfersFactory } from './transfer/file-transfers';
export { DEFAULT_MIME, mediaKindFor, mimeTypeForPath } from './transfer/media-kinds';
export type { DownloadProgress, UploadProgress } from './transfer/progress';
export { VideoThumbnailCache } from './transfer/video-thumbnails';
export {
  integrityNoticeText,
  MessageSigning,
  preferencesSigningKeyStorage,
  SET_APART_MARK_TEXT,
  SHORT_ID_CHARS,
  UNSIGNED_DETAIL_TEXT,
  type IntegrityNotice,
  type MemberKeyState,
  type MessageAuth,
  type MessageLink,
  type RoomIntegrity,
  type RoomMember,
  type SetApartMessage,
  type SigningIdentity,
  type SigningKeyStorage,
} from './signing';
export * from './archive';
