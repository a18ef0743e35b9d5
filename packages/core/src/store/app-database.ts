// The app's local database: rooms joined, session records, messages and
// media files, in one SQLite file in the documents directory. The file is
// opened by the first operation; every operation runs its statements in the
// order the operations were issued, one operation at a time, and writes
// re-deliver the live queries that read the tables they changed.
//
// This class is the one entry: it owns the connection, the order of
// operations and the live queries. What each table holds and how it is read
// and written is in tables/*.ts (and received-messages.ts, room-summaries.ts),
// plain functions over an SQL executor.
import { isJsonObject, mentionsMember, objectOf } from '@tovalin/protocol';
import type { Unsubscribe } from '../async';
import type { FileStore } from '../platform/files';
import type { SecretSealer } from '../platform/secret-sealer';
import type { SqlDriver, SqlDriverOpener } from '../platform/sql';
import { LiveQueries, type WatchErrorListener, type WatchListener } from './live-queries';
import {
  acknowledgeOwn,
  findReceived,
  selectUndecryptableCount,
  storeReceived,
  type ReceivedMessage,
  type ReceivedOutcome,
  type StoreReceivedOptions,
  type StoredSlot,
  type UndecryptableCount,
} from './received-messages';
import {
  selectHoleNotices,
  selectRoomIntegrity,
  selectSetApartMessages,
  type IntegrityNotice,
  type RoomIntegrity,
  type SetApartMessage,
} from './room-integrity';
import {
  insertMemberKey,
  insertMessageLink,
  selectChainHead,
  selectMessageLink,
  selectNewestSeenHash,
  type MemberKey,
  type MessageLink,
} from './tables/message-links';
import { selectRoomSummaries, selectRoomSummary, type RoomSummary } from './room-summaries';
import { DATABASE_FILE_NAME, migrate, type TableName } from './schema';
import {
  addJoinedRoomRow,
  deleteJoinedRoomRow,
  selectJoinedRooms,
  setJoinedRoomMuted,
  setJoinedRoomName,
  type JoinedRoom,
} from './tables/joined-rooms';
import {
  mergeArchiveRoom,
  mergeArchiveRows,
  selectArchiveRoom,
  selectRoomArchiveRows,
  type ArchiveMergeCounts,
  type ArchiveRoom,
  type ArchiveTableRows,
} from './tables/archive-rows';
import { deleteMediaRow, selectMedia, upsertMediaRow, type Media, type MediasCompanion } from './tables/medias';
import {
  applyRoomActs,
  applyStoredActs,
  revertFailedOwnAct,
  type DeletedMessage,
  type StoredEntry,
} from './tables/message-acts';
import {
  candidateCountQuery,
  ensureMessageIndex,
  FEW_CANDIDATES,
  GRAM_BATCH_ROWS,
  INDEX_BATCH_ROWS,
  indexNextBatch,
  messageIndexKind,
  readSearchIndexState,
  SEARCH_PAGE_SIZE,
  searchQuery,
  selectSearchIndexProgress,
  type SearchCursor,
  type SearchIndexProgress,
  type SearchIndexState,
} from './tables/message-search';
import {
  deleteMessageRow,
  markMessageRowSent,
  selectMessages,
  selectMessagesBefore,
  selectMessageSenders,
  selectMessagesByClientIds,
  selectPendingOwnMessages,
  selectRecentMessages,
  setMessageContent,
  setMessageSendState,
  upsertMessageRows,
  type Message,
  type MessagesCompanion,
  type SendState,
} from './tables/messages';
import { ReadAhead } from './read-ahead';
import {
  advanceRoomReadTs,
  raiseRoomMentionTs,
  saveRoomDraft,
  selectRoomLocal,
  type RoomLocal,
} from './tables/room-locals';
import { advanceRoomLastTs, readRoomLastTs, upsertRoomRow } from './tables/rooms';
import {
  deleteSessionRecordRow,
  selectSessionRecordRow,
  selectSessionRecordRows,
  unsealSessionRecord,
  upsertSessionRecordRow,
  type SessionRecord,
} from './tables/session-records';

