// The relay server: listeners, sessions, storage and configuration.
export { createRelay, DATABASE_FILE, SPOOL_DIR } from './relay';
export { CLOSE_REASONS } from './session/session';
export type { CloseReason } from './session/session';
export type { Relay, RelayAddress, RelayDependencies } from './relay';
export {
  ConfigError,
  DEFAULT_CONFIG,
  envNameOf,
  FLAGS,
  helpText,
  parseByteSize,
  parseCommandLine,
  resolveConfig,
} from './config';
export type { FanoutKind, LogLevel, ParsedCommandLine, RelayConfig, StoreKind } from './config';
export { createLogger } from './logger';
export { MessageIdGenerator } from './ids';
export { TokenBucket } from './session/token-bucket';
export { SqliteMessageStore } from './storage/sqlite-store';
export { migrate, MIGRATIONS, SchemaVersionError } from './storage/sqlite-schema';
export { LocalFileSpool } from './storage/file-spool';
export type * from './storage/types';
export { PostgresMessageStore, migratePostgres, PG_MIGRATIONS } from './storage/postgres-store';
export { LocalFanout, RedisFanout } from './rooms/fanout';
export type { Fanout, FanoutState } from './rooms/fanout';
