// The embedded message store: SQLite through better-sqlite3 in WAL mode.
//
// Threads. Appends run on a writer thread with its own connection (for a
// database file): the event loop hands over a turn's batch and forwards its
// messages when the commit has been reported back, and meanwhile reads and
// fans out the next turn. Reads (history, media) stay on the event loop's
// connection, which sees every commit the writer reported. A third
// connection, on its own thread too, checkpoints.
//
// Durability. An append resolves only after its transaction committed. With
// synchronous=NORMAL in WAL mode a commit is a write() of its WAL frames, no
// fsync: once it returns the frames are in the kernel's page cache, so a
// crash or SIGKILL of the relay process cannot lose an acknowledged message;
// only a power loss or kernel crash can drop the commits since the WAL was
// last synced (at the latest one checkpoint interval back). That is what
// "stored" means for the echo.
//
// Checkpoints. No committing connection checkpoints (wal_autocheckpoint=0):
// copying the WAL into the database file and the fsyncs that go with it would
// stall commits for milliseconds. The checkpoint thread runs a PASSIVE
// checkpoint every `checkpointIntervalMs`; PASSIVE never blocks or waits for
// the writer.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { chatTexts, FRAME_TYPE_CONTROL, itemText, quoteSender, type JsonObject } from '@tovalin/protocol';
import { jsonTextDepthWithin } from '../json-depth';
import { MEDIA_ROW_OVERHEAD_BYTES } from './quota';
import type {
  AppendResult,
  HistoryPage,
  MediaRecord,
  MessageStore,
  NewMessage,
  RetentionPolicy,
  StoredMessage,
} from './types';

type Db = Database.Database;

