// The rows of a room as a chat archive carries them, and their merge into
// another installation's file.
//
// A room's rows are those of every table with a "room_id" column, so that a
// table added later travels without a change here. Three tables are not
// copied as rows: "joined_rooms" and "session_records" (the archive carries
// the room's nickname and secret as plain values, and the secret is sealed
// again with this device's key), and the search index (its triggers index
// the merged messages as they are inserted).
//
// The merge never replaces a stored row: what is there wins, and what the
// archive adds fills gaps. Messages keep their identity (room, sender,
// client id) as received messages do: a client id held here by another
// room's or sender's message is stored under the id derived from it.
import type { SqlExecutor, SqlValue } from '../../platform/sql';
import type { SecretSealer } from '../../platform/secret-sealer';
import { derivedClientMsgId, MAX_ID_DERIVATIONS, UNDECRYPTABLE_CONTENT } from '../received-messages';
import { decodeBase64, encodeBase64 } from '../../crypto/base64';
import { unsealOrEmpty } from '../secret-sealing';

/** A cell as the archive holds it: JSON has no bytes, so a blob is `{ b: base64 }`. */
export type ArchiveCell = string | number | null | { readonly b: string };

/** Some rows of one table, column names first. */
export interface ArchiveTableRows {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly ArchiveCell[])[];
}

/** What makes a room joined: the nickname it was joined with, its secret and the user's own settings. */
export interface ArchiveRoom {
  readonly roomId: string;
  readonly nick: string;
  /** Empty when this installation could not open the stored secret. */
  readonly secret: string;
  readonly localName: string | null;
  readonly muted: boolean;
  readonly joinedTs: number;
}

/** What a merge added. */
export interface ArchiveMergeCounts {
  readonly rooms: number;
  readonly messages: number;
}

const NOT_COPIED = new Set(['joined_rooms', 'session_records']);

/** Tables read first on export and written first on import: messages before the rows that point at them. */
const FIRST = ['rooms', 'room_locals', 'messages'];

const ROWS_PER_PIECE = 500;

