// The embedded message store: SQLite through better-sqlite3 in WAL mode.
//
// Threads. Appends run on the event loop's connection while they cost it
// little, as they do for a group chatting; once commits take a noticeable
// share of the loop (`WRITER_START_BUSY_MS` in a second), a writer thread with
// its own connection takes them over: the event loop hands over a turn's batch
// and forwards its messages when the commit has been reported back, and
// meanwhile reads and fans out the next turn. After `writerIdleMs` without an
// append the thread stops and appends run on the loop again. Reads (history,
// media) stay on the event loop's connection, which sees every commit the
// writer reported. A third connection, on its own thread too, checkpoints
// (see sqlite-threads.ts); it runs while the database is written to and stops
// after a last checkpoint once nothing was written for `checkpointIdleMs`.
// Each thread is a V8 instance of its own, about 10 MB: an idle relay runs
// neither. The append transaction itself is one piece of code wherever it
// runs (sqlite-append.ts).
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
// checkpoint every `checkpointIntervalMs` while it runs; PASSIVE never blocks
// or waits for the writer. The database is always checkpointed before the
// thread stops, so what it leaves in the WAL is synced as well.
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
  /**
   * Where appends run for a database file: always on a writer thread (true),
   * always on the event loop (false), or by default on the event loop until
   * commits keep it busy, then on a writer thread until they stop.
   */
  readonly appendOnWorker?: boolean;
  /** How long the on-demand writer thread waits for the next append before it stops. */
  readonly writerIdleMs?: number;
  /** How long the checkpoint thread runs on after the last write (it checkpoints once more, then stops). */
  readonly checkpointIdleMs?: number;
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
/** Commits on the event loop taking this long within one second start the writer thread. */
export const WRITER_START_BUSY_MS = 10;
const DEFAULT_WRITER_IDLE_MS = 60_000;
const DEFAULT_CHECKPOINT_IDLE_MS = 30_000;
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
   * (On the event loop a batch commits before the next is taken.)
   */
  get batchesInFlight(): number {
    return this.threads && this.options.appendOnWorker !== false ? 8 : 1;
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
      // What the schema steps wrote goes into the file now: no thread has to start for it.
      if (file !== ':memory:') db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      db.close();
      throw e;
    }
    return new SqliteMessageStore(db, file, options);
  }

  private readonly selectSince;
  private readonly selectItemsSince;
  private readonly insertMedia;
  private readonly selectMedia;
  private readonly sumRoomMedia;
  private readonly selectRoomLastTs;
  /** Appends on the event loop's own connection, while there is no writer thread. */
  private readonly appender: SqliteAppender;
  private readonly reportedRows = new Set<string>();
  private readonly threads: boolean;
  private readonly checkpointMs: number;
  private writer: SqliteWriter | undefined;
  private writerIdleTimer: NodeJS.Timeout | undefined;
  private lastAppendAt = 0;
  /** Time spent committing on the event loop in the current second, and when that second began. */
  private loopBusyMs = 0;
  private loopBusySince = 0;
  /** Writer threads on their way out (closing), awaited by `close`. */
  private readonly retiring = new Set<Promise<void>>();
  private checkpointer: SqliteCheckpointer | undefined;
  private checkpointIdleTimer: NodeJS.Timeout | undefined;
  private lastWriteAt = 0;
  /** A checkpoint thread's last checkpoint and stop, which a new one waits for. */
  private checkpointerStopping: Promise<void> | undefined;
  private closed = false;

  private constructor(
    private readonly db: Database.Database,
    file: string,
    private readonly options: SqliteStoreOptions,
  ) {
    this.threads = file !== ':memory:';
    this.checkpointMs = this.threads ? (options.checkpointIntervalMs ?? DEFAULT_CHECKPOINT_INTERVAL_MS) : 0;
    if (this.threads && options.appendOnWorker === true) this.writer = new SqliteWriter(db.name);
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
    this.appender = new SqliteAppender(db);
  }

  /** Which of the store's threads run now (for tests and the relay's benchmarks). */
  get runningThreads(): { readonly writer: boolean; readonly checkpointer: boolean } {
    return { writer: this.writer !== undefined, checkpointer: this.checkpointer !== undefined };
  }

  async appendMessage(message: NewMessage): Promise<AppendResult> {
    return (await this.appendBatch([message]))[0]!;
  }

  async appendBatch(messages: readonly NewMessage[]): Promise<AppendResult[]> {
    if (messages.length === 0) return [];
    const rows = messages.map(rowOf);
    // A writer that stopped has nothing left out (its batch failed with it): appends go on without it.
    if (this.writer?.failed) this.appendOnLoopAgain();
    this.lastAppendAt = Date.now();
    this.wrote();
    let commit: WriterCommit;
    if (this.writer) {
      commit = await this.writer.append(rows);
    } else {
      const t0 = performance.now();
      commit = { results: this.appender.append(rows) };
      this.countLoopCommit(performance.now() - t0);
    }
    return resultsOf(messages, commit);
  }

  /** Starts the writer thread once commits on the event loop add up to a noticeable share of it. */
  private countLoopCommit(ms: number): void {
    if (!this.threads || this.options.appendOnWorker === false || this.closed) return;
    const now = this.lastAppendAt;
    if (now - this.loopBusySince >= 1000) {
      this.loopBusySince = now;
      this.loopBusyMs = 0;
    }
    this.loopBusyMs += ms;
    if (this.loopBusyMs < WRITER_START_BUSY_MS) return;
    this.writer = new SqliteWriter(this.db.name);
    this.armWriterIdle(this.options.writerIdleMs ?? DEFAULT_WRITER_IDLE_MS);
  }

  private armWriterIdle(ms: number): void {
    this.writerIdleTimer = setTimeout(() => {
      const writer = this.writer;
      if (!writer || this.closed) return;
      const idleMs = this.options.writerIdleMs ?? DEFAULT_WRITER_IDLE_MS;
      const quietFor = Date.now() - this.lastAppendAt;
      // A batch still out keeps it: only a thread with nothing in doubt is stopped.
      if (quietFor < idleMs || !writer.idle) return this.armWriterIdle(Math.max(idleMs - quietFor, 100));
      this.appendOnLoopAgain();
      const closing = writer.close().finally(() => this.retiring.delete(closing));
      this.retiring.add(closing);
    }, ms);
    this.writerIdleTimer.unref();
  }

  /** The writer thread appended meanwhile: what the event loop's connection cached of the rooms is stale. */
  private appendOnLoopAgain(): void {
    this.writer = undefined;
    this.loopBusyMs = 0;
    this.appender.forget();
  }

  /** Something was written: the checkpoint thread runs (again) until writes stop. */
  private wrote(): void {
    this.lastWriteAt = Date.now();
    if (this.checkpointer || this.checkpointMs <= 0 || this.closed) return;
    if (this.checkpointerStopping) {
      // One checkpointing connection at a time: the next starts once the last one is done.
      void this.checkpointerStopping.then(() => {
        if (!this.checkpointer && !this.closed && Date.now() - this.lastWriteAt < this.checkpointIdleMs) this.wrote();
      });
      return;
    }
    this.checkpointer = new SqliteCheckpointer(
      this.db.name,
      this.checkpointMs,
      this.options.onCheckpointError ?? (() => undefined),
    );
    this.armCheckpointIdle(this.checkpointIdleMs);
  }

  private get checkpointIdleMs(): number {
    return this.options.checkpointIdleMs ?? DEFAULT_CHECKPOINT_IDLE_MS;
  }

  private armCheckpointIdle(ms: number): void {
    this.checkpointIdleTimer = setTimeout(() => {
      const checkpointer = this.checkpointer;
      if (!checkpointer || this.closed) return;
      const quietFor = Date.now() - this.lastWriteAt;
      if (quietFor < this.checkpointIdleMs) return this.armCheckpointIdle(this.checkpointIdleMs - quietFor);
      this.checkpointer = undefined;
      this.checkpointerStopping = this.stopCheckpointer(checkpointer).finally(() => {
        this.checkpointerStopping = undefined;
      });
    }, ms);
    this.checkpointIdleTimer.unref();
  }

  /** A last checkpoint (the WAL synced with it), then the thread stops. */
  private async stopCheckpointer(checkpointer: SqliteCheckpointer): Promise<void> {
    await checkpointer.checkpointNow();
    await checkpointer.close();
  }

  /** Copies the WAL into the database file now, on the checkpoint thread (for tests and shutdown). */
  async checkpoint(): Promise<void> {
    if (this.checkpointMs <= 0) return;
    await this.checkpointerStopping;
    if (!this.checkpointer) {
      // Started as a write would start it: it runs on for the idle time, then stops.
      this.lastWriteAt = Date.now();
      this.wrote();
    }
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
    this.wrote();
  }

  async getMedia(mediaId: string): Promise<MediaRecord | undefined> {
    const row = this.selectMedia.get(mediaId);
    return row ? toMedia(row) : undefined;
  }

  async roomQuotaBytes(room: string): Promise<number> {
    return this.sumRoomMedia.get(room)?.n ?? 0;
  }

  async applyRetention(policy: RetentionPolicy): Promise<string[]> {
    this.wrote();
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
    this.closed = true;
    clearTimeout(this.writerIdleTimer);
    clearTimeout(this.checkpointIdleTimer);
    const writer = this.writer;
    this.writer = undefined;
    await writer?.close();
    await Promise.all(this.retiring);
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    await this.checkpointerStopping;
    await checkpointer?.close();
    // The last connection to close checkpoints what is left and removes the WAL.
    if (this.db.open) this.db.close();
  }
}
