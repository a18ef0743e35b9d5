// The local store: database, preferences and settings boxes.
export * from './records';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, type TableName } from './schema';
export * from './live-queries';
export * from './app-database';
export {
  derivedClientMsgId,
  MAX_ID_DERIVATIONS,
  UNDECRYPTABLE_CONTENT,
  type ReceivedMessage,
  type ReceivedOutcome,
  type StoredSlot,
} from './received-messages';
export * from './secret-sealing';
export * from './preferences';
export * from './boxes';
// The ports the store runs on, for the platforms' adapters.
export type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../platform/sql';
export type { FileStore, OpenForWriteOptions, WritableFile } from '../platform/files';
export type { BoxEntries, BoxStorage, BoxValue, PreferencesStorage } from '../platform/preferences';
export type { SealingKeyStore, SecretSealer } from '../platform/secret-sealer';
export { defaultRoomName, previewOf, PREVIEW_MAX_CHARS, ROOM_NAME_ADDRESS_CHARS } from './room-summaries';