function quote(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The tables of the file that hold rows per room, in a fixed order. */
export async function roomTables(db: SqlExecutor): Promise<string[]> {
  const tables = await db.all(
    'SELECT "name" FROM sqlite_master WHERE "type" = \'table\' AND "name" NOT LIKE \'sqlite_%\' ORDER BY "name"',
  );
  const out: string[] = [];
  for (const row of tables) {
    const name = String(row['name']);
    if (NOT_COPIED.has(name)) continue;
    const columns = await tableColumns(db, name);
    if (columns.includes('room_id')) out.push(name);
  }
  const rank = (t: string): number => {
    const i = FIRST.indexOf(t);
    return i < 0 ? FIRST.length : i;
  };
  return out.sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

async function tableColumns(db: SqlExecutor, table: string): Promise<string[]> {
  // The name comes from sqlite_master, never from outside; quoted all the same.
  const rows = await db.all(`SELECT "name" FROM pragma_table_info(${sqlText(table)})`);
  return rows.map((r) => String(r['name']));
}

function sqlText(value: string): string {
  return "'" + value.replace(/'/g, "''") + "'";
}

function cellOf(value: SqlValue): ArchiveCell {
  if (value instanceof Uint8Array) return { b: encodeBase64(value) };
  if (typeof value === 'bigint') return Number(value);
  return value;
}

function valueOf(cell: ArchiveCell): SqlValue {
  if (cell !== null && typeof cell === 'object') return decodeBase64(cell.b);
  return cell;
}

/** The room's rows, table by table, in pieces of at most 500 rows; messages in the order they were stored. */
export async function selectRoomArchiveRows(db: SqlExecutor, roomId: string): Promise<ArchiveTableRows[]> {
  const out: ArchiveTableRows[] = [];
  for (const table of await roomTables(db)) {
    const columns = await tableColumns(db, table);
    const rows = await db.all(
      `SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)} WHERE "room_id" = ? ORDER BY "rowid"`,
      [roomId],
    );
    for (let i = 0; i < rows.length; i += ROWS_PER_PIECE) {
      out.push({
        table,
        columns,
        rows: rows.slice(i, i + ROWS_PER_PIECE).map((row) => columns.map((c) => cellOf(row[c] ?? null))),
      });
    }
  }
  return out;
}

/** The joined room's own values, secret unsealed; undefined when the room is not joined here. */
export async function selectArchiveRoom(
  db: SqlExecutor,
  sealer: SecretSealer,
  roomId: string,
): Promise<ArchiveRoom | undefined> {
  const joined = (await db.all('SELECT * FROM "joined_rooms" WHERE "room_id" = ?', [roomId]))[0];
  if (joined === undefined) return undefined;
  const record = (await db.all('SELECT "nick", "secret" FROM "session_records" WHERE "room_id" = ?', [roomId]))[0];
  // A secret this device cannot open travels as none: the other device asks for it.
  const secret = record === undefined ? '' : await unsealOrEmpty(sealer, String(record['secret']));
  return {
    roomId,
    nick: String(joined['nick']),
    secret,
    localName: joined['local_name'] === null ? null : String(joined['local_name']),
    muted: Number(joined['muted']) === 1,
    joinedTs: Number(joined['joined_ts']),
  };
}

/**
 * Makes the room joined here unless it is already: with the archive's
 * nickname, local name and mute switch, and no client id, so that this
 * installation joins under its own. A stored secret is kept; a missing one
 * takes the archive's, sealed with this device's key. True when the room was new here.
 */
export async function mergeArchiveRoom(
  db: SqlExecutor,
  sealer: SecretSealer,
  room: ArchiveRoom,
  nowSeconds: number,
): Promise<boolean> {
  const added = await db.run(
    'INSERT INTO "joined_rooms" ("room_id", "nick", "client_id", "local_name", "muted", "joined_ts") ' +
      'VALUES (?, ?, \'\', ?, ?, ?) ON CONFLICT ("room_id") DO NOTHING',
    [room.roomId, room.nick, room.localName, room.muted ? 1 : 0, room.joinedTs],
  );
  if (room.secret !== '') {
    const sealed = await sealer.seal(room.secret);
    await db.run(
      'INSERT INTO "session_records" ("room_id", "nick", "secret", "updated_at") VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT ("room_id") DO UPDATE SET "secret" = excluded."secret", "nick" = excluded."nick", ' +
        '"updated_at" = excluded."updated_at" WHERE "session_records"."secret" = \'\'',
      [room.roomId, room.nick, sealed, nowSeconds],
    );
  }
  return added.changes > 0;
}

/**
 * Merges rows of one table of the archive into `roomId`'s: only columns this
 * file has, only rows of that room, none replacing a stored row. The number
 * of rows added.
 */
export async function mergeArchiveRows(db: SqlExecutor, roomId: string, piece: ArchiveTableRows): Promise<number> {
  const local = await tableColumns(db, piece.table);
  if (!local.includes('room_id') || NOT_COPIED.has(piece.table)) return 0;
  const kept = piece.columns.map((c, i) => ({ c, i })).filter(({ c }) => local.includes(c));
  const roomAt = piece.columns.indexOf('room_id');
  if (roomAt < 0) return 0;
  const rows = piece.rows.filter((r) => r[roomAt] === roomId);
  if (piece.table === 'messages') return mergeMessages(db, piece.columns, rows);
  const sql =
    `INSERT OR IGNORE INTO ${quote(piece.table)} (${kept.map(({ c }) => quote(c)).join(', ')}) ` +
    `VALUES (${kept.map(() => '?').join(', ')})`;
  let added = 0;
  for (const row of rows) {
    added += (
      await db.run(
        sql,
        kept.map(({ i }) => valueOf(row[i] ?? null)),
      )
    ).changes;
  }
  return added;
}

async function mergeMessages(
  db: SqlExecutor,
  columns: readonly string[],
  rows: readonly (readonly ArchiveCell[])[],
): Promise<number> {
  const local = await tableColumns(db, 'messages');
  const at = (name: string): number => columns.indexOf(name);
  const idAt = at('client_msg_id');
  const senderAt = at('sender_id');
  const stateAt = at('send_state');
  const contentAt = at('content');
  if (idAt < 0 || senderAt < 0 || contentAt < 0) return 0;
  const kept = columns.map((c, i) => ({ c, i })).filter(({ c }) => local.includes(c));
  const insert =
    `INSERT OR IGNORE INTO "messages" (${kept.map(({ c }) => quote(c)).join(', ')}) ` +
    `VALUES (${kept.map(() => '?').join(', ')})`;
  let added = 0;
  for (const row of rows) {
    const values = row.map(valueOf);
    const roomId = String(values[at('room_id')]);
    const senderId = String(values[senderAt] ?? '');
    // A message that was still waiting to be sent is not sent again from
    // here under the other installation's name: the user sees it failed.
    if (stateAt >= 0 && values[stateAt] !== 'sent') values[stateAt] = 'failed';
    const slot = await freeSlot(db, roomId, senderId, String(values[idAt]), String(values[contentAt]));
    if (slot === undefined) continue;
    if (slot.opens !== undefined) {
      await db.run('UPDATE "messages" SET "content" = ? WHERE "client_msg_id" = ?', [values[contentAt]!, slot.opens]);
      continue;
    }
    values[idAt] = slot.id;
    added += (
      await db.run(
        insert,
        kept.map(({ i }) => values[i] ?? null),
      )
    ).changes;
  }
  return added;
}

/**
 * Where an archived message goes: a free id (its own or one derived from
 * it), or the stored undecryptable row of the same message it opens;
 * undefined when the same message is stored already (or every id is taken).
 */
async function freeSlot(
  db: SqlExecutor,
  roomId: string,
  senderId: string,
  clientMsgId: string,
  content: string,
): Promise<{ readonly id: string; readonly opens?: string } | undefined> {
  let id = clientMsgId;
  for (let n = 0; n <= MAX_ID_DERIVATIONS; n++) {
    const held = (
      await db.all('SELECT "room_id", "sender_id", "content" FROM "messages" WHERE "client_msg_id" = ?', [id])
    )[0];
    if (held === undefined) return { id };
    if (String(held['room_id']) === roomId && sameSender(String(held['sender_id']), senderId)) {
      const opens = held['content'] === UNDECRYPTABLE_CONTENT && content !== UNDECRYPTABLE_CONTENT;
      return opens ? { id, opens: id } : undefined;
    }
    id = derivedClientMsgId(id, senderId);
  }
  return undefined;
}

function sameSender(stored: string, incoming: string): boolean {
  return stored === incoming || stored === '' || incoming === '';
}

export function isArchiveTableRows(value: unknown): value is ArchiveTableRows {
  const v = value as Partial<ArchiveTableRows> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.table === 'string' &&
    Array.isArray(v.columns) &&
    v.columns.every((c) => typeof c === 'string') &&
    Array.isArray(v.rows) &&
    v.rows.every((r) => Array.isArray(r) && r.length === v.columns!.length && r.every(isCell))
  );
}

function isCell(c: unknown): c is ArchiveCell {
  if (c === null || typeof c === 'string') return true;
  if (typeof c === 'number') return Number.isFinite(c);
  return typeof c === 'object' && typeof (c as { b?: unknown }).b === 'string' && Object.keys(c).length === 1;
}
