// The "room_locals" table: what this device keeps of a room beside its
// messages, the draft (with the quote waiting with it) and how far the room
// was read. Neither is ever sent.
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { integer, optionalText, text } from './row-values';

/** What this device keeps of one room beside its messages. */
export interface RoomLocal {
  readonly roomId: string;
  /** The text typed and not sent; empty when none. */
  readonly draft: string;
  /** The quote waiting with the draft, as its JSON text; null when none. */
  readonly draftQuote: string | null;
  /** Time of the newest message the user has seen, ms since the UNIX epoch; 0 when none. */
  readonly readTs: number;
  /** UNIX seconds. */
  readonly updatedAt: number;
}

/** Record field → column name, in column order. */
export const ROOM_LOCAL_COLUMNS = {
  roomId: 'room_id',
  draft: 'draft',
  draftQuote: 'draft_quote',
  readTs: 'read_ts',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof RoomLocal, string>;

export function roomLocalFromRow(row: SqlRow): RoomLocal {
  const t = 'room_locals';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    draft: text(row, t, 'draft'),
    draftQuote: optionalText(row, t, 'draft_quote'),
    readTs: integer(row, t, 'read_ts'),
    updatedAt: integer(row, t, 'updated_at'),
  });
}

/** The room's record, or the empty one when nothing was kept. */
export async function selectRoomLocal(db: SqlExecutor, roomId: string): Promise<RoomLocal> {
  const rows = await db.all('SELECT * FROM "room_locals" WHERE "room_id" = ? LIMIT 1', [roomId]);
  return rows[0] ? roomLocalFromRow(rows[0]) : { roomId, draft: '', draftQuote: null, readTs: 0, updatedAt: 0 };
}

/** Keeps the unsent text and its quote (null for none); the read position stays. */
export async function saveRoomDraft(
  db: SqlExecutor,
  roomId: string,
  draft: string,
  draftQuote: string | null,
  updatedAt: number,
): Promise<void> {
  await db.run(
    'INSERT INTO "room_locals" ("room_id", "draft", "draft_quote", "updated_at") VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT ("room_id") DO UPDATE SET "draft" = excluded."draft", "draft_quote" = excluded."draft_quote", ' +
      '"updated_at" = excluded."updated_at"',
    [roomId, draft, draftQuote, updatedAt],
  );
}

/** Raises the time of the room's newest message that mentions this installation to `ts`; never lowers it. */
export async function raiseRoomMentionTs(
  db: SqlExecutor,
  roomId: string,
  ts: number,
  updatedAt: number,
): Promise<void> {
  await db.run(
    'INSERT INTO "room_locals" ("room_id", "mention_ts", "updated_at") VALUES (?, ?, ?) ' +
      'ON CONFLICT ("room_id") DO UPDATE SET "mention_ts" = excluded."mention_ts" ' +
      'WHERE excluded."mention_ts" > "room_locals"."mention_ts"',
    [roomId, ts, updatedAt],
  );
}

/** Raises the room's read position to `ts`; never lowers it. */
export async function advanceRoomReadTs(db: SqlExecutor, roomId: string, ts: number, updatedAt: number): Promise<void> {
  await db.run(
    'INSERT INTO "room_locals" ("room_id", "read_ts", "updated_at") VALUES (?, ?, ?) ' +
      'ON CONFLICT ("room_id") DO UPDATE SET "read_ts" = excluded."read_ts", "updated_at" = excluded."updated_at" ' +
      'WHERE excluded."read_ts" > "room_locals"."read_ts"',
    [roomId, ts, updatedAt],
  );
}
