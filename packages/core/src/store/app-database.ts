// The app's local database: rooms joined, session records, messages and
// media files, in one SQLite file in the documents directory. The file is
// opened by the first operation; every operation runs its statements in the
// order the operations were issued, one operation at a time, and writes
// re-deliver the live queries that read the tables they changed.
import type { Unsubscribe } from '../async';
import type { FileStore } from '../platform/files';
import type { SecretSealer } from '../platform/secret-sealer';
import type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlValue } from '../platform/sql';
import { LiveQueries, type WatchErrorListener, type WatchListener } from './live-queries';
import {
  joinedRoomFromRow,
  MEDIA_COLUMNS,
  MESSAGE_COLUMNS,
  ROOM_COLUMNS,
  SESSION_RECORD_COLUMNS,
  mediaFromRow,
  messageFromRow,
  roomLocalFromRow,
  roomFromRow,
  sessionRecordFromRow,
  storedSecretOf,
  type JoinedRoom,
  type Media,
  type MediasCompanion,
  type Message,
  type MessagesCompanion,
  type RoomLocal,
  type RoomSummary,
  type RoomsCompanion,
  type SendState,
  type SessionRecord,
  type SessionRecordsCompanion,
} from './records';
import {
  acknowledgeOwn,
  findReceived,
  storeReceived,
  type ReceivedMessage,
  type ReceivedOutcome,
  type StoredSlot,
} from './received-messages';
import { DATABASE_FILE_NAME, migrate, type TableName } from './schema';
import { unsealOrEmpty } from './secret-sealing';
import { ALL_SUMMARIES_SQL, ONE_SUMMARY_SQL, summaryFromRow } from './room-summaries';

/** A local name longer than this is cut; it has to fit a list row and a notification title. */
export const ROOM_NAME_MAX_CHARS = 64;

/** One live window and one page of older history hold this many messages. */
export const MESSAGE_PAGE_SIZE = 300;

/** One page of search hits. */
export const SEARCH_PAGE_SIZE = 50;

/** Where the next page of search hits starts: below this message in (ts, client id) order. */
export interface SearchCursor {
  readonly ts: number;
  readonly clientMsgId: string;
}

// Texts and file names are read out of the stored JSON. The plain LIKE on the
// whole content comes first because it is several times cheaper than parsing
// and rules out nearly every row; it can only be used when the term is
// written into JSON as it is (no quote, backslash or control character, which
// JSON.stringify escapes). CASE keeps rows that are not JSON (older rows may
// hold anything) from failing the query.
const SEARCH_MATCH =
  'CASE WHEN json_valid("content") THEN ' +
  "(json_extract(\"content\", '$.type') = 'CHAT' AND json_extract(\"content\", '$.payload.text') LIKE ? ESCAPE '\\') OR " +
  "(json_extract(\"content\", '$.type') = 'CHAT_ATTACH' AND json_extract(\"content\", '$.payload.name') LIKE ? ESCAPE '\\') " +
  'ELSE 0 END';

