// The rooms list in one query: per joined room its newest message, the
// nickname that names it by default and the count of unread messages, each
// found through the messages' (room, time) index instead of a scan, so the
// list of many busy rooms costs a few index walks per room.
import { isJsonObject, readVoiceNote, textOf } from '@tovalin/protocol';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql';
import { DELETED_CONTENT_TYPE, notActSql } from './tables/message-acts';
import { roomNameRowSql } from './tables/room-names';

/** The newest message of a room, as the rooms list shows it. */
export type RoomPreview =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'attachment';
      readonly mediaType: string;
      readonly name: string;
      /** A voice message's duration, from its sealed `voice` member. */
      readonly voiceMs?: number;
    }
  | null;

/** One row of the rooms list. */
export interface RoomSummary {
  readonly roomId: string;
  /** The name shown: the local one, else `defaultName`. */
  readonly name: string;
  /** The name the user gave the room on this device only; null while none is given. */
  readonly customName: string | null;
  /** The name a member gave the room for everyone (the newest); null while nobody has. */
  readonly sharedName: string | null;
  /**
   * The name every member sees without a local one: the shared name, else
   * the first sender's nickname with "的房间", else the start of the address.
   */
  readonly defaultName: string;
  /** The nickname of the room's first sender by the relay's order; null before anyone has spoken. */
  readonly firstSender: string | null;
  readonly muted: boolean;
  /** Time of the newest message, ms since the UNIX epoch; null when the room has none. */
  readonly lastTs: number | null;
  readonly lastSender: string | null;
  readonly preview: RoomPreview;
  /** Messages from others after the room's read position. */
  readonly unread: number;
  /** A message from another member after the read position mentions this installation: the list shows "@". */
  readonly mentioned: boolean;
}

/** A room without a local name or another member's message is named by this many characters of its address. */
export const ROOM_NAME_ADDRESS_CHARS = 8;
/** Previews are cut here: the list shows one line of them. */
export const PREVIEW_MAX_CHARS = 80;
/** The preview of a message this device cannot decrypt (the app shows it in its language). */
export const UNDECRYPTABLE_PREVIEW_TEXT = '无法解密的消息';
/** The preview of a message its sender deleted for everyone (the app shows it in its language). */
export const DELETED_PREVIEW_TEXT = '此消息已被删除';

// A message its signature set apart (another key under a member's id) is
// nobody's: it neither names the room nor stands as its newest message under
// the name it came with. It still counts as unread: the chat shows it, marked.
const notSetApart = (alias: string): string =>
  `NOT EXISTS (SELECT 1 FROM "message_links" k WHERE k."room_id" = ${alias}."room_id" ` +
  `AND k."client_msg_id" = ${alias}."client_msg_id" AND k."auth" IN ('forged', 'conflicting'))`;

const SUMMARY_SELECT =
  'SELECT j."room_id" AS "room_id", j."local_name" AS "local_name", j."muted" AS "muted", ' +
  'j."joined_ts" AS "joined_ts", last."nick" AS "last_nick", last."ts" AS "last_ts", last."content" AS "last_content", ' +
  // The default name is the same for every member: the first sender by the relay's order, whoever it is.
  '(SELECT f."nick" FROM "messages" f WHERE f."room_id" = j."room_id" AND f."server_msg_id" IS NOT NULL ' +
  `AND f."nick" <> '' AND ${notSetApart('f')} AND ${notActSql('f')} ` +
  'ORDER BY f."ts" ASC, f."client_msg_id" ASC LIMIT 1) AS "first_nick", ' +
  // The name a member set for everyone: the newest "room-name" message (see tables/room-names.ts).
  `(SELECT json_extract(n."content", '$.payload.name') FROM "messages" n WHERE n."room_id" = j."room_id" ` +
  `AND ${roomNameRowSql('n."content"')} AND n."server_msg_id" IS NOT NULL AND ${notSetApart('n')} ` +
  'ORDER BY n."ts" DESC, n."client_msg_id" DESC LIMIT 1) AS "shared_name", ' +
  // Reactions, edits and deletions are no messages of their own here.
  '(SELECT COUNT(*) FROM "messages" u WHERE u."room_id" = j."room_id" AND u."is_mine" = 0 ' +
  `AND u."ts" > COALESCE(l."read_ts", 0) AND ${notActSql('u')}) AS "unread", ` +
  'COALESCE(l."mention_ts", 0) > COALESCE(l."read_ts", 0) AS "mentioned" ' +
  'FROM "joined_rooms" j ' +
  'LEFT JOIN "room_locals" l ON l."room_id" = j."room_id" ' +
  'LEFT JOIN "messages" last ON last."rowid" = (SELECT m."rowid" FROM "messages" m WHERE m."room_id" = j."room_id" ' +
  `AND ${notSetApart('m')} AND ${notActSql('m')} ORDER BY m."ts" DESC, m."rowid" DESC LIMIT 1)`;

