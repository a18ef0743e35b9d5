// SQLite's append transaction, one definition for both places it runs: the
// writer thread (a database file) and the event loop (`:memory:`, or when
// appends are kept off the thread).
//
// A batch is one IMMEDIATE transaction. Each room's key and last `ts` are
// cached once committed (one connection appends at a time: the store makes
// the next one forget when it hands appends over), so a room is looked up once; `ts` is max(arrival, last + 1), strictly increasing
// per room even when the clock stands still or steps back; the room's last
// `ts` is written once per room and batch.
import type Database from 'better-sqlite3';
import {
  FRAME_HEADER_BYTES,
  FRAME_TYPE_CONTROL,
  forwardText,
  itemText,
  writeFrameHeader,
  type ChatTexts,
} from '@tovalin/protocol';
import type { MessageRow } from './rows';
import type { NewMessage } from './types';

/**
 * A message to append, its `ChatTexts` spread out, as a flat array: rows
 * cross to the writer thread by structured clone, where that is the cheap
 * shape.
 */
export type AppendRow = [
  room: string,
  serverMsgId: string,
  clientMsgId: string,
  senderId: string,
  nick: string,
  type: string,
  receivedAt: number,
  forwardHead: string,
  forwardMid: string,
  itemHead: string,
  itemMid: string,
  payloadJson: string,
];

export function appendRowOf(
  m: Pick<NewMessage, 'room' | 'serverMsgId' | 'clientMsgId' | 'senderId' | 'nick' | 'type' | 'receivedAt'>,
  t: ChatTexts,
): AppendRow {
  const { room, serverMsgId, clientMsgId, senderId, nick, type, receivedAt } = m;
  return [
    room,
    serverMsgId,
    clientMsgId,
    senderId,
    nick,
    type,
    receivedAt,
    t.forwardHead,
    t.forwardMid,
    t.itemHead,
    t.itemMid,
    t.payloadJson,
  ];
}

function textsOf(r: AppendRow): ChatTexts {
  return { forwardHead: r[7], forwardMid: r[8], itemHead: r[9], itemMid: r[10], payloadJson: r[11] };
}

/** Per message: its `ts` when stored now, or the earlier row it repeats. */
export type AppendOutcome = number | MessageRow;

/** The message columns as `MessageRow` has them (the room key resolved to its address). */
export const MESSAGE_COLUMNS = `(SELECT room_id FROM rooms WHERE rooms.room_key = messages.room_key) AS room_id,
  server_msg_id, client_msg_id, sender_id, nick, ts, type, payload, item`;
const INSERT_COLUMNS = 'room_key, server_msg_id, client_msg_id, sender_id, nick, ts, type, payload, item';