/** Numbered schema steps; `user_version` holds the number of steps applied. */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE rooms (
        room_id    TEXT PRIMARY KEY,
        last_ts    INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE messages (
        seq           INTEGER PRIMARY KEY,
        room_id       TEXT NOT NULL,
        server_msg_id TEXT NOT NULL UNIQUE,
        client_msg_id TEXT NOT NULL,
        sender_id     TEXT NOT NULL,
        nick          TEXT NOT NULL,
        ts            INTEGER NOT NULL,
        type          TEXT NOT NULL,
        payload       TEXT NOT NULL
      );
      CREATE UNIQUE INDEX messages_room_ts ON messages (room_id, ts);
      CREATE UNIQUE INDEX messages_dedup ON messages (room_id, sender_id, client_msg_id);
      CREATE TABLE media (
        media_id         TEXT PRIMARY KEY,
        room_id          TEXT NOT NULL,
        uploader_id      TEXT NOT NULL,
        name             TEXT NOT NULL,
        mime             TEXT NOT NULL,
        media_type       TEXT NOT NULL,
        file_salt        TEXT NOT NULL,
        plain_size       INTEGER NOT NULL,
        plain_chunk_size INTEGER NOT NULL,
        chunk_count      INTEGER NOT NULL,
        stored_size      INTEGER NOT NULL,
        created_at       INTEGER NOT NULL
      );
      CREATE INDEX media_room ON media (room_id);
      CREATE INDEX media_created ON media (created_at);
    `),
  // The HISTORY item as served, envelope included, so that replay sends stored
  // text as it is. Rows from before this step keep `payload` and no `item`;
  // newer rows keep the envelope only inside `item` (their `payload` is '').
  (db) => db.exec('ALTER TABLE messages ADD COLUMN item TEXT'),
  // Rooms get an integer key and messages refer to it: the two room indexes
  // hold a small integer instead of the room address, so a commit that spans
  // many rooms writes far fewer index pages. Message ids are made unique by
  // their generator and no longer carry an index of their own. Every row is
  // kept; a room that has messages but no room row gets one.
  (db) =>
    db.exec(`
      CREATE TABLE rooms_keyed (
        room_key   INTEGER PRIMARY KEY,
        room_id    TEXT NOT NULL UNIQUE,
        last_ts    INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO rooms_keyed (room_id, last_ts, created_at) SELECT room_id, last_ts, created_at FROM rooms;
      INSERT INTO rooms_keyed (room_id, last_ts, created_at)
        SELECT room_id, max(ts), min(ts) FROM messages WHERE room_id NOT IN (SELECT room_id FROM rooms) GROUP BY room_id;
      UPDATE rooms_keyed SET last_ts = max(last_ts, (SELECT max(ts) FROM messages m WHERE m.room_id = rooms_keyed.room_id))
        WHERE EXISTS (SELECT 1 FROM messages m WHERE m.room_id = rooms_keyed.room_id);
      CREATE TABLE messages_keyed (
        seq           INTEGER PRIMARY KEY,
        room_key      INTEGER NOT NULL,
        server_msg_id TEXT NOT NULL,
        client_msg_id TEXT NOT NULL,
        sender_id     TEXT NOT NULL,
        nick          TEXT NOT NULL,
        ts            INTEGER NOT NULL,
        type          TEXT NOT NULL,
        payload       TEXT NOT NULL,
        item          TEXT
      );
      INSERT INTO messages_keyed
        SELECT m.seq, r.room_key, m.server_msg_id, m.client_msg_id, m.sender_id, m.nick, m.ts, m.type, m.payload, m.item
        FROM messages m JOIN rooms_keyed r ON r.room_id = m.room_id ORDER BY m.seq;
      DROP TABLE messages;
      DROP TABLE rooms;
      ALTER TABLE rooms_keyed RENAME TO rooms;
      ALTER TABLE messages_keyed RENAME TO messages;
      CREATE UNIQUE INDEX messages_room_ts ON messages (room_key, ts);
      CREATE UNIQUE INDEX messages_dedup ON messages (room_key, sender_id, client_msg_id);
    `),
];

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

/** Brings the database to the newest schema, one numbered step per transaction. */
export function migrate(db: Db, steps: readonly ((db: Db) => void)[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new SchemaVersionError(
      `database schema version ${current} is newer than this relay understands (${steps.length})`,
    );
  }
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return steps.length;
}

interface MessageRow {
  room_id: string;
  server_msg_id: string;
  client_msg_id: string;
  sender_id: string;
  nick: string;
  ts: number;
  type: string;
  payload: string;
  item: string | null;
}

interface MediaRow {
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

const MESSAGE_COLUMNS = `(SELECT room_id FROM rooms WHERE rooms.room_key = messages.room_key) AS room_id,
  server_msg_id, client_msg_id, sender_id, nick, ts, type, payload, item`;
const INSERT_COLUMNS = 'room_key, server_msg_id, client_msg_id, sender_id, nick, ts, type, payload, item';
/** The room key of the address bound in its place (none for a room never written to). */
const ROOM_KEY_OF = '(SELECT room_key FROM rooms WHERE room_id = ?)';

function toMessage(r: MessageRow): StoredMessage {
  const payload = r.item === null ? JSON.parse(r.payload) : (JSON.parse(r.item) as { payload: unknown }).payload;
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

/**
 * The item text of every row: stored, or for rows from before items were
 * stored, put together from the columns with the stored payload text spliced
 * in, never parsed (a parser's depth limit must not make a row unservable).
 */
const ITEM_TEXT = `coalesce(item,
  '{"serverMsgId":' || json_quote(server_msg_id) || ',"clientMsgId":' || json_quote(client_msg_id) ||
  ',"senderId":' || json_quote(sender_id) || ',"nick":' || json_quote(nick) || ',"ts":' || ts ||
  ',"type":' || json_quote(type) || ',"payload":' || payload || '}')`;

function toMedia(r: MediaRow): MediaRecord {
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

export interface SqliteStoreOptions {
  /** How often the checkpoint worker copies the WAL into the database; 0 turns it off. */
  readonly checkpointIntervalMs?: number;
  /** Run appends on a writer thread (the default for a database file). */
  readonly appendOnWorker?: boolean;
  /** Where checkpoint failures are reported (they do not affect commits). */
  readonly onCheckpointError?: (message: string) => void;
  /**
   * Rows stored before items were kept are served only when their payload
   * nests at most this deep, the bound newer rows were checked against.
   */
  readonly maxPayloadDepth?: number;
  /** Told once per row that history replay skips (the relay logs it). */
  readonly onUnservableRow?: (serverMsgId: string, reason: string) => void;
}

/** The relay's default envelope depth bound. */
export const DEFAULT_MAX_PAYLOAD_DEPTH = 32;
/** Rows reported as unservable are remembered up to this many, so a bad database cannot grow the set without end. */
const REPORTED_ROWS_MAX = 10_000;

export const DEFAULT_CHECKPOINT_INTERVAL_MS = 500;
/** A WAL reset after a checkpoint truncates the file back to this size. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// Runs in the checkpoint worker: its own connection, PASSIVE checkpoints only.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'checkpoint') {
    checkpoint();
    parentPort.postMessage({ checkpointed: true });
  } else if (m === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting: (() => void)[] = [];

  constructor(
    file: string,
    intervalMs: number,
    private readonly onError: (message: string) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      // Plain CommonJS: none of the process flags (loaders, input type) apply to it.
      execArgv: [],
      workerData: { driver, file, intervalMs },
    });
    // The relay must not stay alive for its checkpoints alone.
    this.worker.unref();
    this.worker.on('message', (m: { error?: string; checkpointed?: boolean }) => {
      if (m.checkpointed) this.waiting.shift()?.();
      else if (m.error) this.onError('WAL checkpoint failed: ' + m.error);
    });
    this.exited = new Promise((r) => this.worker.once('exit', () => r()));
    this.worker.on('error', (e) => this.onError('checkpoint worker failed: ' + e.message));
  }

  /** Runs one checkpoint now and resolves when it is done. */
  checkpointNow(): Promise<void> {
    return new Promise((r) => {
      this.waiting.push(r);
      this.worker.postMessage('checkpoint');
    });
  }

  async close(): Promise<void> {
    // Held until it has closed its connection, even when nothing else keeps the process alive.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}

const FIND_DUPLICATE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_key = ? AND sender_id = ? AND client_msg_id = ?`;
const ENSURE_ROOM_SQL =
  'INSERT INTO rooms (room_id, last_ts, created_at) VALUES (?, 0, ?) ON CONFLICT (room_id) DO NOTHING';
const ROOM_STATE_SQL = 'SELECT room_key, last_ts FROM rooms WHERE room_id = ?';
const SET_ROOM_LAST_TS_SQL = 'UPDATE rooms SET last_ts = ? WHERE room_key = ?';
// The dedup index finds a repeat as part of the insert: no lookup before it.
const INSERT_MESSAGE_SQL = `INSERT INTO messages (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (room_key, sender_id, client_msg_id) DO NOTHING`;

// Runs in the writer worker: the whole append transaction on its own
// connection, so the event loop neither runs the statements nor writes the
// WAL. The SQL comes from the store (one definition); rows arrive as arrays.
// Once committed, the worker also puts each stored message's forward frame
// together (head + ts + mid + payload + "}", the one rule of ChatTexts, in a
// control frame): all frames of a batch in one buffer, handed over without a
// copy, so the event loop encodes nothing for the forwards.
const WRITER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sql = workerData.sql;
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('busy_timeout = 5000');
const insert = db.prepare(sql.insert);
const findDuplicate = db.prepare(sql.findDuplicate);
const ensureRoom = db.prepare(sql.ensureRoom);
const roomState = db.prepare(sql.roomState);
const setRoomLastTs = db.prepare(sql.setRoomLastTs);
// Per room address: its key and last ts as committed, and as the running transaction left them.
const rooms = new Map();
const pending = new Map();
const FRAME_HEADER_BYTES = 5;
const tx = db.transaction((rows) => {
  const out = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [room, serverMsgId, clientMsgId, senderId, nick, type, receivedAt, itemHead, itemMid, payloadJson] = rows[i];
    let state = pending.get(room);
    if (state === undefined) {
      const known = rooms.get(room);
      if (known !== undefined) state = { key: known.key, last: known.last, changed: false };
      else {
        ensureRoom.run(room, receivedAt);
        const r = roomState.get(room);
        state = { key: r.room_key, last: r.last_ts, changed: false };
      }
      pending.set(room, state);
    }
    const ts = Math.max(receivedAt, state.last + 1);
    const item = itemHead + ts + itemMid + payloadJson + '}';
    const { changes } = insert.run(state.key, serverMsgId, clientMsgId, senderId, nick, ts, type, '', item);
    if (changes === 0) {
      const earlier = findDuplicate.get(state.key, senderId, clientMsgId);
      if (!earlier) throw new Error('message neither stored nor found');
      out[i] = earlier;
    } else {
      state.last = ts;
      state.changed = true;
      out[i] = ts;
    }
  }
  for (const state of pending.values()) if (state.changed) setRoomLastTs.run(state.last, state.key);
  return out;
});
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  pending.clear();
  let results;
  try {
    results = tx.immediate(m.rows);
    for (const [room, state] of pending) rooms.set(room, { key: state.key, last: state.last });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message ? e.message : e) });
    return;
  }
  try {
    // Committed: a failure from here on must not be reported as a failed append.
    const texts = new Array(results.length);
    const lengths = new Array(results.length).fill(0);
    let total = 0;
    for (let i = 0; i < results.length; i++) {
      if (typeof results[i] !== 'number') continue;
      const r = m.rows[i];
      const text = r[10] + results[i] + r[11] + r[9] + '}';
      texts[i] = text;
      lengths[i] = FRAME_HEADER_BYTES + Buffer.byteLength(text);
      total += lengths[i];
    }
    const frames = Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (let i = 0; i < results.length; i++) {
      if (lengths[i] === 0) continue;
      frames.writeUInt32BE(lengths[i] - FRAME_HEADER_BYTES + 1, at);
      frames[at + 4] = workerData.frameType;
      frames.write(texts[i], at + FRAME_HEADER_BYTES);
      at += lengths[i];
    }
    parentPort.postMessage({ id: m.id, results, frames: frames.buffer, lengths }, [frames.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, results });
  }
});
`;

type WriterRow = [
  room: string,
  serverMsgId: string,
  clientMsgId: string,
  senderId: string,
  nick: string,
  type: string,
  receivedAt: number,
  itemHead: string,
  itemMid: string,
  payloadJson: string,
  forwardHead: string,
  forwardMid: string,
];
/** Per message: its `ts` when stored, or the earlier row it repeats. */
type WriterResult = number | MessageRow;

interface WriterReply {
  readonly results: WriterResult[];
  /** The stored messages' forward frames back to back, and each message's frame length (0: none). */
  readonly frames?: ArrayBuffer;
  readonly lengths?: number[];
}

class Writer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting = new Map<number, { resolve: (r: WriterReply) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(file: string, sql: Record<string, string>) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WRITER_WORKER, {
      eval: true,
      execArgv: [],
      workerData: { driver, file, sql, frameType: FRAME_TYPE_CONTROL },
    });
    this.worker.on('message', (m: { id: number; error?: string } & Partial<WriterReply>) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.results) w.resolve(m as WriterReply);
      else w.reject(new Error(m.error ?? 'append failed'));
    });
    this.worker.on('error', (e) => this.fail(e));
    this.exited = new Promise((r) =>
      this.worker.once('exit', () => {
        this.fail(new Error('message writer stopped'));
        r();
      }),
    );
    // Idle, it must not keep the relay alive; while a batch is out, the reply does.
    this.worker.unref();
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  append(rows: WriterRow[]): Promise<WriterReply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, rows });
    }).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    }) as Promise<WriterReply>;
  }

  async close(): Promise<void> {
    // Messages are handled in order: batches posted before this are committed first.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}

export class SqliteMessageStore implements MessageStore {
  /**
   * The writer thread takes further batches while one commits and handles
   * them in order; a few queued there keep it from waiting on the event loop.
   */
  get batchesInFlight(): number {
    return this.writer ? 8 : 1;
  }

  static open(file: string, options: SqliteStoreOptions = {}): SqliteMessageStore {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 0');
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      db.pragma('busy_timeout = 5000');
      migrate(db);
    } catch (e) {
      db.close();
      throw e;
    }
    const interval = options.checkpointIntervalMs ?? DEFAULT_CHECKPOINT_INTERVAL_MS;
    const checkpointer =
      file !== ':memory:' && interval > 0
        ? new Checkpointer(file, interval, options.onCheckpointError ?? (() => undefined))
        : undefined;
    const writer =
      file !== ':memory:' && options.appendOnWorker !== false
        ? new Writer(file, {
            insert: INSERT_MESSAGE_SQL,
            findDuplicate: FIND_DUPLICATE_SQL,
            ensureRoom: ENSURE_ROOM_SQL,
            roomState: ROOM_STATE_SQL,
            setRoomLastTs: SET_ROOM_LAST_TS_SQL,
          })
        : undefined;
    return new SqliteMessageStore(db, checkpointer, writer, options);
  }

  private readonly findDuplicate;
  private readonly ensureRoom;
  private readonly roomState;
  private readonly setRoomLastTs;
  private readonly insertMessage;
  private readonly selectSince;
  private readonly selectItemsSince;
  private readonly insertMedia;
  private readonly selectMedia;
  private readonly sumRoomMedia;
  private readonly appendTx;
  /** Key and last `ts` per room; this store is the only writer of its database. */
  private readonly rooms = new Map<string, { key: number; last: number }>();
  /** The same as the running transaction left them; cached only once it commits. */
  private pendingRooms = new Map<string, { key: number; last: number; changed: boolean }>();

  private readonly reportedRows = new Set<string>();

  private constructor(
    private readonly db: Db,
    private readonly checkpointer: Checkpointer | undefined,
    private readonly writer: Writer | undefined,
    private readonly options: SqliteStoreOptions,
  ) {
    this.findDuplicate = db.prepare<[number, string, string], MessageRow>(FIND_DUPLICATE_SQL);
    this.ensureRoom = db.prepare<[string, number]>(ENSURE_ROOM_SQL);
    this.roomState = db.prepare<[string], { room_key: number; last_ts: number }>(ROOM_STATE_SQL);
    this.setRoomLastTs = db.prepare<[number, number]>(SET_ROOM_LAST_TS_SQL);
    this.insertMessage =
      db.prepare<[number, string, string, string, string, number, string, string, string]>(INSERT_MESSAGE_SQL);
    this.selectSince = db.prepare<[string, number, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE room_key = ${ROOM_KEY_OF} AND ts > ? AND ts >= ? ORDER BY ts LIMIT ?`,
    );
    // Rows as [ts, item] arrays: no object per row on the replay path.
    this.selectItemsSince = db
      .prepare<[string, number, number, number], [number, string, number, string]>(
        `SELECT ts, ${ITEM_TEXT}, item IS NULL, server_msg_id FROM messages
         WHERE room_key = ${ROOM_KEY_OF} AND ts > ? AND ts >= ? ORDER BY ts LIMIT ?`,
      )
      .raw(true);
    this.insertMedia = db.prepare<
      [string, string, string, string, string, string, string, number, number, number, number, number]
    >(
      `INSERT INTO media (media_id, room_id, uploader_id, name, mime, media_type, file_salt, plain_size,
                          plain_chunk_size, chunk_count, stored_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectMedia = db.prepare<[string], MediaRow>('SELECT * FROM media WHERE media_id = ?');
    // The same sum as mediaQuotaBytes, row by row; CAST AS BLOB makes length() count bytes.
    this.sumRoomMedia = db.prepare<[string], { n: number }>(
      `SELECT coalesce(sum(stored_size + ${MEDIA_ROW_OVERHEAD_BYTES} + length(CAST(name AS BLOB))
                           + length(CAST(mime AS BLOB)) + length(CAST(media_type AS BLOB))
                           + length(CAST(file_salt AS BLOB))), 0) AS n
       FROM media WHERE room_id = ?`,
    );
    const appendOne = (m: NewMessage): AppendResult => {
      let state = this.pendingRooms.get(m.room);
      if (state === undefined) {
        const known = this.rooms.get(m.room);
        if (known) state = { ...known, changed: false };
        else {
          this.ensureRoom.run(m.room, m.receivedAt);
          const r = this.roomState.get(m.room)!;
          state = { key: r.room_key, last: r.last_ts, changed: false };
        }
        this.pendingRooms.set(m.room, state);
      }
      // Strictly increasing per room even when the clock stands still or steps back.
      const ts = Math.max(m.receivedAt, state.last + 1);
      const message: StoredMessage = {
        room: m.room,
        serverMsgId: m.serverMsgId,
        clientMsgId: m.clientMsgId,
        senderId: m.senderId,
        nick: m.nick,
        ts,
        type: m.type,
        payload: m.payload,
      };
      const texts = m.texts ?? chatTexts(quoteSender(m), m, m.payloadJson);
      const item = itemText(texts, ts);
      const { changes } = this.insertMessage.run(
        state.key,
        m.serverMsgId,
        m.clientMsgId,
        m.senderId,
        m.nick,
        ts,
        m.type,
        '',
        item,
      );
      if (changes === 0) {
        const earlier = this.findDuplicate.get(state.key, m.senderId, m.clientMsgId);
        if (!earlier) throw new Error('message neither stored nor found');
        return { message: toMessage(earlier), duplicate: true };
      }
      state.last = ts;
      state.changed = true;
      return { message, duplicate: false };
    };
    this.appendTx = db.transaction((batch: readonly NewMessage[]): AppendResult[] => {
      const results = batch.map(appendOne);
      // Once per room and batch, however many of its messages the batch holds.
      for (const state of this.pendingRooms.values()) if (state.changed) this.setRoomLastTs.run(state.last, state.key);
      return results;
    });
  }

  async appendMessage(message: NewMessage): Promise<AppendResult> {
    return (await this.appendBatch([message]))[0]!;
  }

  async appendBatch(messages: readonly NewMessage[]): Promise<AppendResult[]> {
    if (messages.length === 0) return [];
    if (this.writer) return this.appendOnWriter(messages);
    this.pendingRooms.clear();
    try {
      const results = this.appendTx.immediate(messages);
      // Cached only once committed: a rolled-back transaction leaves the cache as it was.
      for (const [room, state] of this.pendingRooms) this.rooms.set(room, { key: state.key, last: state.last });
      return results;
    } finally {
      this.pendingRooms.clear();
    }
  }

  private async appendOnWriter(messages: readonly NewMessage[]): Promise<AppendResult[]> {
    const rows = messages.map((m): WriterRow => {
      const t = m.texts ?? chatTexts(quoteSender(m), m, m.payloadJson);
      return [
        m.room,
        m.serverMsgId,
        m.clientMsgId,
        m.senderId,
        m.nick,
        m.type,
        m.receivedAt,
        t.itemHead,
        t.itemMid,
        t.payloadJson,
        t.forwardHead,
        t.forwardMid,
      ];
    });
    const { results, frames, lengths } = await this.writer!.append(rows);
    let at = 0;
    return messages.map((m, i): AppendResult => {
      const r = results[i]!;
      if (typeof r !== 'number') return { message: toMessage(r), duplicate: true };
      const length = lengths?.[i] ?? 0;
      const frame = frames && length > 0 ? Buffer.from(frames, at, length) : undefined;
      at += length;
      const message: StoredMessage = {
        room: m.room,
        serverMsgId: m.serverMsgId,
        clientMsgId: m.clientMsgId,
        senderId: m.senderId,
        nick: m.nick,
        ts: r,
        type: m.type,
        payload: m.payload,
      };
      return frame ? { message, duplicate: false, frame } : { message, duplicate: false };
    });
  }

  /** Copies the WAL into the database file now, on the checkpoint worker (for tests and shutdown). */
  async checkpoint(): Promise<void> {
    await this.checkpointer?.checkpointNow();
  }

  async listMessages(room: string, afterTs: number, limit: number, notBefore: number): Promise<StoredMessage[]> {
    return this.selectSince.all(room, afterTs, notBefore, limit).map(toMessage);
  }

  async listHistoryItems(room: string, afterTs: number, limit: number, notBefore: number): Promise<HistoryPage> {
    const rows = this.selectItemsSince.all(room, afterTs, notBefore, limit);
    const items: string[] = [];
    // The item wraps the payload in one more level.
    const maxItemDepth = (this.options.maxPayloadDepth ?? DEFAULT_MAX_PAYLOAD_DEPTH) + 1;
    for (const [, text, legacy, serverMsgId] of rows) {
      // Newer rows were checked before they were stored; a row from before may hold anything.
      if (legacy && !jsonTextDepthWithin(text, maxItemDepth)) {
        this.reportUnservable(serverMsgId, `payload nested deeper than ${maxItemDepth - 1} levels`);
        continue;
      }
      items.push(text);
    }
    return { items, lastTs: rows.length > 0 ? rows[rows.length - 1]![0] : afterTs, rows: rows.length };
  }

  private reportUnservable(serverMsgId: string, reason: string): void {
    if (this.reportedRows.has(serverMsgId)) return;
    if (this.reportedRows.size >= REPORTED_ROWS_MAX) this.reportedRows.clear();
    this.reportedRows.add(serverMsgId);
    this.options.onUnservableRow?.(serverMsgId, reason);
  }

  async addMedia(m: MediaRecord): Promise<void> {
    this.insertMedia.run(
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
    );
  }

  async getMedia(mediaId: string): Promise<MediaRecord | undefined> {
    const row = this.selectMedia.get(mediaId);
    return row ? toMedia(row) : undefined;
  }

  async roomQuotaBytes(room: string): Promise<number> {
    return this.sumRoomMedia.get(room)?.n ?? 0;
  }

  async applyRetention(policy: RetentionPolicy): Promise<string[]> {
    return this.db.transaction(() => {
      let removed: string[] = [];
      if (policy.olderThan > 0) {
        this.db.prepare('DELETE FROM messages WHERE ts < ?').run(policy.olderThan);
        removed = this.db
          .prepare<[number], { media_id: string }>('DELETE FROM media WHERE created_at < ? RETURNING media_id')
          .all(policy.olderThan)
          .map((r) => r.media_id);
      }
      if (policy.maxMessagesPerRoom > 0) {
        // For each room, drop everything older than its N-th newest message.
        this.db
          .prepare(
            `DELETE FROM messages WHERE seq IN (
               SELECT seq FROM (
                 SELECT seq, row_number() OVER (PARTITION BY room_key ORDER BY ts DESC) AS rank FROM messages
               ) WHERE rank > ?
             )`,
          )
          .run(policy.maxMessagesPerRoom);
      }
      return removed;
    })();
  }

  async close(): Promise<void> {
    await this.writer?.close();
    await this.checkpointer?.close();
    // The last connection to close checkpoints what is left and removes the WAL.
    if (this.db.open) this.db.close();
  }
}
