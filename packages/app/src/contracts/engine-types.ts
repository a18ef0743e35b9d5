// What the screens and the root use of the engine, the store, the crypto service
// and the preferences. The real core classes fit these shapes structurally; the
// composition root hands them in, tests hand in plain fakes.

import type {
  AppLifecycleState,
  AttachmentDownload,
  BoxValue,
  ConnState,
  DownloadController as CoreDownloadController,
  DownloadProgress,
  DownloadViewState,
  JoinedRoomState,
  Media as StoredMedia,
  Message,
  RoomLocal,
  RoomPreview,
  RoomSummary,
  SearchCursor,
  SessionRecord as StoredSessionRecord,
  UploadProgress,
} from '@tovalin/core';
import type { JsonObject } from '@tovalin/protocol';

/** Stored rows, progress records and lifecycle states, as the core defines them. */
export type {
  AppLifecycleState,
  AttachmentDownload,
  BoxValue,
  DownloadProgress,
  DownloadViewState,
  JoinedRoomState,
  Message,
  RoomLocal,
  RoomPreview,
  RoomSummary,
  SearchCursor,
  UploadProgress,
};
/** Connection state as the engine publishes it; `connected` means joined. */
export { ConnState } from '@tovalin/core';
/** A downloaded or uploaded file on this device. */
export type Media = Omit<StoredMedia, 'updatedAt'>;

export type Unsubscribe = () => void;

/** A subscribable stream of events (the engine's broadcast streams). */
export interface EventStream<T> {
  subscribe(listener: (event: T) => void): Unsubscribe;
}

/** The part of `ChatClient` that the app uses. */
export interface ChatEngine {
  readonly state: ConnState;
  readonly stateChanges: EventStream<ConnState>;
  init(): Promise<void>;
  connect(): Promise<void>;
  join(room: string, nick: string, clientId: string): Promise<void>;
  ensureJoined(): Promise<void>;
  /** Ends the session: closes the link and forgets the room until the next join. */
  leave(): Promise<void>;
  sendText(text: string, quote?: JsonObject): Promise<unknown>;
  /** Whether the relay will take this text as one message; `sendText` refuses a larger one. */
  textFits(text: string, quote?: JsonObject): boolean;
  /** Stores the attachment message, uploads the file and announces it; failures after storing mark it "failed". */
  sendAttachment(file: string, mediaType: string, mime: string): Promise<void>;
  readonly uploadProgress: EventStream<UploadProgress>;
  readonly downloadProgress: EventStream<DownloadProgress>;
  /** Ends the message's download and deletes its partial file kept on the device; for a deleted message. */
  discardDownload(pullId: string): Promise<void>;
  /** A view model for one attachment bubble's download; the bubble disposes it. */
  createDownloadController(): DownloadController;
  onAppLifecycleChanged(state: AppLifecycleState): void;
  onKeepAliveTick(): void;
  dispose(): Promise<void>;
}

/**
 * Every joined room at once: one engine per room, all connected, restored at
 * start from the stored list of joined rooms. The composition root adapts the
 * core's room manager to this shape.
 */
export interface Rooms {
  init(): Promise<void>;
  /** Reconnects the rooms that were joined when the app last ran; resolves with their ids. */
  restore(): Promise<readonly string[]>;
  /** Joins (or rejoins with a new nickname) and keeps the room joined across restarts. */
  join(roomId: string, nick: string, clientId: string): Promise<ChatEngine>;
  /** Disconnects the room and drops it from the joined ones; its history and session record stay. */
  leave(roomId: string): Promise<void>;
  /** The room's engine while it is joined. */
  engine(roomId: string): ChatEngine | undefined;
  list(): readonly JoinedRoomState[];
  /** Fires after a join, a leave or any room's state change. */
  readonly changes: EventStream<unknown>;
  /** The room the user is reading; its messages notify only while the app is in the background. */
  setOpenRoom(roomId: string | null): void;
  /** A tap on a room's notification. */
  onOpenRoom(listener: (roomId: string) => void): Unsubscribe;
  onAppLifecycleChanged(state: AppLifecycleState): void;
  onKeepAliveTick(): void;
  dispose(): Promise<void>;
}

