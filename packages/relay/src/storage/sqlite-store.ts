// The embedded message store: SQLite through better-sqlite3 in WAL mode.
//
// Threads. Appends run on a writer thread with its own connection (for a
// database file): the event loop hands over a turn's batch and forwards its
// messages when the commit has been reported back, and meanwhile reads and
// fans out the next turn. Reads (history, media) stay on the event loop's
// connection, which sees every commit the writer reported. A third
// connection, on its own thread too, checkpoints (see sqlite-threads.ts). The
// append transaction itself is one piece of code wherever it runs
// (sqlite-append.ts).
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
import { chatTexts, quoteSender } from '@tovalin/protocol';
import { jsonTextDepthWithin } from './json-depth';
import { MEDIA_ROW_OVERHEAD_BYTES } from './quota';
import { MEDIA_COLUMNS, mediaRowValues, storedMessageOf, toMedia, toMessage } from './rows';
import type { MediaRow, MediaRowValues, MessageRow } from './rows';
import { appendRowOf, MESSAGE_COLUMNS, SqliteAppender, type AppendOutcome, type AppendRow } from './sqlite-append';
import { migrate } from './sqlite-schema';
import { SqliteCheckpointer, SqliteWriter, type WriterCommit } from './sqlite-threads';
import type {
  AppendResult,
  HistoryPage,
  MediaRecord,
  MessageStore,
  NewMessage,
  RetentionPolicy,
  StoredMessage,
} from './types';

/** The room key of the address bound in its place (none for a room never written to). */
const ROOM_KEY_OF = '(SELECT room_key FROM rooms WHERE room_id = ?)';

/**
 * The item text of every row: stored, or for rows from before items were
 * stored, put together from the columns with the stored payload text spliced
 * in, never parsed (a parser's depth limit must not make a row unservable).
 */
const ITEM_TEXT = `coalesce(item,
  '{"serverMsgId":' || json_quote(server_msg_id) || ',"clientMsgId":' || json_quote(client_msg_id) ||
  ',"senderId":' || json_quote(sender_id) || ',"nick":' || json_quote(nick) || ',"ts":' || ts ||
  ',"type":' || json_quote(type) || ',"payload":' || payload || '}')`;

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

function rowOf(m: NewMessage): AppendRow {
  return appendRowOf(m, m.texts ?? chatTexts(quoteSender(m), m, m.payloadJson));
}

/** The stored records of a committed batch, each stored message with its forward frame when the writer made one. */
function resultsOf(messages: readonly NewMessage[], { results, frames, lengths }: WriterCommit): AppendResult[] {
  let at = 0;
  return messages.map((m, i): AppendResult => {
    const r: AppendOutcome = results[i]!;
    if (typeof r !== 'number') return { message: toMessage(r), duplicate: true };
    const length = lengths?.[i] ?? 0;
    const frame = frames && length > 0 ? Buffer.from(frames, at, length) : undefined;
    at += length;
    const message = storedMessageOf(m, r);
    return frame ? { message, duplicate: false, frame } : { message, duplicate: false };
  });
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
        ? new SqliteCheckpointer(file, interval, options.onCheckpointError ?? (() => undefined))
        : undefined;
    const writer = file !== ':memory:' && options.appendOnWorker !== false ? new SqliteWriter(file) : undefined;
    return new SqliteMessageStore(db, checkpointer, writer, options);
  }

  private readonly selectSince;
  private readonly selectItemsSince;
  private readonly insertMedia;
  private readonly selectMedia;
  private readonly sumRoomMedia;
  private readonly selectRoomLastTs;
  /** Appends on the event loop's own connection, when there is no writer thread. */
  private readonly appender: SqliteAppender | undefined;
  private readonly reportedRows = new Set<string>();

  private constructor(
    private readonly db: Database.Database,
    private readonly checkpointer: SqliteCheckpointer | undefined,
    private readonly writer: SqliteWriter | undefined,
    private readonly options: SqliteStoreOptions,
  ) {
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
    this.insertMedia = db.prepare<MediaRowValues>(
      `INSERT INTO media (${MEDIA_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectMedia = db.prepare<[string], MediaRow>('SELECT * FROM media WHERE media_id = ?');
    this.selectRoomLastTs = db.prepare<[string], { last_ts: number }>('SELECT last_ts FROM rooms WHERE room_id = ?');
    // The same sum as mediaQuotaBytes, row by row; CAST AS BLOB makes length() count bytes.
    this.sumRoomMedia = db.prepare<[string], { n: number }>(
      `SELECT coalesce(sum(stored_size + ${MEDIA_ROW_OVERHEAD_BYTES} + length(CAST(name AS BLOB))
                           + length(CAST(mime AS BLOB)) + length(CAST(media_type AS BLOB))
                           + length(CAST(file_salt AS BLOB))), 0) AS n
       FROM media WHERE room_id = ?`,
    );
    this.appender = writer ? undefined : new SqliteAppender(db);
  }

  async appendMessage(message: NewMessage): Promise<AppendResult> {
    return (await this.appendBatch([message]))[0]!;
  }

  async appendBatch(messages: readonly NewMessage[]): Promise<AppendResult[]> {
    if (messages.length === 0) return [];
    const rows = messages.map(rowOf);
    const commit: WriterCommit = this.writer
      ? await this.writer.append(rows)
      : { results: this.appender!.append(rows) };
    return resultsOf(messages, commit);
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

  async roomLastTs(room: string): Promise<number> {
    return this.selectRoomLastTs.get(room)?.last_ts ?? 0;
  }

  private reportUnservable(serverMsgId: string, reason: string): void {
    if (this.reportedRows.has(serverMsgId)) return;
    if (this.reportedRows.size >= REPORTED_ROWS_MAX) this.reportedRows.clear();
    this.reportedRows.add(serverMsgId);
    this.options.onUnservableRow?.(serverMsgId, reason);
  }

  async addMedia(m: MediaRecord): Promise<void> {
    this.insertMedia.run(...mediaRowValues(m));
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
