// The "joined_rooms" table: the rooms kept connected at once, each with the
// nickname and client id it was joined with and the local name and mute
// switch the user gave it.
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { integer, optionalText, text } from './row-values';

/** A local name longer than this is cut; it has to fit a list row and a notification title. */
export const ROOM_NAME_MAX_CHARS = 64;

/** A room kept connected at once with the others, as this device lists it. */
export interface JoinedRoom {
  readonly roomId: string;
  readonly nick: string;
  /** The installation's client id the room was joined with; empty when not known. */
  readonly clientId: string;
  /** The name the user gave the room; null for the default. */
  readonly localName: string | null;
  readonly muted: boolean;
  /** When the room was first joined, ms since the UNIX epoch. */
  readonly joinedTs: number;
}

export function joinedRoomFromRow(row: SqlRow): JoinedRoom {
  const t = 'joined_rooms';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    nick: text(row, t, 'nick'),
    clientId: text(row, t, 'client_id'),
    localName: optionalText(row, t, 'local_name'),
    muted: integer(row, t, 'muted') !== 0,
    joinedTs: integer(row, t, 'joined_ts'),
  });
}

/** In the order they were first joined. */
export async function selectJoinedRooms(db: SqlExecutor): Promise<JoinedRoom[]> {
  const rows = await db.all('SELECT * FROM "joined_rooms" ORDER BY "joined_ts" ASC, "room_id" ASC');
  return rows.map(joinedRoomFromRow);
}

/**
 * Remembers the room as joined with this nickname (and client id, when not
 * empty). A room already joined keeps its local name, mute switch and
 * joining time.
 */
export async function addJoinedRoomRow(
  db: SqlExecutor,
  roomId: string,
  nick: string,
  clientId: string,
  joinedTs: number,
): Promise<number> {
  // A room joined again with the same nickname and client id (every restore)
  // changes no row.
  const r = await db.run(
    'INSERT INTO "joined_rooms" ("room_id", "nick", "client_id", "joined_ts") VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT ("room_id") DO UPDATE SET "nick" = excluded."nick", ' +
      '"client_id" = CASE WHEN excluded."client_id" = \'\' THEN "joined_rooms"."client_id" ELSE excluded."client_id" END ' +
      'WHERE "joined_rooms"."nick" <> excluded."nick" OR ' +
      '(excluded."client_id" <> \'\' AND "joined_rooms"."client_id" <> excluded."client_id")',
    [roomId, nick, clientId, joinedTs],
  );
  return r.changes;
}

/** Rows deleted. */
export async function deleteJoinedRoomRow(db: SqlExecutor, roomId: string): Promise<number> {
  return (await db.run('DELETE FROM "joined_rooms" WHERE "room_id" = ?', [roomId])).changes;
}

/** The local name as stored: trimmed and cut at 64 characters; null (the default name) for none or a blank text. */
export function storedRoomName(name: string | null): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : Array.from(trimmed).slice(0, ROOM_NAME_MAX_CHARS).join('');
}

/** Rows changed (0 for a room that is not joined). */
export async function setJoinedRoomName(db: SqlExecutor, roomId: string, name: string | null): Promise<number> {
  return (
    await db.run('UPDATE "joined_rooms" SET "local_name" = ? WHERE "room_id" = ?', [storedRoomName(name), roomId])
  ).changes;
}

/** Rows changed (0 for a room that is not joined). */
export async function setJoinedRoomMuted(db: SqlExecutor, roomId: string, muted: boolean): Promise<number> {
  return (await db.run('UPDATE "joined_rooms" SET "muted" = ? WHERE "room_id" = ?', [muted ? 1 : 0, roomId])).changes;
}
