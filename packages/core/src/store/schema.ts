// The database file, its tables and the schema-version steps.
//
// PRAGMA user_version holds the schema version. Tables were added in this
// order: version 1 had "rooms" and "messages", version 2 added "medias",
// version 3 added "session_records", version 4 added "room_locals" (what
// this device keeps per room beside the messages: the draft, the quote
// waiting with it and how far the room was read), version 5 added
// "joined_rooms" (the rooms kept connected at once, with the local name and
// mute switch the user gave each) and an index of the messages by room and
// time, which every per-room read (the chat window, the rooms list) walks.
// Columns are never added, altered or dropped, so a step only creates the
// tables and indexes an older file lacks.
import type { SqlExecutor } from '../platform/sql';

export const DATABASE_FILE_NAME = 'tovalin.sqlite';
export const SCHEMA_VERSION = 5;

export type TableName = 'rooms' | 'session_records' | 'messages' | 'medias' | 'room_locals' | 'joined_rooms';

const NOW_SECONDS = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export const CREATE_TABLE: Readonly<Record<TableName, string>> = {
  rooms:
    'CREATE TABLE IF NOT EXISTS "rooms" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"last_nick" TEXT NULL, ' +
    '"last_ts" INTEGER NOT NULL DEFAULT 0, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  session_records:
    'CREATE TABLE IF NOT EXISTS "session_records" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"secret" TEXT NOT NULL, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  messages:
    'CREATE TABLE IF NOT EXISTS "messages" (' +
    '"server_msg_id" TEXT NULL, ' +
    '"client_msg_id" TEXT NOT NULL, ' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"sender_id" TEXT NOT NULL, ' +
    '"content" TEXT NOT NULL, ' +
    '"ts" INTEGER NOT NULL, ' +
    '"is_mine" INTEGER NOT NULL DEFAULT 0 CHECK ("is_mine" IN (0, 1)), ' +
    '"send_state" TEXT NOT NULL DEFAULT \'sent\', ' +
    'PRIMARY KEY ("client_msg_id"))',
  medias:
    'CREATE TABLE IF NOT EXISTS "medias" (' +
    '"media_id" TEXT NOT NULL, ' +
    '"local_path" TEXT NOT NULL, ' +
    '"name" TEXT NULL, ' +
    '"mime" TEXT NULL, ' +
    '"size" INTEGER NULL, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("media_id"))',
  room_locals:
    'CREATE TABLE IF NOT EXISTS "room_locals" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"draft" TEXT NOT NULL DEFAULT \'\', ' +
    '"draft_quote" TEXT NULL, ' +
    '"read_ts" INTEGER NOT NULL DEFAULT 0, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  // "client_id" is the installation's id the room was joined with, so a
  // restart can reconnect it without asking; "joined_ts" is in ms like the
  // messages' "ts", so that a room without messages sorts among them.
  joined_rooms:
    'CREATE TABLE IF NOT EXISTS "joined_rooms" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"client_id" TEXT NOT NULL DEFAULT \'\', ' +
    '"local_name" TEXT NULL, ' +
    '"muted" INTEGER NOT NULL DEFAULT 0 CHECK ("muted" IN (0, 1)), ' +
    '"joined_ts" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("room_id"))',
};

export type IndexName = 'messages_room_ts';

export const CREATE_INDEX: Readonly<Record<IndexName, string>> = {
  messages_room_ts: 'CREATE INDEX IF NOT EXISTS "messages_room_ts" ON "messages" ("room_id", "ts")',
};

/** Tables a file of version `from` lacks, in creation order. */
export function tablesToCreate(from: number): TableName[] {
  if (from <= 0) return ['rooms', 'session_records', 'messages', 'medias', 'room_locals', 'joined_rooms'];
  const tables: TableName[] = [];
  if (from < 2) tables.push('medias');
  if (from < 3) tables.push('session_records');
  if (from < 4) tables.push('room_locals');
  if (from < 5) tables.push('joined_rooms');
  return tables;
}

/** Indexes a file of version `from` lacks. */
export function indexesToCreate(from: number): IndexName[] {
  return from < 5 ? ['messages_room_ts'] : [];
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.all('PRAGMA user_version');
  const v = rows[0]?.['user_version'];
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
}

/**
 * Brings the file to the current version inside one transaction, so that a
 * failed step leaves the file as it was. A file from a newer app version is
 * left alone.
 */
export async function migrate(db: SqlExecutor): Promise<void> {
  const from = await readUserVersion(db);
  if (from >= SCHEMA_VERSION) return;
  for (const table of tablesToCreate(from)) await db.run(CREATE_TABLE[table]);
  for (const index of indexesToCreate(from)) await db.run(CREATE_INDEX[index]);
  // PRAGMA takes no bound parameters; the value is our own constant.
  await db.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}