/** Whether a stored content {"type":"CHAT","payload"} mentions the member `ownId`. */
function contentMentions(content: string, ownId: string | undefined): boolean {
  if (ownId === undefined || !content.includes('"mentions"')) return false;
  try {
    const parsed: unknown = JSON.parse(content);
    if (!isJsonObject(parsed) || parsed['type'] !== 'CHAT') return false;
    return mentionsMember(objectOf(parsed['payload']), ownId);
  } catch {
    return false;
  }
}

export interface AppDatabaseOptions {
  readonly sql: SqlDriverOpener;
  /** Where the database file lives. */
  readonly files: Pick<FileStore, 'documentsDirectory'>;
  /** Seals session secrets before they are written. */
  readonly sealer: SecretSealer;
  /** The device clock in ms; `updated_at` columns get it in whole seconds. */
  readonly now?: () => number;
}

const changedRows = (changes: number): boolean => changes > 0;

/** The tables the rooms list reads. */
const SUMMARY_TABLES: readonly TableName[] = ['joined_rooms', 'messages', 'room_locals'];

export class AppDatabase {
  private readonly live = new LiveQueries();
  private readonly deletedListeners = new Set<(deleted: DeletedMessage) => void>();
  private readonly now: () => number;
  private driver: SqlDriver | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  // The newest rows of one room, read ahead of the chat screen's watch. Valid
  // until a change to "messages" queued after it commits: every such change
  // goes through `write`, which drops it.
  private recentPreload: { readonly roomId: string; readonly rows: Promise<Message[]> } | undefined;
  // The rooms list read ahead of its watch, on the same terms: valid until a
  // change to one of the tables it reads, queued after it, commits.
  private summariesPreload: Promise<readonly RoomSummary[]> | undefined;
  // What else the chat's first rows wait for, read ahead with its newest rows.
  private readonly setApartAhead = new ReadAhead<readonly SetApartMessage[]>(['messages', 'message_links']);
  private readonly localAhead = new ReadAhead<RoomLocal>(['room_locals']);
  /** The rows of `summariesPreload` once it has read them. */
  private summariesPreloaded:
    { readonly of: Promise<readonly RoomSummary[]>; readonly rows: readonly RoomSummary[] } | undefined;
  // The open file's search index and how far it reaches; undefined while it
  // has none (a failed creation), and every search scans.
  private searchIndex: SearchIndexState | undefined;
  // Counts the connections opened; the background build of one stops when it is closed.
  private generation = 0;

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
    return this.enqueue((db) => readRoomLastTs(db, roomId));
  }

  /** Stores the room with `last_ts` and `last_nick` as given (no nick is stored as null). */
  async upsertRoom(roomId: string, lastTs: number, lastNick?: string | null): Promise<void> {
    const row = { roomId, lastNick: lastNick ?? null, lastTs, updatedAt: this.nowSeconds() };
    await this.write(['rooms'], (db) => upsertRoomRow(db, row));
  }

  /**
   * Raises the room's `last_ts` to `ts` when `ts` is greater; never lowers
   * it and never creates a row.
   */
  async advanceRoomLastTs(roomId: string, ts: number): Promise<void> {
    await this.write(['rooms'], (db) => advanceRoomLastTs(db, roomId, ts, this.nowSeconds()), changedRows);
  }

  // ----- Session records -----

  /** Stores (or refreshes) the record; the secret is sealed before it is written. */
  async upsertSessionRecord(roomId: string, nick: string, secret: string): Promise<void> {
    await this.write(['session_records'], (db) =>
      upsertSessionRecordRow(db, this.options.sealer, { roomId, nick, secret, updatedAt: this.nowSeconds() }),
    );
  }

  /** Number of rows deleted. */
  async deleteSessionRecord(roomId: string): Promise<number> {
    return this.write(['session_records'], (db) => deleteSessionRecordRow(db, roomId), changedRows);
  }

  /** The room's session record, secret unsealed (empty when it cannot be opened here); undefined when none. */
  async getSessionRecord(roomId: string): Promise<SessionRecord | undefined> {
    // Unsealed outside the queue: other operations need not wait for it.
    const row = await this.enqueue((db) => selectSessionRecordRow(db, roomId));
    return row ? unsealSessionRecord(this.options.sealer, row) : undefined;
  }

  /**
   * All session records, most recently joined first, secrets unsealed. A
   * secret that cannot be opened on this device reads as the empty text.
   */
  watchSessionRecords(listener: WatchListener<SessionRecord[]>, onError?: WatchErrorListener): Unsubscribe {
    return this.live.watch(
      ['session_records'],
      async () => {
        const rows = await this.enqueue(selectSessionRecordRows);
        return Promise.all(rows.map((row) => unsealSessionRecord(this.options.sealer, row)));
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
    // One statement is all or nothing by itself; several need a transaction.
    await this.write(['messages'], (db) =>
      messages.length === 1 ? upsertMessageRows(db, messages) : db.transaction((tx) => upsertMessageRows(tx, messages)),
    );
  }

  /** Number of rows changed. */
  async updateMessageState(clientMsgId: string, state: SendState): Promise<number> {
    if (state !== 'failed') {
      return this.write(['messages'], (db) => setMessageSendState(db, clientMsgId, state), changedRows);
    }
    // An own act that failed for good no longer counts on this device either.
    return this.write(
      ['messages', 'message_acts'],
      (db) =>
        db.transaction(async (tx) => {
          const changes = await setMessageSendState(tx, clientMsgId, state);
          if (changes > 0) await revertFailedOwnAct(tx, clientMsgId);
          return changes;
        }),
      changedRows,
    );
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
    return this.write(
      ['messages'],
      (db) => markMessageRowSent(db, clientMsgId, serverMsgId ?? null, ts, senderId ?? ''),
      changedRows,
    );
  }

  /**
   * Stores messages received from the relay in one transaction, in list
   * order, without ever changing a stored message of another room or sender
   * or replacing a readable one (see received-messages.ts). One outcome per
   * message, in list order.
   */
  async storeReceivedMessages(
    messages: readonly ReceivedMessage[],
    options: StoreReceivedOptions = {},
  ): Promise<ReceivedOutcome[]> {
    if (messages.length === 0) return [];
    const { outcomes, deleted } = await this.write(
      ['messages', 'message_links', 'member_keys', 'message_acts', 'room_locals'],
      (db) =>
        db.transaction(async (tx) => {
          const stored = await storeReceived(tx, messages, options);
          // Only what is the sender's own may act: nothing set apart.
          const entries: StoredEntry[] = [];
          stored.forEach((o, i) => {
            const m = messages[i];
            if (m === undefined || (o.kind !== 'inserted' && o.kind !== 'opened')) return;
            if (o.auth === 'forged' || o.auth === 'conflicting') return;
            entries.push({ ...m, clientMsgId: o.clientMsgId });
          });
          // A forged message never marks the room: only a member's own may call this installation.
          for (const m of entries) {
            if (m.senderId !== options.ownId && contentMentions(m.content, options.ownId)) {
              await raiseRoomMentionTs(tx, m.roomId, m.ts, this.nowSeconds());
            }
          }
          return { outcomes: stored, deleted: await applyStoredActs(tx, entries) };
        }),
      (result) => result.outcomes.some((o) => o.kind !== 'kept' && o.kind !== 'dropped'),
    );
    this.announceDeleted(deleted);
    return outcomes;
  }

  /**
   * Stores an own reaction, edit or deletion (a row "sending", content
   * {"type":"act"}) and applies it at once, in one transaction.
   */
  async storeOwnAct(row: Message): Promise<void> {
    const deleted = await this.write(['messages', 'message_acts'], (db) =>
      db.transaction(async (tx) => {
        await upsertMessageRows(tx, [row]);
        return applyStoredActs(tx, [row]);
      }),
    );
    this.announceDeleted(deleted);
  }

  /**
   * Calls `listener` with every message that a deletion by its sender has
   * just emptied, after it is stored (the transfer side drops its file).
   */
  onMessageDeleted(listener: (deleted: DeletedMessage) => void): Unsubscribe {
    this.deletedListeners.add(listener);
    return () => this.deletedListeners.delete(listener);
  }

  private announceDeleted(deleted: readonly DeletedMessage[]): void {
    for (const one of deleted) {
      for (const listener of [...this.deletedListeners]) {
        try {
          listener(one);
        } catch {
          // A listener's failure is its own; the deletion is stored.
        }
      }
    }
  }

  // ----- Senders and chains -----

  /**
   * Where an own message goes in the installation's chain of the room: its
   * stored link when it was signed before (a resend), else the number after
   * the chain's newest with that one's hash, and the hash of the newest
   * message of another member held.
   */
  async getOwnChainPlace(
    roomId: string,
    senderId: string,
    senderKey: string,
    clientMsgId: string,
  ): Promise<
    | { readonly existing: MessageLink }
    | { readonly existing?: undefined; readonly seq: number; readonly prev: string; readonly seen: string }
  > {
    return this.enqueue(async (db) => {
      const existing = await selectMessageLink(db, roomId, clientMsgId);
      if (existing !== undefined && existing.senderId === senderId && existing.senderKey === senderKey) {
        return { existing };
      }
      const head = await selectChainHead(db, roomId, senderId, senderKey);
      const seen = await selectNewestSeenHash(db, roomId, senderId);
      return { seq: (head?.seq ?? 0) + 1, prev: head?.hash ?? '', seen };
    });
  }

  /** Keeps the link of an own signed message, binding the own id to the key in the room if it is not yet. */
  async recordOwnMessageLink(link: MessageLink, key: MemberKey): Promise<void> {
    await this.write(['message_links', 'member_keys'], (db) =>
      db.transaction(async (tx) => {
        await insertMemberKey(tx, key);
        await insertMessageLink(tx, link);
      }),
    );
  }

  /** The stored link of a message: its hash, verdict and chain place; undefined for one stored without. */
  async getMessageLink(roomId: string, clientMsgId: string): Promise<MessageLink | undefined> {
    return this.enqueue((db) => selectMessageLink(db, roomId, clientMsgId));
  }

  /** The room's gap and missing-message notices, oldest first. */
  async getHoleNotices(roomId: string): Promise<IntegrityNotice[]> {
    return this.enqueue((db) => selectHoleNotices(db, roomId));
  }

  /**
   * The room's messages set apart as forged or conflicting, re-delivered
   * whenever messages or their links change: a cheap watch, for a list that
   * waits for it before drawing a received message under its sender's name.
   */
  watchSetApartMessages(
    roomId: string,
    listener: WatchListener<readonly SetApartMessage[]>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    const read = () => this.enqueue((db) => selectSetApartMessages(db, roomId));
    let first = this.setApartAhead.take(roomId, read);
    return this.live.watch(
      ['messages', 'message_links'],
      () => {
        const messages = first ?? read();
        first = undefined;
        return messages;
      },
      listener,
      onError,
    );
  }

  /**
   * The room's members with their fingerprints, the notices for the list and
   * the messages set apart as forged or conflicting; re-delivered whenever
   * messages or their links change.
   */
  watchRoomIntegrity(
    roomId: string,
    listener: WatchListener<RoomIntegrity>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    return this.live.watch(
      ['messages', 'message_links', 'member_keys'],
      () => this.enqueue((db) => selectRoomIntegrity(db, roomId)),
      listener,
      onError,
    );
  }

  /**
   * How many of the other members' messages of the room are stored
   * undecryptable and how many opened, re-delivered whenever messages change:
   * what tells a wrong room key from a stray message sealed with another.
   */
  watchUndecryptableCount(
    roomId: string,
    listener: WatchListener<UndecryptableCount>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    return this.live.watch(
      ['messages'],
      () => this.enqueue((db) => selectUndecryptableCount(db, roomId)),
      listener,
      onError,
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
    const ids = [...new Set(clientMsgIds)];
    if (ids.length === 0) return new Map();
    return this.enqueue((db) => selectMessageSenders(db, ids));
  }

  /** The room's own messages still "sending", oldest first (in the order they were written). */
  async loadPendingOwnMessages(roomId: string): Promise<Message[]> {
    return this.enqueue((db) => selectPendingOwnMessages(db, roomId));
  }

  async updateMessageContent(clientMsgId: string, content: string): Promise<void> {
    await this.write(['messages'], (db) => setMessageContent(db, clientMsgId, content), changedRows);
  }

  /** Number of rows deleted. */
  async deleteMessage(clientMsgId: string): Promise<number> {
    return this.write(['messages'], (db) => deleteMessageRow(db, clientMsgId), changedRows);
  }

  /**
   * Starts reading the room's newest rows for a `watchRecentMessages` of that
   * room that is about to begin, so that its first delivery need not wait for
   * the query (a cold query can take long, and writes queued later, such as
   * the history of a join, would run ahead of it). Only the latest preload is
   * kept, and only until a change to the messages queued after it commits.
   * What the chat's first rows wait for besides is read with them: the
   * room's messages set apart (`watchSetApartMessages`) and what the device
   * keeps of it (`getRoomLocal`), each kept on the same terms for its tables.
   */
  preloadRecentMessages(roomId: string): void {
    this.setApartAhead.start(roomId, () => this.enqueue((db) => selectSetApartMessages(db, roomId)));
    this.localAhead.start(roomId, () => this.enqueue((db) => selectRoomLocal(db, roomId)));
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
    return this.live.watch(
      ['messages'],
      async () => (ids.length === 0 ? [] : this.enqueue((db) => selectMessagesByClientIds(db, roomId, ids))),
      listener,
      onError,
    );
  }

  /** One page of older history: the 300 newest messages with `ts` below the bound, newest first. */
  async loadMessagesBefore(roomId: string, ts: number): Promise<Message[]> {
    return this.enqueue((db) => selectMessagesBefore(db, roomId, ts));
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
    return this.enqueue(async (db) => {
      const index = this.searchIndex;
      let few = false;
      if (index !== undefined && index.unindexedBelow <= 0) {
        const count = candidateCountQuery(index.kind, term);
        few = Number((await db.all(count.sql, count.params))[0]?.['n']) <= FEW_CANDIDATES;
      }
      const query = searchQuery(roomId, term, after, limit, index, few);
      return query === undefined ? [] : selectMessages(db, query.sql, query.params);
    });
  }

  /**
   * The background build of the search index of a file that held messages
   * before it had one: its progress while it runs, undefined when there is
   * none. Search works meanwhile, scanning the rows not yet indexed.
   */
  watchSearchIndexProgress(
    listener: WatchListener<SearchIndexProgress | undefined>,
    onError?: WatchErrorListener,
  ): Unsubscribe {
    return this.live.watch(
      ['message_index_state'],
      // Nothing to read once the build is through (nearly always): the search
      // sheet asks as it opens, and a query would queue ahead of its search.
      async () =>
        (this.searchIndex?.unindexedBelow ?? 1) <= 0
          ? undefined
          : this.enqueue(async (db) => (this.searchIndex === undefined ? undefined : selectSearchIndexProgress(db))),
      listener,
      onError,
    );
  }

  // ----- Room locals -----

  /** What this device keeps of the room, or the empty record when nothing was kept. */
  async getRoomLocal(roomId: string): Promise<RoomLocal> {
    const read = () => this.enqueue((db) => selectRoomLocal(db, roomId));
    return this.localAhead.take(roomId, read) ?? read();
  }

  /** Keeps the unsent text and its quote (null for none); the read position stays. */
  async saveDraft(roomId: string, draft: string, draftQuote: string | null): Promise<void> {
    await this.write(['room_locals'], (db) => saveRoomDraft(db, roomId, draft, draftQuote, this.nowSeconds()));
  }

  /** Raises the room's read position to `ts`; never lowers it. */
  async advanceReadTs(roomId: string, ts: number): Promise<void> {
    await this.write(['room_locals'], (db) => advanceRoomReadTs(db, roomId, ts, this.nowSeconds()));
  }

  // ----- Joined rooms -----

  /** The rooms kept connected, in the order they were first joined. */
  async listJoinedRooms(): Promise<JoinedRoom[]> {
    return this.enqueue(selectJoinedRooms);
  }

  /**
   * Remembers the room as joined with this nickname (and the client id it
   * was joined with, when given). A room already joined keeps its local
   * name, mute switch and joining time.
   */
  async addJoinedRoom(roomId: string, nick: string, clientId?: string): Promise<void> {
    // Joined again as it was (every restore), it re-delivers nothing.
    await this.write(
      ['joined_rooms'],
      (db) => addJoinedRoomRow(db, roomId, nick, clientId ?? '', this.now()),
      changedRows,
    );
  }

  /** Forgets the room as joined (its name and mute switch with it); messages and session record stay. Rows deleted. */
  async removeJoinedRoom(roomId: string): Promise<number> {
    return this.write(['joined_rooms'], (db) => deleteJoinedRoomRow(db, roomId), changedRows);
  }

  /**
   * Gives a joined room a local name; null, or a blank text, goes back to the
   * default name. The name is trimmed and cut at 64 characters. Rows changed
   * (0 for a room that is not joined).
   */
  async renameRoom(roomId: string, name: string | null): Promise<number> {
    return this.write(['joined_rooms'], (db) => setJoinedRoomName(db, roomId, name), changedRows);
  }

  /** Rows changed (0 for a room that is not joined). */
  async setRoomMuted(roomId: string, muted: boolean): Promise<number> {
    return this.write(['joined_rooms'], (db) => setJoinedRoomMuted(db, roomId, muted), changedRows);
  }

  /** The list row of one joined room, or undefined when the room is not joined. */
  async getRoomSummary(roomId: string): Promise<RoomSummary | undefined> {
    return this.enqueue((db) => selectRoomSummary(db, roomId));
  }

  /**
   * The rooms list, newest activity first: name, newest message, unread
   * count. Re-delivered when messages arrive or change, when a room is read,
   * and when rooms are joined, left, renamed or muted.
   */
  watchRoomSummaries(listener: WatchListener<readonly RoomSummary[]>, onError?: WatchErrorListener): Unsubscribe {
    // One watch uses a preload; a later one reads the rows itself.
    const preload = this.summariesPreload;
    this.summariesPreload = undefined;
    let first = preload?.catch(() => this.selectSummaries());
    return this.live.watch(
      SUMMARY_TABLES,
      () => {
        const summaries = first ?? this.selectSummaries();
        first = undefined;
        return summaries;
      },
      listener,
      onError,
    );
  }

  /**
   * Starts reading the rooms list for a `watchRoomSummaries` about to begin
   * (the first page at start-up), ahead of whatever is queued after this
   * call, so that its first delivery need not wait for that. Kept only until
   * a change to the rooms, their messages or their read positions queued
   * after it commits. Resolves once the read has finished, whether or not
   * it succeeded.
   */
  preloadRoomSummaries(): Promise<void> {
    let summaries = this.summariesPreload;
    if (summaries === undefined) {
      const read = this.selectSummaries();
      summaries = read;
      read.then(
        (rows) => {
          if (this.summariesPreload === read) this.summariesPreloaded = { of: read, rows };
        },
        // Unused or failed, it must not surface as an unhandled rejection; a
        // watch that takes a failed preload queries again.
        () => undefined,
      );
      this.summariesPreload = read;
    }
    return summaries.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The rows of a preload that has finished and is still valid, for a screen
   * to draw before its watch first delivers; undefined otherwise. The preload
   * stays for the watch.
   */
  preloadedRoomSummaries(): readonly RoomSummary[] | undefined {
    const done = this.summariesPreloaded;
    return done !== undefined && done.of === this.summariesPreload ? done.rows : undefined;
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
    await this.write(['medias'], (db) => upsertMediaRow(db, row));
  }

  /** Forgets the media row; the local path it named, if there was one. */
  async takeMedia(mediaId: string): Promise<string | undefined> {
    return this.write(
      ['medias'],
      async (db) => {
        const row = await selectMedia(db, mediaId);
        if (row !== undefined) await deleteMediaRow(db, mediaId);
        return row?.localPath;
      },
      (path) => path !== undefined,
    );
  }

  /** The media row, or `undefined` while none exists. */
  watchMedia(mediaId: string, listener: WatchListener<Media | undefined>, onError?: WatchErrorListener): Unsubscribe {
    return this.live.watch(['medias'], () => this.enqueue((db) => selectMedia(db, mediaId)), listener, onError);
  }

  /** The media row, or `undefined` while none exists. */
  async getMedia(mediaId: string): Promise<Media | undefined> {
    return this.enqueue((db) => selectMedia(db, mediaId));
  }

  // ----- Archives -----

  /** The joined room and its rows as an archive carries them; undefined when the room is not joined. */
  async readRoomArchive(
    roomId: string,
  ): Promise<{ readonly room: ArchiveRoom; readonly tables: ArchiveTableRows[] } | undefined> {
    // One transaction, so that the rows read are those of one moment.
    return this.enqueue((db) =>
      db.transaction(async (tx) => {
        const room = await selectArchiveRoom(tx, this.options.sealer, roomId);
        return room === undefined ? undefined : { room, tables: await selectRoomArchiveRows(tx, roomId) };
      }),
    );
  }

  /**
   * Merges archived rooms in one transaction: all of it or, when anything
   * fails, nothing. Stored rows are never replaced (see archive-rows.ts).
   */
  async mergeArchive(
    rooms: readonly { readonly room: ArchiveRoom; readonly tables: readonly ArchiveTableRows[] }[],
    medias: readonly MediasCompanion[] = [],
  ): Promise<ArchiveMergeCounts> {
    const { counts, deleted } = await this.write(
      [
        'joined_rooms',
        'session_records',
        'rooms',
        'room_locals',
        'messages',
        'message_links',
        'member_keys',
        'medias',
        'message_acts',
      ],
      (db) =>
        db.transaction(async (tx) => {
          let added = 0;
          let messages = 0;
          const gone: DeletedMessage[] = [];
          for (const { room, tables } of rooms) {
            if (await mergeArchiveRoom(tx, this.options.sealer, room, this.nowSeconds())) added++;
            for (const piece of tables) {
              const n = await mergeArchiveRows(tx, room.roomId, piece);
              if (piece.table === 'messages') messages += n;
            }
            // The rows held here stay as they were; the acts the archive brought apply to them.
            gone.push(...(await applyRoomActs(tx, room.roomId)));
          }
          for (const media of medias) {
            const held = media.mediaId === undefined ? undefined : await selectMedia(tx, media.mediaId);
            if (held === undefined) await upsertMediaRow(tx, { ...media, updatedAt: this.nowSeconds() });
          }
          return { counts: { rooms: added, messages }, deleted: gone };
        }),
    );
    this.announceDeleted(deleted);
    return counts;
  }

  /** Closes the connection (tests, shutdown); a later operation opens it again. */
  async close(): Promise<void> {
    this.recentPreload = undefined;
    this.summariesPreload = undefined;
    this.setApartAhead.clear();
    this.localAhead.clear();
    await this.enqueueRaw(async () => {
      const driver = this.driver;
      this.driver = undefined;
      this.generation++;
      await driver?.close();
    });
  }

  // ----- Internals -----

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  private selectSummaries(): Promise<readonly RoomSummary[]> {
    return this.enqueue(selectRoomSummaries);
  }

  private selectRecent(roomId: string): Promise<Message[]> {
    return this.enqueue((db) => selectRecentMessages(db, roomId));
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
    const summariesBefore = tables.some((t) => SUMMARY_TABLES.includes(t)) ? this.summariesPreload : undefined;
    const dropSetApart = this.setApartAhead.staleAfter(tables);
    const dropLocal = this.localAhead.staleAfter(tables);
    const result = await this.enqueue(op);
    if (didChange(result)) {
      dropSetApart();
      dropLocal();
      if (before !== undefined && this.recentPreload === before) this.recentPreload = undefined;
      if (summariesBefore !== undefined && this.summariesPreload === summariesBefore) this.summariesPreload = undefined;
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
      // Version 6 of an earlier build made no index where SQLite had no FTS5.
      if ((await messageIndexKind(driver)) === undefined) await driver.transaction((tx) => ensureMessageIndex(tx));
      this.searchIndex = await readSearchIndexState(driver);
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    this.driver = driver;
    this.generation++;
    if (this.searchIndex !== undefined && this.searchIndex.unindexedBelow > 0) this.buildSearchIndex(this.generation);
    return driver;
  }

  /**
   * Indexes the rows stored before the index existed, a batch per
   * transaction, each its own operation so that others run between them,
   * until done or the connection closes; a later opening goes on from where
   * it stopped.
   */
  private buildSearchIndex(generation: number): void {
    const step = async (): Promise<boolean> => {
      // A turn of the event loop between batches: the screens' own work comes first.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const more = await this.enqueueRaw(async () => {
        const driver = this.driver;
        if (driver === undefined || generation !== this.generation) return false;
        const state = await driver.transaction((tx) =>
          indexNextBatch(tx, this.searchIndex?.kind === 'grams' ? GRAM_BATCH_ROWS : INDEX_BATCH_ROWS),
        );
        this.searchIndex = state;
        return state !== undefined && state.unindexedBelow > 0;
      });
      this.live.changed(['message_index_state']);
      return more;
    };
    void (async () => {
      try {
        while (await step());
      } catch {
        // The rows left are still found by scanning; the next opening tries again.
      }
    })();
  }
}
