// Row records (what queries return) and companions (what writes take) of the
// tables. Records are frozen plain objects with the columns' fields in
// column order; `updatedAt` fields hold UNIX seconds.
import type { SqlRow, SqlValue } from '../platform/sql';

export interface Room {
  readonly roomId: string;
  readonly lastNick: string | null;
  /** Highest stored message time, ms since the UNIX epoch; 0 when none. */
  readonly lastTs: number;
  readonly updatedAt: number;
}

export interface SessionRecord {
  readonly roomId: string;
  readonly nick: string;
  /** The room's shared secret key, already unsealed. */
  readonly secret: string;
  readonly updatedAt: number;
}

export type SendState = 'sending' | 'sent' | 'failed' | 'timeout';

export interface Message {
  readonly serverMsgId: string | null;
  readonly clientMsgId: string;
  readonly roomId: string;
  readonly nick: string;
  readonly senderId: string;
  /** JSON text {"type", "payload"}. */
  readonly content: string;
  /** ms since the UNIX epoch. */
  readonly ts: number;
  readonly isMine: boolean;
  /** One of `SendState`; kept as text because older rows may hold anything. */
  readonly sendState: string;
}

export interface Media {
  readonly mediaId: string;
  readonly localPath: string;
  readonly name: string | null;
  readonly mime: string | null;
  readonly size: number | null;
  readonly updatedAt: number;
}

/** What this device keeps of one room beside its messages. */
export interface RoomLocal {
  readonly roomId: string;
  /** The text typed and not sent; empty when none. */
  readonly draft: string;
  /** The quote waiting with the draft, as its JSON text; null when none. */
  readonly draftQuote: string | null;
  /** Time of the newest message the user has seen, ms since the UNIX epoch; 0 when none. */
  readonly readTs: number;
  readonly updatedAt: number;
}

// Companions: every member optional; an absent member is not written (it
// keeps its stored value on update and takes its default on insert).

export interface RoomsCompanion {
  readonly roomId?: string;
  readonly lastNick?: string | null;
  readonly lastTs?: number;
  readonly updatedAt?: number;
}

export interface SessionRecordsCompanion {
  readonly roomId?: string;
  readonly nick?: string;
  readonly secret?: string;
  readonly updatedAt?: number;
}

export interface MessagesCompanion {
  readonly serverMsgId?: string | null;
  readonly clientMsgId?: string;
  readonly roomId?: string;
  readonly nick?: string;
  readonly senderId?: string;
  readonly content?: string;
  readonly ts?: number;
  readonly isMine?: boolean;
  readonly sendState?: string;
}

export interface MediasCompanion {
  readonly mediaId?: string;
  readonly localPath?: string;
  readonly name?: string | null;
  readonly mime?: string | null;
  readonly size?: number | null;
  readonly updatedAt?: number;
}

/** Record field → column name, in column order. */
export const ROOM_COLUMNS = {
  roomId: 'room_id',
  lastNick: 'last_nick',
  lastTs: 'last_ts',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof Room, string>;

export const SESSION_RECORD_COLUMNS = {
  roomId: 'room_id',
  nick: 'nick',
  secret: 'secret',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof SessionRecord, string>;

export const MESSAGE_COLUMNS = {
  serverMsgId: 'server_msg_id',
  clientMsgId: 'client_msg_id',
  roomId: 'room_id',
  nick: 'nick',
  senderId: 'sender_id',
  content: 'content',
  ts: 'ts',
  isMine: 'is_mine',
  sendState: 'send_state',
} as const satisfies Record<keyof Message, string>;

export const MEDIA_COLUMNS = {
  mediaId: 'media_id',
  localPath: 'local_path',
  name: 'name',
  mime: 'mime',
  size: 'size',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof Media, string>;

export const ROOM_LOCAL_COLUMNS = {
  roomId: 'room_id',
  draft: 'draft',
  draftQuote: 'draft_quote',
  readTs: 'read_ts',
  updatedAt: 'updated_at',
} as const satisfies Record<keyof RoomLocal, string>;

/** A result row that does not fit its record (a NOT NULL column read back null, a wrong type). */
export class RowFormatError extends Error {
  override readonly name = 'RowFormatError';
}

function value(row: SqlRow, table: string, column: string): SqlValue {
  const v = row[column];
  if (v === undefined) throw new RowFormatError(`${table}.${column} missing from result`);
  return v;
}

function text(row: SqlRow, table: string, column: string): string {
  const v = value(row, table, column);
  if (typeof v !== 'string') throw new RowFormatError(`${table}.${column} is not text`);
  return v;
}

function optionalText(row: SqlRow, table: string, column: string): string | null {
  const v = value(row, table, column);
  if (v === null) return null;
  if (typeof v !== 'string') throw new RowFormatError(`${table}.${column} is not text`);
  return v;
}

function optionalInteger(row: SqlRow, table: string, column: string): number | null {
  const v = value(row, table, column);
  if (v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RowFormatError(`${table}.${column} is not an integer`);
  }
  return v;
}

function integer(row: SqlRow, table: string, column: string): number {
  const v = optionalInteger(row, table, column);
  if (v === null) throw new RowFormatError(`${table}.${column} is null`);
  return v;
}

export function roomFromRow(row: SqlRow): Room {
  const t = 'rooms';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    lastNick: optionalText(row, t, 'last_nick'),
    lastTs: integer(row, t, 'last_ts'),
    updatedAt: integer(row, t, 'updated_at'),
  });
}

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

export function messageFromRow(row: SqlRow): Message {
  const t = 'messages';
  return Object.freeze({
    serverMsgId: optionalText(row, t, 'server_msg_id'),
    clientMsgId: text(row, t, 'client_msg_id'),
    roomId: text(row, t, 'room_id'),
    nick: text(row, t, 'nick'),
    senderId: text(row, t, 'sender_id'),
    content: text(row, t, 'content'),
    ts: integer(row, t, 'ts'),
    isMine: integer(row, t, 'is_mine') !== 0,
    sendState: text(row, t, 'send_state'),
  });
}

export function mediaFromRow(row: SqlRow): Media {
  const t = 'medias';
  return Object.freeze({
    mediaId: text(row, t, 'media_id'),
    localPath: text(row, t, 'local_path'),
    name: optionalText(row, t, 'name'),
    mime: optionalText(row, t, 'mime'),
    size: optionalInteger(row, t, 'size'),
    updatedAt: integer(row, t, 'updated_at'),
  });
}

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

/** The newest message of a room, as the rooms list shows it. */
export type RoomPreview =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'attachment'; readonly mediaType: string; readonly name: string }
  | null;

/** One row of the rooms list. */
export interface RoomSummary {
  readonly roomId: string;
  /** The local name, or the default: the first sender's nickname, else the start of the address. */
  readonly name: string;
  /** The name the user gave the room; null while the default stands. */
  readonly customName: string | null;
  readonly muted: boolean;
  /** Time of the newest message, ms since the UNIX epoch; null when the room has none. */
  readonly lastTs: number | null;
  readonly lastSender: string | null;
  readonly preview: RoomPreview;
  /** Messages from others after the room's read position. */
  readonly unread: number;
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