/** The LIKE pattern that finds `term` anywhere, with LIKE's own wildcards taken literally. */
export function likePatternOf(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

// SQLite builds before 3.32 allow 999 bound parameters per statement.
const MAX_IDS_PER_QUERY = 500;

export interface AppDatabaseOptions {
  readonly sql: SqlDriverOpener;
  /** Where the database file lives. */
  readonly files: Pick<FileStore, 'documentsDirectory'>;
  /** Seals session secrets before they are written. */
  readonly sealer: SecretSealer;
  /** The device clock in ms; `updated_at` columns get it in whole seconds. */
  readonly now?: () => number;
}

type Companion = object;

/** How a companion's members map onto a table's columns, with its upsert texts by member set. */
class TableShape {
  readonly fields: readonly string[];
  readonly columns: readonly string[];
  private readonly upserts = new Map<number, string>();

  constructor(
    readonly table: TableName,
    readonly key: string,
    columnsByField: Readonly<Record<string, string>>,
  ) {
    this.fields = Object.keys(columnsByField);
    this.columns = this.fields.map((f) => columnsByField[f]!);
  }

  /**
   * INSERT of the present columns that, when the primary key exists,
   * updates those columns instead. `mask` has bit i set when column i is present.
   */
  upsertSql(mask: number): string {
    let sql = this.upserts.get(mask);
    if (sql === undefined) {
      const names = this.columns.filter((_, i) => mask & (1 << i));
      const cols = names.map(quote).join(', ');
      const marks = names.map(() => '?').join(', ');
      const updates = names.filter((n) => n !== this.key).map((n) => `${quote(n)} = excluded.${quote(n)}`);
      const action = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
      sql = `INSERT INTO ${quote(this.table)} (${cols}) VALUES (${marks}) ON CONFLICT (${quote(this.key)}) ${action}`;
      this.upserts.set(mask, sql);
    }
    return sql;
  }
}

/** The upsert of the members the companion carries; booleans are stored as 0/1. */
function upsertStatement(shape: TableShape, companion: Companion): { sql: string; values: SqlValue[] } {
  const source = companion as Readonly<Record<string, unknown>>;
  const values: SqlValue[] = [];
  let mask = 0;
  for (let i = 0; i < shape.fields.length; i++) {
    const v = source[shape.fields[i]!];
    if (v === undefined) continue;
    mask |= 1 << i;
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue));
  }
  return { sql: shape.upsertSql(mask), values };
}

function quote(identifier: string): string {
  return `"${identifier}"`;
}

const ROOMS = new TableShape('rooms', 'room_id', ROOM_COLUMNS);
const SESSION_RECORDS = new TableShape('session_records', 'room_id', SESSION_RECORD_COLUMNS);
const MESSAGES = new TableShape('messages', 'client_msg_id', MESSAGE_COLUMNS);
const MEDIAS = new TableShape('medias', 'media_id', MEDIA_COLUMNS);

export class AppDatabase {
  private readonly live = new LiveQueries();
  private readonly now: () => number;
  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  // The newest rows of one room, read ahead of the chat screen's watch. Valid
  // until a change to "messages" queued after it commits: every such change
  // goes through `write`, which drops it.
  private recentPreload: { readonly roomId: string; readonly rows: Promise<Message[]> } | undefined;

