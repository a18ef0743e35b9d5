// The local store: database, preferences and settings boxes.
export { DATABASE_FILE_NAME, SCHEMA_VERSION, type TableName } from './schema';
export * from './live-queries';
export * from './app-database';
// Each table's record, companion, columns and row converter.
export { RowFormatError } from './tables/row-values';
export { ROOM_COLUMNS, roomFromRow, type Room, type RoomsCompanion } from './tables/rooms';
export {
  SESSION_RECORD_COLUMNS,
  sessionRecordFromRow,
  storedSecretOf,
  type SessionRecord,
  type SessionRecordsCompanion,
} from './tables/session-records';
export {
  MESSAGE_COLUMNS,
  MESSAGE_PAGE_SIZE,
  messageFromRow,
  type Message,
  type MessagesCompanion,
  type SendState,
} from './tables/messages';
export { likePatternOf, SEARCH_PAGE_SIZE, type SearchCursor, type SearchIndexProgress } from './tables/message-search';
export {
  ACT_CONTENT_TYPE,
  actOfContent,
  DELETED_CONTENT_TYPE,
  type DeletedMessage,
  type ReactionSummary,
} from './tables/message-acts';
export { MEDIA_COLUMNS, mediaFromRow, type Media, type MediasCompanion } from './tables/medias';
export { ROOM_LOCAL_COLUMNS, roomLocalFromRow, type RoomLocal } from './tables/room-locals';
export { joinedRoomFromRow, ROOM_NAME_MAX_CHARS, type JoinedRoom } from './tables/joined-rooms';
export {
  derivedClientMsgId,
  MAX_ID_DERIVATIONS,
  UNDECRYPTABLE_CONTENT,
  type ReceivedMessage,
  type ReceivedOutcome,
  type StoredSlot,
  type UndecryptableCount,
} from './received-messages';
export {
  MESSAGE_LINKS_DDL,
  messageAuthOf,
  messageLinkFromRow,
  memberKeyFromRow,
  type MemberKey,
  type MessageAuth,
  type MessageLink,
  type MessageProof,
  type SignatureCheck,
} from './tables/message-links';
export { setApartClientMsgId } from './sender-verdicts';
export {
  integrityNoticeText,
  SET_APART_MARK_TEXT,
  SHORT_ID_CHARS,
  UNSIGNED_DETAIL_TEXT,
  type IntegrityNotice,
  type MemberKeyState,
  type RoomIntegrity,
  type RoomMember,
  type SetApartMessage,
} from './room-integrity';
export type { StoreReceivedOptions } from './received-messages';
export * from './secret-sealing';
export * from './preferences';
export * from './boxes';
// The ports the store runs on, for the platforms' adapters.
export type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../platform/sql';
export type { FileStore, OpenForWriteOptions, WritableFile } from '../platform/files';
export type { BoxEntries, BoxStorage, BoxValue, PreferencesStorage } from '../platform/preferences';
export type { SealingKeyStore, SecretSealer } from '../platform/secret-sealer';
export {
  defaultRoomName,
  DELETED_PREVIEW_TEXT,
  UNDECRYPTABLE_PREVIEW_TEXT,
  previewOf,
  PREVIEW_MAX_CHARS,
  ROOM_NAME_ADDRESS_CHARS,
  type RoomPreview,
  type RoomSummary,
} from './room-summaries';