/** Every joined room, newest activity first (a room without messages counts from when it was joined). */
export const ALL_SUMMARIES_SQL = SUMMARY_SELECT + ' ORDER BY COALESCE(last."ts", j."joined_ts") DESC, j."room_id" ASC';

/** One joined room. */
const ONE_SUMMARY_SQL = SUMMARY_SELECT + ' WHERE j."room_id" = ?';
/** The query of one room's row, for tests that look at its plan. */
export const ONE_SUMMARY_SQL_FOR_TESTS = ONE_SUMMARY_SQL;

function num(v: SqlValue | undefined): number | null {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : null;
}

function str(v: SqlValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/** "<nickname>的房间": a room nobody has named, after its first sender. */
export function firstSenderRoomName(nick: string): string {
  return `${nick}的房间`;
}

/** The default name of a room: the first sender's nickname with "的房间", else the start of its address. */
export function defaultRoomName(roomId: string, firstNick: string | null): string {
  if (firstNick !== null && firstNick.trim() !== '') return firstSenderRoomName(firstNick.trim());
  return roomId.length > ROOM_NAME_ADDRESS_CHARS ? roomId.slice(0, ROOM_NAME_ADDRESS_CHARS) + '…' : roomId;
}

/** One line of text: runs of white space (line breaks included) become one space, cut at the preview length. */
function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > PREVIEW_MAX_CHARS ? line.slice(0, PREVIEW_MAX_CHARS) + '…' : line;
}

/** The preview of a stored message content {"type", "payload"}. */
export function previewOf(content: string): RoomPreview {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { kind: 'text', text: '' };
  }
  if (!isJsonObject(parsed)) return { kind: 'text', text: '' };
  const type = textOf(parsed['type']);
  const payload = parsed['payload'];
  if (type === 'encrypted') return { kind: 'text', text: UNDECRYPTABLE_PREVIEW_TEXT };
  if (type === DELETED_CONTENT_TYPE) return { kind: 'text', text: DELETED_PREVIEW_TEXT };
  if (!isJsonObject(payload)) return { kind: 'text', text: typeof payload === 'string' ? oneLine(payload) : '' };
  if (type === 'CHAT_ATTACH') {
    const mediaType = textOf(payload['mediaType']) || 'file';
    const voice = mediaType === 'audio' ? readVoiceNote(payload['voice']) : undefined;
    return {
      kind: 'attachment',
      mediaType,
      name: oneLine(textOf(payload['name']) ?? ''),
      ...(voice === undefined ? {} : { voiceMs: voice.durationMs }),
    };
  }
  return { kind: 'text', text: oneLine(textOf(payload['text']) ?? '') };
}

function summaryFromRow(row: SqlRow): RoomSummary {
  const roomId = String(row['room_id']);
  const customName = str(row['local_name']);
  const content = str(row['last_content']);
  const sharedName = str(row['shared_name']);
  const firstNick = str(row['first_nick'])?.trim() || null;
  const defaultName = sharedName ?? defaultRoomName(roomId, firstNick);
  return Object.freeze({
    roomId,
    name: customName ?? defaultName,
    customName,
    sharedName,
    defaultName,
    firstSender: firstNick,
    muted: num(row['muted']) === 1,
    lastTs: num(row['last_ts']),
    lastSender: str(row['last_nick']),
    preview: content === null ? null : previewOf(content),
    unread: num(row['unread']) ?? 0,
    mentioned: num(row['mentioned']) === 1,
  });
}

/** The rooms list: every joined room, newest activity first. */
export async function selectRoomSummaries(db: SqlExecutor): Promise<RoomSummary[]> {
  return (await db.all(ALL_SUMMARIES_SQL)).map(summaryFromRow);
}

/** The list row of one joined room, or undefined when the room is not joined. */
export async function selectRoomSummary(db: SqlExecutor, roomId: string): Promise<RoomSummary | undefined> {
  const rows = await db.all(ONE_SUMMARY_SQL, [roomId]);
  return rows[0] ? summaryFromRow(rows[0]) : undefined;
}