  constructor(private readonly options: AppDatabaseOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Opens the file and brings its schema up to date now, so that the first
   * operation does not wait for it. A failure is left for that operation to
   * retry and report.
   */
  open(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  // ----- Rooms -----

  /** The room's `last_ts`, or 0 when the room has no row. */
  async getRoomLastTs(roomId: string): Promise<number> {
    return this.enqueue((db) => this.readLastTs(db, roomId));
  }

  /** Stores the room with `last_ts` and `last_nick` as given (no nick is stored as null). */
  async upsertRoom(roomId: string, lastTs: number, lastNick?: string | null): Promise<void> {
    const row: RoomsCompanion = { roomId, lastNick: lastNick ?? null, lastTs, updatedAt: this.nowSeconds() };
    await this.write(['rooms'], (db) => this.upsert(db, ROOMS, row));
  }

  /**
   * Raises the room's `last_ts` to `ts` when `ts` is greater; never lowers
   * it and never creates a row.
   */
  async advanceRoomLastTs(roomId: string, ts: number): Promise<void> {
    await this.write(
      ['rooms'],
      async (db) => {
        const current = await this.readLastTs(db, roomId);
        if (ts <= current) return 0;
        // The guard repeats the comparison so that the update stays correct
        // even if another write changed the row between the two statements.
        const r = await db.run(
          'UPDATE "rooms" SET "last_ts" = ?, "updated_at" = ? WHERE "room_id" = ? AND "last_ts" < ?',
          [ts, this.nowSeconds(), roomId, ts],
        );
        return r.changes;
      },
      (changes) => changes > 0,
    );
  }

  // ----- Session records -----

  /** Stores (or refreshes) the record; the secret is sealed before it is written. */
  async upsertSessionRecord(roomId: string, nick: string, secret: string): Promise<void> {
    await this.write(['session_records'], async (db) => {
      const row: SessionRecordsCompanion = {
        roomId,
        nick,
        secret: await this.options.sealer.seal(secret),
        updatedAt: this.nowSeconds(),
      };
      await this.upsert(db, SESSION_RECORDS, row);
    });
  }

  /** Number of rows deleted. */
  async deleteSessionRecord(roomId: string): Promise<number> {
    return this.write(
      ['session_records'],
      async (db) => (await db.run('DELETE FROM "session_records" WHERE "room_id" = ?', [roomId])).changes,
      (changes) => changes > 0,
    );
  }

  /** The room's session record, secret unsealed (empty when it cannot be opened here); undefined when none. */
  async getSessionRecord(roomId: string): Promise<SessionRecord | undefined> {
    const rows = await this.enqueue((db) =>
      db.all('SELECT * FROM "session_records" WHERE "room_id" = ? LIMIT 1', [roomId]),
    );
    const row = rows[0];
    if (!row) return undefined;
    return sessionRecordFromRow(row, await unsealOrEmpty(this.options.sealer, storedSecretOf(row)));
  }

  /**
   * All session records, most recently joined first, secrets unsealed. A
   * secret that cannot be opened on this device reads as the empty text.
   */
  watchSessionRecords(listener: WatchListener<SessionRecord[]>, onError?: WatchErrorListener): Unsubscribe {
    return this.live.watch(
      ['session_records'],
      async () => {
        const rows = await this.enqueue((db) => db.all('SELECT * FROM "session_records" ORDER BY "updated_at" DESC'));
        return Promise.all(
          rows.map(async (row) =>
            sessionRecordFromRow(row, await unsealOrEmpty(this.options.sealer, storedSecretOf(row))),
          ),
        );
      },
      listener,
      onError,
    );
  }

  // ----- Messages -----

  /**
   * Stores full messages in one transaction, in list order; a message whose
   * client id exists overwrites that row. A failure writes none of them.
   */
  async upsertMessages(messages: readonly MessagesCompanion[]): Promise<void> {
    if (messages.length === 0) return;
    await this.write(['messages'], (db) =>
      db.transaction(async (tx) => {
        // Consecutive rows with the same members share one statement text;
        // each such run goes to the driver in one call where it can batch.
        let sql: string | undefined;
        let lists: SqlValue[][] = [];
        const flush = async (): Promise<void> => {
          if (sql === undefined) return;
          if (tx.runBatch) await tx.runBatch(sql, lists);
          else for (const values of lists) await tx.run(sql, values);
          lists = [];
        };
        for (const m of messages) {
          const { sql: rowSql, values } = upsertStatement(MESSAGES, m);
          if (rowSql !== sql) {
            await flush();
            sql = rowSql;
          }
          lists.push(values);
        }
        await flush();
      }),
    );
  }

  /** Number of rows changed. */
  async updateMessageState(clientMsgId: string, state: SendState): Promise<number> {
    return this.updateMessage(clientMsgId, 'UPDATE "messages" SET "send_state" = ? WHERE "client_msg_id" = ?', [state]);
  }

  /**
   * Marks a message acknowledged by the relay; number of rows changed. With a
   * non-empty `senderId`, only a row of that sender (or one stored without a
   * sender) counts: another member's message that happens to carry the same
   * client id is left alone.
   */
  async markMessageSent(
    clientMsgId: string,
    serverMsgId: string | null | undefined,
    ts: number,
    senderId?: string,
  ): Promise<number> {
    const set = 'UPDATE "messages" SET "server_msg_id" = ?, "ts" = ?, "send_state" = \'sent\'';
    if (senderId === undefined || senderId === '') {
      return this.updateMessage(clientMsgId, set + ' WHERE "client_msg_id" = ?', [serverMsgId ?? null, ts]);
    }
    const sql = set + ' WHERE "client_msg_id" = ? AND ("sender_id" = ? OR "sender_id" = \'\')';
    return this.write(
      ['messages'],
      async (db) => (await db.run(sql, [serverMsgId ?? null, ts, clientMsgId, senderId])).changes,
      (changes) => changes > 0,
    );
  }

  /**
   * Stores messages received from the relay in one transaction, in list
   * order, without ever changing a stored message of another room or sender
   * or replacing a readable one (see received-messages.ts). One outcome per
   * message, in list order.
   */
  async storeReceivedMessages(messages: readonly ReceivedMessage[]): Promise<ReceivedOutcome[]> {
    if (messages.length === 0) return [];
    return this.write(
      ['messages'],
      (db) => db.transaction((tx) => storeReceived(tx, messages)),
      (outcomes) => outcomes.some((o) => o.kind !== 'kept' && o.kind !== 'dropped'),
    );
  }

  /** The stored row of the message (room, sender, client id), when one is stored. */
  async findReceivedMessage(roomId: string, senderId: string, clientMsgId: string): Promise<StoredSlot | undefined> {
    return this.enqueue((db) => findReceived(db, roomId, senderId, clientMsgId));
  }

  /**
   * The relay's echo of an own message of the room: server id, time and
   * "sent". The message's stored id, or undefined when the room holds no own
   * message of that sender under that id (nothing is written then).
   */
  async acknowledgeOwnMessage(
    roomId: string,
    senderId: string,
    clientMsgId: string,
    serverMsgId: string | null,
    ts: number,
  ): Promise<string | undefined> {
    return this.write(
      ['messages'],
      (db) => acknowledgeOwn(db, roomId, senderId, clientMsgId, serverMsgId, ts),
      (id) => id !== undefined,
    );
  }

  /** The sender of each stored message among `clientMsgIds` (ids not stored are absent). */
  async getMessageSenders(clientMsgIds: readonly string[]): Promise<Map<string, string>> {
    const senders = new Map<string, string>();
    const ids = [...new Set(clientMsgIds)];
    // Bound the number of parameters per statement well below SQLite's limit.
    for (let start = 0; start < ids.length; start += 500) {
      const part = ids.slice(start, start + 500);
      const rows = await this.enqueue((db) =>
        db.all(
          `SELECT "client_msg_id", "sender_id" FROM "messages" WHERE "client_msg_id" IN (${part.map(() => '?').join(', ')})`,
          part,
        ),
      );
      for (const row of rows) senders.set(String(row['client_msg_id']), String(row['sender_id']));
    }
    return senders;
  }

  /** The room's own messages still "sending", oldest first (in the order they were written). */
  async loadPendingOwnMessages(roomId: string): Promise<Message[]> {
    return this.selectMessages(
      'SELECT * FROM "messages" WHERE "room_id" = ? AND "is_mine" = 1 AND "send_state" = \'sending\' ORDER BY "ts" ASC, "rowid" ASC',
      [roomId],
    );
  }

  async updateMessageContent(clientMsgId: string, content: string): Promise<void> {
    await this.updateMessage(clientMsgId, 'UPDATE "messages" SET "content" = ? WHERE "client_msg_id" = ?', [content]);
  }

  /** Number of rows deleted. */
  async deleteMessage(clientMsgId: string): Promise<number> {
    return this.updateMessage(clientMsgId, 'DELETE FROM "messages" WHERE "client_msg_id" = ?', []);
  }

  /**
   * Starts reading the room's newest rows for a `watchRecentMessages` of that
   * room that is about to begin, so that its first delivery need not wait for
   * the query (a cold query can take long, and writes queued later, such as
   * the history of a join, would run ahead of it). Only the latest preload is
   * kept, and only until a change to the messages queued after it commits.
   */
  preloadRecentMessages(roomId: string): void {
    if (this.recentPreload?.roomId === roomId) return;
    const rows = this.selectRecent(roomId);
    // Unused or failed, it must not surface as an unhandled rejection; a
    // watch that takes a failed preload queries again.
    rows.catch(() => undefined);
    this.recentPreload = { roomId, rows };
  }

  /** The newest 300 messages of the room, newest first. */
  watchRecentMessages(roomId: string, listener: WatchListener<Message[]>, onError?: WatchErrorListener): Unsubscribe {
    const preload = this.recentPreload?.roomId === roomId ? this.recentPreload : undefined;
    // One watch uses it; a later one reads the rows itself.
    if (preload) this.recentPreload = undefined;
    let first = preload?.rows.catch(() => this.selectRecent(roomId));
    return this.live.watch(
      ['messages'],
      () => {
        const rows = first ?? this.selectRecent(roomId);
        first = undefined;
        return rows;
      },
      listener,
      onError,
    );
  }

  /** The room's messages with one of the given client ids, newest first, without limit. */
  watchMessagesByClientIds(
    roomId: string,
    clientMsgIds: Iterable<string>,
    listener: WatchListener<Message[]>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    const ids = [...new Set(clientMsgIds)];
    return this.live.watch(['messages'], () => this.selectMessagesByClientIds(roomId, ids), listener, onError);
  }

  /** One page of older history: the 300 newest messages with `ts` below the bound, newest first. */
  async loadMessagesBefore(roomId: string, ts: number): Promise<Message[]> {
    return this.selectMessages('SELECT * FROM "messages" WHERE "room_id" = ? AND "ts" < ? ORDER BY "ts" DESC LIMIT ?', [
      roomId,
      ts,
      MESSAGE_PAGE_SIZE,
    ]);
  }

  /**
   * A page of the room's chat texts and file names that contain `term`,
   * newest first, below `after` when given. Letters A–Z match either case;
   * there is no word splitting, so any part of a Chinese sentence is found.
   * A blank term finds nothing.
   */
  async searchMessages(
    roomId: string,
    term: string,
    after?: SearchCursor,
    limit: number = SEARCH_PAGE_SIZE,
  ): Promise<Message[]> {
    if (term.trim() === '') return [];
    const pattern = likePatternOf(term);
    const params: SqlValue[] = [roomId];
    let sql = 'SELECT * FROM "messages" WHERE "room_id" = ?';
    if (after !== undefined) {
      sql += ' AND ("ts" < ? OR ("ts" = ? AND "client_msg_id" < ?))';
      params.push(after.ts, after.ts, after.clientMsgId);
    }
    if (JSON.stringify(term) === '"' + term + '"') {
      sql += ' AND "content" LIKE ? ESCAPE \'\\\'';
      params.push(pattern);
    }
    sql += ` AND ${SEARCH_MATCH} ORDER BY "ts" DESC, "client_msg_id" DESC LIMIT ?`;
    params.push(pattern, pattern, limit);
    return this.selectMessages(sql, params);
  }

  // ----- Room locals -----

  /** What this device keeps of the room, or the empty record when nothing was kept. */
  async getRoomLocal(roomId: string): Promise<RoomLocal> {
    const rows = await this.enqueue((db) =>
      db.all('SELECT * FROM "room_locals" WHERE "room_id" = ? LIMIT 1', [roomId]),
    );
    return rows[0] ? roomLocalFromRow(rows[0]) : { roomId, draft: '', draftQuote: null, readTs: 0, updatedAt: 0 };
  }

  /** Keeps the unsent text and its quote (null for none); the read position stays. */
  async saveDraft(roomId: string, draft: string, draftQuote: string | null): Promise<void> {
    await this.write(['room_locals'], (db) =>
      db.run(
        'INSERT INTO "room_locals" ("room_id", "draft", "draft_quote", "updated_at") VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT ("room_id") DO UPDATE SET "draft" = excluded."draft", "draft_quote" = excluded."draft_quote", ' +
          '"updated_at" = excluded."updated_at"',
        [roomId, draft, draftQuote, this.nowSeconds()],
      ),
    );
  }

  /** Raises the room's read position to `ts`; never lowers it. */
  async advanceReadTs(roomId: string, ts: number): Promise<void> {
    await this.write(['room_locals'], (db) =>
      db.run(
        'INSERT INTO "room_locals" ("room_id", "read_ts", "updated_at") VALUES (?, ?, ?) ' +
          'ON CONFLICT ("room_id") DO UPDATE SET "read_ts" = excluded."read_ts", "updated_at" = excluded."updated_at" ' +
          'WHERE excluded."read_ts" > "room_locals"."read_ts"',
        [roomId, ts, this.nowSeconds()],
      ),
    );
  }

  // ----- Joined rooms -----

  /** The rooms kept connected, in the order they were first joined. */
  async listJoinedRooms(): Promise<JoinedRoom[]> {
    const rows = await this.enqueue((db) =>
      db.all('SELECT * FROM "joined_rooms" ORDER BY "joined_ts" ASC, "room_id" ASC'),
    );
    return rows.map(joinedRoomFromRow);
  }

  /**
   * Remembers the room as joined with this nickname (and the client id it
   * was joined with, when given). A room already joined keeps its local
   * name, mute switch and joining time.
   */
  async addJoinedRoom(roomId: string, nick: string, clientId?: string): Promise<void> {
    await this.write(['joined_rooms'], (db) =>
      db.run(
        'INSERT INTO "joined_rooms" ("room_id", "nick", "client_id", "joined_ts") VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT ("room_id") DO UPDATE SET "nick" = excluded."nick", ' +
          '"client_id" = CASE WHEN excluded."client_id" = \'\' THEN "joined_rooms"."client_id" ELSE excluded."client_id" END',
        [roomId, nick, clientId ?? '', this.now()],
      ),
    );
  }

  /** Forgets the room as joined (its name and mute switch with it); messages and session record stay. Rows deleted. */
  async removeJoinedRoom(roomId: string): Promise<number> {
    return this.write(
      ['joined_rooms'],
      async (db) => (await db.run('DELETE FROM "joined_rooms" WHERE "room_id" = ?', [roomId])).changes,
      (changes) => changes > 0,
    );
  }

  /**
   * Gives a joined room a local name; null, or a blank text, goes back to the
   * default name. The name is trimmed and cut at 64 characters. Rows changed
   * (0 for a room that is not joined).
   */
  async renameRoom(roomId: string, name: string | null): Promise<number> {
    const trimmed = name?.trim() ?? '';
    const stored = trimmed === '' ? null : Array.from(trimmed).slice(0, ROOM_NAME_MAX_CHARS).join('');
    return this.write(
      ['joined_rooms'],
      async (db) =>
        (await db.run('UPDATE "joined_rooms" SET "local_name" = ? WHERE "room_id" = ?', [stored, roomId])).changes,
      (changes) => changes > 0,
    );
  }

  /** Rows changed (0 for a room that is not joined). */
  async setRoomMuted(roomId: string, muted: boolean): Promise<number> {
    return this.write(
      ['joined_rooms'],
      async (db) =>
        (await db.run('UPDATE "joined_rooms" SET "muted" = ? WHERE "room_id" = ?', [muted ? 1 : 0, roomId])).changes,
      (changes) => changes > 0,
    );
  }

  /** The list row of one joined room, or undefined when the room is not joined. */
  async getRoomSummary(roomId: string): Promise<RoomSummary | undefined> {
    const rows = await this.enqueue((db) => db.all(ONE_SUMMARY_SQL, [roomId]));
    return rows[0] ? summaryFromRow(rows[0]) : undefined;
  }

  /**
   * The rooms list, newest activity first: name, newest message, unread
   * count. Re-delivered when messages arrive or change, when a room is read,
   * and when rooms are joined, left, renamed or muted.
   */
  watchRoomSummaries(listener: WatchListener<readonly RoomSummary[]>, onError?: WatchErrorListener): Unsubscribe {
    return this.live.watch(
      ['joined_rooms', 'messages', 'room_locals'],
      async () => (await this.enqueue((db) => db.all(ALL_SUMMARIES_SQL))).map(summaryFromRow),
      listener,
      onError,
    );
  }

  // ----- Media -----

  /** Points the media row at a local plain copy; a size left out keeps the stored size. */
  async upsertMedia(
    mediaId: string,
    localPath: string,
    name?: string | null,
    mime?: string | null,
    size?: number | null,
  ): Promise<void> {
    const row: MediasCompanion = {
      mediaId,
      localPath,
      name: name ?? null,
      mime: mime ?? null,
      ...(size !== undefined && size !== null ? { size } : {}),
      updatedAt: this.nowSeconds(),
    };
    await this.write(['medias'], (db) => this.upsert(db, MEDIAS, row));
  }

  /** The media row, or `undefined` while none exists. */
  watchMedia(mediaId: string, listener: WatchListener<Media | undefined>, onError?: WatchErrorListener): Unsubscribe {
    return this.live.watch(
      ['medias'],
      async () => {
        const rows = await this.enqueue((db) =>
          db.all('SELECT * FROM "medias" WHERE "media_id" = ? LIMIT 1', [mediaId]),
        );
        return rows[0] ? mediaFromRow(rows[0]) : undefined;
      },
      listener,
      onError,
    );
  }

  /** Closes the connection (tests, shutdown); a later operation opens it again. */
  async close(): Promise<void> {
    this.recentPreload = undefined;
    await this.enqueueRaw(async () => {
      const driver = this.driver;
      this.driver = undefined;
      await driver?.close();
    });
  }

  // ----- Internals -----

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private async readLastTs(db: SqlExecutor, roomId: string): Promise<number> {
    const rows = await db.all('SELECT * FROM "rooms" WHERE "room_id" = ? LIMIT 1', [roomId]);
    return rows[0] ? roomFromRow(rows[0]).lastTs : 0;
  }

  private async updateMessage(clientMsgId: string, sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.write(
      ['messages'],
      async (db) => (await db.run(sql, [...params, clientMsgId])).changes,
      (changes) => changes > 0,
    );
  }

  private selectRecent(roomId: string): Promise<Message[]> {
    return this.selectMessages('SELECT * FROM "messages" WHERE "room_id" = ? ORDER BY "ts" DESC LIMIT ?', [
      roomId,
      MESSAGE_PAGE_SIZE,
    ]);
  }

  private async selectMessages(sql: string, params: readonly SqlValue[]): Promise<Message[]> {
    const rows = await this.enqueue((db) => db.all(sql, params));
    return rows.map(messageFromRow);
  }

  private async selectMessagesByClientIds(roomId: string, ids: readonly string[]): Promise<Message[]> {
    if (ids.length === 0) return [];
    const rows = await this.enqueue(async (db) => {
      const out = [];
      for (let i = 0; i < ids.length; i += MAX_IDS_PER_QUERY) {
        const part = ids.slice(i, i + MAX_IDS_PER_QUERY);
        const marks = part.map(() => '?').join(', ');
        out.push(
          ...(await db.all(
            `SELECT * FROM "messages" WHERE "room_id" = ? AND "client_msg_id" IN (${marks}) ORDER BY "ts" DESC`,
            [roomId, ...part],
          )),
        );
      }
      return out;
    });
    const messages = rows.map(messageFromRow);
    // Several parts each come sorted; the whole list must be too.
    if (ids.length > MAX_IDS_PER_QUERY) messages.sort((a, b) => b.ts - a.ts);
    return messages;
  }

  /** Upserts the members the companion carries. */
  private upsert(db: SqlExecutor, shape: TableShape, companion: Companion): Promise<unknown> {
    const { sql, values } = upsertStatement(shape, companion);
    return db.run(sql, values);
  }

  /** Runs a write and, once it has committed, re-delivers the watches of its tables. */
  private async write<T>(
    tables: readonly TableName[],
    op: (db: SqlDriver) => Promise<T>,
    didChange: (result: T) => boolean = () => true,
  ): Promise<T> {
    // A preload read before this write is out of date once it commits; one
    // read after it was queued behind it and already holds its rows.
    const before = tables.includes('messages') ? this.recentPreload : undefined;
    const result = await this.enqueue(op);
    if (didChange(result)) {
      if (before !== undefined && this.recentPreload === before) this.recentPreload = undefined;
      this.live.changed(tables);
    }
    return result;
  }

  private enqueue<T>(op: (db: SqlDriver) => Promise<T>): Promise<T> {
    return this.enqueueRaw(async () => op(await this.connection()));
  }

  private enqueueRaw<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Opens the file and brings its schema up to date; a failed open is tried again next time. */
  private async connection(): Promise<SqlDriver> {
    if (this.driver) return this.driver;
    const dir = await this.options.files.documentsDirectory();
    const path = dir.replace(/\/+$/, '') + '/' + DATABASE_FILE_NAME;
    const driver = await this.options.sql.open(path);
    try {
      await migrate(driver);
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    this.driver = driver;
    return driver;
  }
}
