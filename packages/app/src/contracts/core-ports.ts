// What the screens and the root use of the core: each port is the part of a
// core type that the app calls, picked from that type, so the two cannot
// drift. The composition root hands in the core's objects; tests hand in
// fakes of these parts.
import type {
  AppDatabase,
  ArchiveProgress,
  ArchiveSummary,
  ImportResult,
  Box,
  BroadcastStream,
  EventStream,
  ChatClient,
  CryptoService,
  FileTransfers,
  LastInputs,
  Media as StoredMedia,
  MessageSigning,
  RoomManager,
  SessionRecord as StoredSessionRecord,
} from '@tovalin/core';

/** Stored rows, progress records, streams and lifecycle states, as the core defines them. */
export type {
  AppLifecycleState,
  ArchiveProgress,
  ArchiveStage,
  ArchiveSummary,
  ImportResult,
  AttachmentDownload,
  BoxValue,
  DownloadProgress,
  DownloadViewState,
  EventStream,
  IntegrityNotice,
  JoinedRoomState,
  LastInputs,
  Message,
  MessageAuth,
  MessageLink,
  PresenceView,
  RoomIntegrity,
  RoomLocal,
  RoomMember,
  SetApartMessage,
  RoomPreview,
  RoomSummary,
  SearchCursor,
  SearchIndexProgress,
  UndecryptableCount,
  Unsubscribe,
  UploadProgress,
} from '@tovalin/core';
/** Connection state as the engine publishes it; `connected` means joined. */
export { ConnState } from '@tovalin/core';

/** A downloaded or uploaded file on this device, as the bubbles read it. */
export type Media = Omit<StoredMedia, 'updatedAt'>;

/** A session the user can rejoin; the secret arrives unsealed. */
export type SessionRecord = Pick<StoredSessionRecord, 'roomId' | 'nick' | 'secret'>;

/** A core type whose broadcast streams the app only subscribes to (it never emits on them nor closes them). */
type Subscribed<T> = { readonly [K in keyof T]: T[K] extends BroadcastStream<infer V> ? EventStream<V> : T[K] };

/** The part of a room's `ChatClient` that the chat screen uses. */
export type RoomEngine = Subscribed<
  Pick<
    ChatClient,
    | 'state'
    | 'joinRefusal'
    | 'stateChanges'
    | 'connect'
    | 'ensureJoined'
    | 'sendText'
    | 'sendRoomName'
    | 'textFits'
    | 'presence'
    | 'sendTyping'
    | 'clientId'
    | 'refetchHistorySince'
    | 'sendAct'
  >
>;

/** The part of a room's `FileTransfers` that the chat screen and its bubbles use. */
export type RoomTransfers = Subscribed<
  Pick<
    FileTransfers,
    'sendAttachment' | 'uploadProgress' | 'downloadProgress' | 'discardDownload' | 'createDownloadController'
  >
>;

/** One joined room as the screens see it: the core's `RoomHandle`, with the parts above. */
export interface RoomHandle {
  readonly roomId: string;
  readonly engine: RoomEngine;
  readonly transfers: RoomTransfers;
}

/**
 * Every joined room at once: one engine per room, all connected, restored at
 * start from the stored list of joined rooms. The core's `RoomManager` fits it.
 */
export type Rooms = Pick<
  RoomManager<FileTransfers>,
  | 'init'
  | 'restore'
  | 'leave'
  | 'list'
  | 'changes'
  | 'showRoom'
  | 'onOpenRoom'
  | 'onAppLifecycleChanged'
  | 'onKeepAliveTick'
  | 'dispose'
> & {
  /** Joins (or rejoins with a new nickname) and keeps the room joined across restarts. */
  join(roomId: string, nick: string, clientId: string): Promise<RoomHandle>;
  /** The room's engine and transfers while it is joined. */
  room(roomId: string): RoomHandle | undefined;
};

/** This installation's signing key as the room sheet shows it: the code of its public key. */
export type SigningIdentitySource = Pick<MessageSigning, 'identity'>;

/** The part of `CryptoService` that the join and the room-info sheet use. */
export type RoomSecretKeeper = Pick<CryptoService, 'setRoomSecret' | 'roomCode'>;

/** The part of `AppDatabase` that the screens use. */
export type AppStore = Pick<
  AppDatabase,
  | 'advanceReadTs'
  | 'deleteMessage'
  | 'deleteSessionRecord'
  | 'getMessageLink'
  | 'getRoomLastTs'
  | 'getRoomLocal'
  | 'loadMessagesBefore'
  | 'open'
  | 'preloadRecentMessages'
  | 'preloadedRoomSummaries'
  | 'renameRoom'
  | 'saveDraft'
  | 'searchMessages'
  | 'setRoomMuted'
  | 'upsertRoom'
  | 'upsertSessionRecord'
  | 'watchMedia'
  | 'watchMessagesByClientIds'
  | 'watchRecentMessages'
  | 'watchRoomIntegrity'
  | 'watchRoomSummaries'
  | 'watchSearchIndexProgress'
  | 'watchSessionRecords'
  | 'watchSetApartMessages'
  | 'watchUndecryptableCount'
>;

/** One attachment bubble's download: follows the pull of its message, starts and cancels it. */
export type DownloadController = Pick<
  ReturnType<FileTransfers['createDownloadController']>,
  'state' | 'failure' | 'subscribe' | 'bind' | 'start' | 'cancel' | 'dispose'
>;

/** The join screen's operations on the preferences store; the root adapts the core's preference functions. */
export interface JoinPreferences {
  loadLastInputs(): Promise<LastInputs>;
  getOrCreateClientId(): Promise<string>;
  saveLastInputs(inputs: { readonly room: string; readonly nick: string; readonly secret: string }): Promise<void>;
}

/** One open named box: synchronous reads, writes visible to later reads at once. */
export type SettingsBox = Pick<Box, 'get' | 'put'>;

/** Where an exported archive was written: hand `path` on under `name`. */
export interface ExportedArchive {
  readonly summary: ArchiveSummary;
  readonly path: string;
  readonly name: string;
}

/**
 * Exporting rooms to a passphrase-sealed file and importing one; an import
 * reconnects the rooms it added. The root builds it over the core's archive functions.
 */
export interface ChatArchives {
  exportRooms(
    roomIds: readonly string[],
    options: {
      readonly includeFiles: boolean;
      readonly passphrase: string;
      readonly onProgress?: (p: ArchiveProgress) => void;
    },
  ): Promise<ExportedArchive>;
  importFile(
    path: string,
    options: { readonly passphrase: string; readonly onProgress?: (p: ArchiveProgress) => void },
  ): Promise<ImportResult>;
  /** Hands the exported file out: the share sheet on Android, a download in the browser. */
  share(exported: ExportedArchive): Promise<void>;
}