/** The part of `CryptoService` that the join and the room-info sheet use. */
export interface RoomSecretKeeper {
  setRoomSecret(room: string, secret: string): void | Promise<void>;
  /** The room's verification code, derived from its key; never the key itself. */
  roomCode(room: string): Promise<string>;
}

/** A session the user can rejoin; the secret arrives unsealed. */
export type SessionRecord = Pick<StoredSessionRecord, 'roomId' | 'nick' | 'secret'>;

/** The part of `AppDatabase` that the screens use. */
export interface AppStore {
  /** Opens the database now instead of on first use; a failure is left for that use to report. */
  open(): Promise<void>;
  /** Reads the room's newest rows ahead of a `watchRecentMessages` of that room, which then starts with them. */
  preloadRecentMessages(roomId: string): void;
  getRoomLastTs(roomId: string): Promise<number>;
  upsertRoom(roomId: string, lastTs: number, lastNick?: string | null): Promise<void>;
  upsertSessionRecord(roomId: string, nick: string, secret: string): Promise<void>;
  deleteSessionRecord(roomId: string): Promise<number>;
  watchSessionRecords(listener: (records: readonly SessionRecord[]) => void): Unsubscribe;
  watchRecentMessages(roomId: string, listener: (messages: readonly Message[]) => void): Unsubscribe;
  /** The room's rows whose client id is one of `clientMsgIds`, newest first, without limit. */
  watchMessagesByClientIds(
    roomId: string,
    clientMsgIds: Iterable<string>,
    listener: (messages: readonly Message[]) => void,
  ): Unsubscribe;
  /** One page of older history: the newest rows with `ts` strictly below `ts`, newest first. */
  loadMessagesBefore(roomId: string, ts: number): Promise<readonly Message[]>;
  /** Number of rows deleted. */
  deleteMessage(clientMsgId: string): Promise<number>;
  /** A page of the room's texts and file names containing `term`, newest first, below `after` when given. */
  searchMessages(roomId: string, term: string, after?: SearchCursor): Promise<readonly Message[]>;
  /** The draft, its quote and the read position this device keeps for the room. */
  getRoomLocal(roomId: string): Promise<RoomLocal>;
  saveDraft(roomId: string, draft: string, draftQuote: string | null): Promise<void>;
  /** Raises the room's read position; never lowers it. */
  advanceReadTs(roomId: string, ts: number): Promise<void>;
  /** The rooms joined when the app last ran, as stored. */
  listJoinedRooms(): Promise<readonly { readonly roomId: string }[]>;
  /** The joined rooms with their names, newest activity first; re-delivered after every change. */
  watchRoomSummaries(listener: (rooms: readonly RoomSummary[]) => void): Unsubscribe;
  /** Sets the room's own name; null goes back to the default one. */
  renameRoom(roomId: string, name: string | null): Promise<unknown>;
  setRoomMuted(roomId: string, muted: boolean): Promise<unknown>;
  /** The media row, or undefined while none exists. */
  watchMedia(mediaId: string, listener: (media: Media | undefined) => void): Unsubscribe;
}

/** One attachment bubble's download: follows the pull of its message, starts and cancels it. */
export type DownloadController = Pick<
  CoreDownloadController,
  'state' | 'subscribe' | 'bind' | 'start' | 'cancel' | 'dispose'
>;

/** The last inputs of a successful join, as stored; any of them may be missing. */
export interface LastInputs {
  readonly room?: string | undefined;
  readonly nick?: string | undefined;
  readonly secret?: string | undefined;
}

/** The join screen's operations on the preferences store. */
export interface JoinPreferences {
  loadLastInputs(): Promise<LastInputs>;
  getOrCreateClientId(): Promise<string>;
  saveLastInputs(inputs: { readonly room: string; readonly nick: string; readonly secret: string }): Promise<void>;
}

/** One open named box: synchronous reads, writes visible to later reads at once. */
export interface SettingsBox {
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): Promise<void>;
}
