// The "rooms" table: each room this device has stored messages of, with the
// time of its newest message (where history is asked from after a restart).
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { integer, optionalText, text } from './row-values';
import { TableShape, upsertRow } from './upsert';

export interface Room {
  readonly roomId: string;
  readonly lastNick: string | null;
  /** Highest stored message time, ms since the UNIX epoch; 0 when none. */
  readonly lastTs: number;
  /** UNIX seconds. */
  readonly updatedAt: number;
}

/** Every member optional; an absent member is not written. */
export interface RoomsCompanion {
  readonly roomId?: string;
  readonly lastNick?: string | null;
  readonly lastTs?: number;
  readonly updatedAt?: number;
}

/** Record field → column name, in column order. */
export const ROOM_COLUMNS = {
  roomId: 'room_id',
  lastNick: 'last_nick',
  lastTs: 'last_ts',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof Room, string>;

const SHAPE = new TableShape('rooms', 'room_id', ROOM_COLUMNS);

export function roomFromRow(row: SqlRow): Room {
  const t = 'rooms';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    lastNick: optionalText(row, t, 'last_nick'),
    lastTs: integer(row, t, 'last_ts'),
    updatedAt: integer(row, t, 'updated_at'),
  });
}

/** The room's `last_ts`, or 0 when the room has no row. */
export async function readRoomLastTs(db: SqlExecutor, roomId: string): Promise<number> {
  const rows = await db.all('SELECT * FROM "rooms" WHERE "room_id" = ? LIMIT 1', [roomId]);
  return rows[0] ? roomFromRow(rows[0]).lastTs : 0;
}

export async function upsertRoomRow(db: SqlExecutor, row: RoomsCompanion): Promise<void> {
  await upsertRow(db, SHAPE, row);
}

/** Raises the room's `last_ts` to `ts` when `ts` is greater; never lowers it and never creates a row. Rows changed. */
export async function advanceRoomLastTs(
  db: SqlExecutor,
  roomId: string,
  ts: number,
  updatedAt: number,
): Promise<number> {
  // One guarded statement: a lower or equal time, or no row, changes nothing.
  const r = await db.run('UPDATE "rooms" SET "last_ts" = ?, "updated_at" = ? WHERE "room_id" = ? AND "last_ts" < ?', [
    ts,
    updatedAt,
    roomId,
    ts,
  ]);
  return r.changes;
}
