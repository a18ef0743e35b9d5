// The room's name for every member is the newest "room-name" message of the
// room (see the protocol's room-name.ts): newest by the relay's order, its
// time and then the message's client id, so every member, whatever order
// the messages came in, and a member who joins later, finds the same one.
// Only messages the relay has stored count (an own message still on its way
// has no place in that order yet), and none its signature set apart.
//
// The rooms list asks for it with every redraw, so the few such rows of a
// room have a partial index of their own; the query repeats the index's
// condition exactly, which is how SQLite knows to use it.
import { MAX_ROOM_NAME_CHARS, ROOM_NAME_KIND } from '@tovalin/protocol';

const BLANKS = "' ' || char(9, 10, 13)";

/** True for a stored "room-name" message with a usable name; `column` is the content column. */
export function roomNameRowSql(column: string): string {
  const name = `json_extract(${column}, '$.payload.name')`;
  return (
    `(CASE WHEN json_valid(${column}) THEN ` +
    `json_extract(${column}, '$.type') = 'CHAT' AND json_extract(${column}, '$.payload.kind') = '${ROOM_NAME_KIND}' ` +
    `AND json_type(${column}, '$.payload.name') = 'text' AND ${name} = trim(${name}, ${BLANKS}) ` +
    `AND length(${name}) BETWEEN 1 AND ${MAX_ROOM_NAME_CHARS} ELSE 0 END)`
  );
}

export const MESSAGES_ROOM_NAMES_DDL =
  'CREATE INDEX IF NOT EXISTS "messages_room_names" ON "messages" ("room_id", "ts") ' +
  `WHERE ${roomNameRowSql('"content"')}`;
