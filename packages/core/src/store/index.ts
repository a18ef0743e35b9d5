// The local store: database, preferences and settings boxes.
export * from './records';
export { DATABASE_FILE_NAME, SCHEMA_VERSION, type TableName } from './schema';
export * from './live-queries';
export * from './app-database';
export * from './secret-sealing';
export * from './preferences';
export * from './boxes';