const FIND_DUPLICATE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_key = ? AND sender_id = ? AND client_msg_id = ?`;
const ENSURE_ROOM_SQL =
  'INSERT INTO rooms (room_id, last_ts, created_at) VALUES (?, 0, ?) ON CONFLICT (room_id) DO NOTHING';
const ROOM_STATE_SQL = 'SELECT room_key, last_ts FROM rooms WHERE room_id = ?';
const SET_ROOM_LAST_TS_SQL = 'UPDATE rooms SET last_ts = ? WHERE room_key = ?';
// The dedup index finds a repeat as part of the insert: no lookup before it.
const INSERT_MESSAGE_SQL = `INSERT INTO messages (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (room_key, sender_id, client_msg_id) DO NOTHING`;

interface RoomState {
  key: number;
  last: number;
}

export class SqliteAppender {
  private readonly findDuplicate;
  private readonly ensureRoom;
  private readonly roomState;
  private readonly setRoomLastTs;
  private readonly insertMessage;
  private readonly tx: (rows: readonly AppendRow[]) => AppendOutcome[];
  /** Key and last `ts` per room address, as committed. */
  private readonly rooms = new Map<string, RoomState>();
  /** The same as the running transaction left them; cached only once it commits. */
  private readonly pending = new Map<string, RoomState & { changed: boolean }>();

  constructor(db: Database.Database) {
    this.findDuplicate = db.prepare<[number, string, string], MessageRow>(FIND_DUPLICATE_SQL);
    this.ensureRoom = db.prepare<[string, number]>(ENSURE_ROOM_SQL);
    this.roomState = db.prepare<[string], { room_key: number; last_ts: number }>(ROOM_STATE_SQL);
    this.setRoomLastTs = db.prepare<[number, number]>(SET_ROOM_LAST_TS_SQL);
    this.insertMessage =
      db.prepare<[number, string, string, string, string, number, string, string, string]>(INSERT_MESSAGE_SQL);
    const tx = db.transaction((rows: readonly AppendRow[]) => this.appendAll(rows));
    this.tx = (rows) => tx.immediate(rows);
  }

  /** Drops what is cached: another connection (the writer thread) appended meanwhile. */
  forget(): void {
    this.rooms.clear();
  }

  /** Commits the rows in order, in one transaction; nothing of them is stored when it throws. */
  append(rows: readonly AppendRow[]): AppendOutcome[] {
    this.pending.clear();
    try {
      const out = this.tx(rows);
      // Cached only once committed: a rolled-back transaction leaves the cache as it was.
      for (const [room, state] of this.pending) this.rooms.set(room, { key: state.key, last: state.last });
      return out;
    } finally {
      this.pending.clear();
    }
  }

  private appendAll(rows: readonly AppendRow[]): AppendOutcome[] {
    const out = new Array<AppendOutcome>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const [room, serverMsgId, clientMsgId, senderId, nick, type, receivedAt] = row;
      let state = this.pending.get(room);
      if (state === undefined) {
        const known = this.rooms.get(room);
        if (known !== undefined) state = { key: known.key, last: known.last, changed: false };
        else {
          this.ensureRoom.run(room, receivedAt);
          const r = this.roomState.get(room)!;
          state = { key: r.room_key, last: r.last_ts, changed: false };
        }
        this.pending.set(room, state);
      }
      const ts = Math.max(receivedAt, state.last + 1);
      const item = itemText(textsOf(row), ts);
      const { changes } = this.insertMessage.run(
        state.key,
        serverMsgId,
        clientMsgId,
        senderId,
        nick,
        ts,
        type,
        '',
        item,
      );
      if (changes === 0) {
        const earlier = this.findDuplicate.get(state.key, senderId, clientMsgId);
        if (!earlier) throw new Error('message neither stored nor found');
        out[i] = earlier;
      } else {
        state.last = ts;
        state.changed = true;
        out[i] = ts;
      }
    }
    // Once per room and batch, however many of its messages the batch holds.
    for (const state of this.pending.values()) if (state.changed) this.setRoomLastTs.run(state.last, state.key);
    return out;
  }
}

/** The forward frames of the messages stored now, back to back in one buffer, and each one's length (0: none). */
export interface ForwardFrames {
  readonly frames: ArrayBuffer;
  readonly lengths: number[];
}

/**
 * The forward frame of every message `outcomes` says was stored now, put
 * together as `forwardText` makes its packet. The buffer is not pooled, so it
 * can be handed to another thread without a copy.
 */
export function forwardFramesOf(rows: readonly AppendRow[], outcomes: readonly AppendOutcome[]): ForwardFrames {
  const texts = new Array<string>(outcomes.length);
  const lengths = new Array<number>(outcomes.length).fill(0);
  let total = 0;
  for (let i = 0; i < outcomes.length; i++) {
    const ts = outcomes[i];
    if (typeof ts !== 'number') continue;
    const text = forwardText(textsOf(rows[i]!), ts);
    texts[i] = text;
    lengths[i] = FRAME_HEADER_BYTES + Buffer.byteLength(text);
    total += lengths[i]!;
  }
  const frames = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (let i = 0; i < outcomes.length; i++) {
    const length = lengths[i]!;
    if (length === 0) continue;
    writeFrameHeader(frames, at, FRAME_TYPE_CONTROL, length - FRAME_HEADER_BYTES);
    frames.write(texts[i]!, at + FRAME_HEADER_BYTES);
    at += length;
  }
  return { frames: frames.buffer as ArrayBuffer, lengths };
}
