// The "session_records" table: per room the nickname and the room's secret
// to join it again without asking. The secret is sealed before it is
// written; a secret that cannot be opened on this device reads as the
// empty text.
import type { SecretSealer } from '../../platform/secret-sealer';
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { unsealOrEmpty } from '../secret-sealing';
import { integer, text } from './row-values';
import { TableShape, upsertRow } from './upsert';

export interface SessionRecord {
  readonly roomId: string;
  readonly nick: string;
  /** The room's shared secret key, already unsealed. */
  readonly secret: string;
  /** UNIX seconds. */
  readonly updatedAt: number;
}

/** Every member optional; an absent member is not written. `secret` is the sealed form. */
export interface SessionRecordsCompanion {
  readonly roomId?: string;
  readonly nick?: string;
  readonly secret?: string;
  readonly updatedAt?: number;
}

/** Record field → column name, in column order. */
export const SESSION_RECORD_COLUMNS = {
  roomId: 'room_id',
  nick: 'nick',
  secret: 'secret',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof SessionRecord, string>;

const SHAPE = new TableShape('session_records', 'room_id', SESSION_RECORD_COLUMNS);

/** The `secret` column as stored (sealed, or plain in an old database). */
export function storedSecretOf(row: SqlRow): string {
  return text(row, 'session_records', 'secret');
}

/** `secret` is the unsealed form of `storedSecretOf(row)`. */
export function sessionRecordFromRow(row: SqlRow, secret: string): SessionRecord {
  const t = 'session_records';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    nick: text(row, t, 'nick'),
    secret,
    updatedAt: integer(row, t, 'updated_at'),
  });
}

/** The record of a row read by the selects below, its secret unsealed. */
export async function unsealSessionRecord(sealer: SecretSealer, row: SqlRow): Promise<SessionRecord> {
  return sessionRecordFromRow(row, await unsealOrEmpty(sealer, storedSecretOf(row)));
}

/** Stores (or refreshes) the record, sealing its secret first. */
export async function upsertSessionRecordRow(
  db: SqlExecutor,
  sealer: SecretSealer,
  record: SessionRecord,
): Promise<void> {
  const row: SessionRecordsCompanion = { ...record, secret: await sealer.seal(record.secret) };
  await upsertRow(db, SHAPE, row);
}

/** Rows deleted. */
export async function deleteSessionRecordRow(db: SqlExecutor, roomId: string): Promise<number> {
  return (await db.run('DELETE FROM "session_records" WHERE "room_id" = ?', [roomId])).changes;
}

/** The room's row, still sealed. */
export async function selectSessionRecordRow(db: SqlExecutor, roomId: string): Promise<SqlRow | undefined> {
  return (await db.all('SELECT * FROM "session_records" WHERE "room_id" = ? LIMIT 1', [roomId]))[0];
}

/** Every row, still sealed, most recently joined first. */
export function selectSessionRecordRows(db: SqlExecutor): Promise<SqlRow[]> {
  return db.all('SELECT * FROM "session_records" ORDER BY "updated_at" DESC');
}
