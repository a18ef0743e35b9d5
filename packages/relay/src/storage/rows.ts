// The rows both message stores keep, and how records become rows and rows
// records. The tables have the same columns in SQLite and PostgreSQL (only
// how a room is keyed and numbered differs), so one mapping serves both.
import type { JsonObject } from '@tovalin/protocol';
import type { MediaRecord, NewMessage, StoredMessage } from './types';

/** A message row as the stores select it. */
export interface MessageRow {
  room_id: string;
  server_msg_id: string;
  client_msg_id: string;
  sender_id: string;
  nick: string;
  ts: number;
  type: string;
  /** The HISTORY item as served, envelope included; null only in SQLite rows from before items were kept. */
  item: string | null;
  /** The envelope of a row without an item (SQLite); '' or absent where the item holds it. */
  payload?: string;
}

export interface MediaRow {
  media_id: string;
  room_id: string;
  uploader_id: string;
  name: string;
  mime: string;
  media_type: string;
  file_salt: string;
  plain_size: number;
  plain_chunk_size: number;
  chunk_count: number;
  stored_size: number;
  created_at: number;
}

export function toMessage(r: MessageRow): StoredMessage {
  const payload = r.item === null ? JSON.parse(r.payload ?? '') : (JSON.parse(r.item) as { payload: unknown }).payload;
  return {
    room: r.room_id,
    serverMsgId: r.server_msg_id,
    clientMsgId: r.client_msg_id,
    senderId: r.sender_id,
    nick: r.nick,
    ts: r.ts,
    type: r.type,
    payload: payload as JsonObject,
  };
}

/** The record of a message just stored under `ts`. */
export function storedMessageOf(m: NewMessage, ts: number): StoredMessage {
  return {
    room: m.room,
    serverMsgId: m.serverMsgId,
    clientMsgId: m.clientMsgId,
    senderId: m.senderId,
    nick: m.nick,
    ts,
    type: m.type,
    payload: m.payload,
  };
}

export function toMedia(r: MediaRow): MediaRecord {
  return {
    mediaId: r.media_id,
    room: r.room_id,
    uploaderId: r.uploader_id,
    name: r.name,
    mime: r.mime,
    mediaType: r.media_type,
    fileSalt: r.file_salt,
    plainSize: r.plain_size,
    plainChunkSize: r.plain_chunk_size,
    chunkCount: r.chunk_count,
    storedSize: r.stored_size,
    createdAt: r.created_at,
  };
}

/** The media table's columns in the order of `mediaRowValues`. */
export const MEDIA_COLUMNS =
  'media_id, room_id, uploader_id, name, mime, media_type, file_salt, plain_size, plain_chunk_size, chunk_count, stored_size, created_at';

export type MediaRowValues = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  number,
  number,
  number,
  number,
];

export function mediaRowValues(m: MediaRecord): MediaRowValues {
  return [
    m.mediaId,
    m.room,
    m.uploaderId,
    m.name,
    m.mime,
    m.mediaType,
    m.fileSalt,
    m.plainSize,
    m.plainChunkSize,
    m.chunkCount,
    m.storedSize,
    m.createdAt,
  ];
}
