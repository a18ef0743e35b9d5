// The "messages" table: every message of every room, keyed by client id
// (see received-messages.ts for how messages from the relay are placed), and
// the reads of the chat window, older history and sending.
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sql';
import { idParts, MAX_IDS_PER_QUERY } from './id-lists';
import { notActSql } from './message-acts';
import { integer, optionalText, text } from './row-values';
import { TableShape, upsertStatement } from './upsert';

/** One live window and one page of older history hold this many messages. */
export const MESSAGE_PAGE_SIZE = 300;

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
  /**
   * The members' reactions to it, JSON [[emoji, [[senderId, nick], …]], …]
   * (see message-acts.ts); absent or null for none.
   */
  readonly reactions?: string | null;
}

/** Every member optional; an absent member is not written. */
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
  readonly reactions?: string | null;
}

/** Record field → column name, in column order. */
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
  reactions: 'reactions',
} as const satisfies Record<keyof Message, string>;

const SHAPE = new TableShape('messages', 'client_msg_id', MESSAGE_COLUMNS);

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
    // Files migrated from before reactions were kept read it as null.
    ...(row['reactions'] === undefined || row['reactions'] === null
      ? {}
      : { reactions: optionalText(row, t, 'reactions') }),
  });
}

/**
 * Stores full messages in list order; a message whose client id exists
 * overwrites that row. Run it inside one transaction.
 */
export async function upsertMessageRows(tx: SqlExecutor, messages: readonly MessagesCompanion[]): Promise<void> {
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
    const { sql: rowSql, values } = upsertStatement(SHAPE, m);
    if (rowSql !== sql) {
      await flush();
      sql = rowSql;
    }
    lists.push(values);
  }
  await flush();
}

async function changeMessage(
  db: SqlExecutor,
  sql: string,
  params: readonly SqlValue[],
  clientMsgId: string,
): Promise<number> {
  return (await db.run(sql, [...params, clientMsgId])).changes;
}

/** Rows changed. */
export function setMessageSendState(db: SqlExecutor, clientMsgId: string, state: SendState): Promise<number> {
  return changeMessage(db, 'UPDATE "messages" SET "send_state" = ? WHERE "client_msg_id" = ?', [state], clientMsgId);
}

/** Rows changed. */
export function setMessageContent(db: SqlExecutor, clientMsgId: string, content: string): Promise<number> {
  return changeMessage(db, 'UPDATE "messages" SET "content" = ? WHERE "client_msg_id" = ?', [content], clientMsgId);
}

/** Rows deleted. */
export function deleteMessageRow(db: SqlExecutor, clientMsgId: string): Promise<number> {
  return changeMessage(db, 'DELETE FROM "messages" WHERE "client_msg_id" = ?', [], clientMsgId);
}

const MARK_SENT = 'UPDATE "messages" SET "server_msg_id" = ?, "ts" = ?, "send_state" = \'sent\'';

/**
 * Marks a message acknowledged by the relay; rows changed. With a non-empty
 * `senderId`, only a row of that sender (or one stored without a sender)
 * counts: another member's message that happens to carry the same client id
 * is left alone.
 */
export async function markMessageRowSent(
  db: SqlExecutor,
  clientMsgId: string,
  serverMsgId: string | null,
  ts: number,
  senderId: string,
): Promise<number> {
  if (senderId === '')
    return changeMessage(db, MARK_SENT + ' WHERE "client_msg_id" = ?', [serverMsgId, ts], clientMsgId);
  const sql = MARK_SENT + ' WHERE "client_msg_id" = ? AND ("sender_id" = ? OR "sender_id" = \'\')';
  return (await db.run(sql, [serverMsgId, ts, clientMsgId, senderId])).changes;
}

/** Runs a query of whole message rows. */
export async function selectMessages(db: SqlExecutor, sql: string, params: readonly SqlValue[]): Promise<Message[]> {
  return (await db.all(sql, params)).map(messageFromRow);
}

// Reactions, edits and deletions are stored as messages too (their senders'
// chains count them), but the chat window shows only what they did.
const SHOWN = ` AND ${notActSql()}`;

/** The newest page of the room, newest first. */
export function selectRecentMessages(db: SqlExecutor, roomId: string): Promise<Message[]> {
  return selectMessages(db, `SELECT * FROM "messages" WHERE "room_id" = ?${SHOWN} ORDER BY "ts" DESC LIMIT ?`, [
    roomId,
    MESSAGE_PAGE_SIZE,
  ]);
}

/** One page of older history: the newest messages with `ts` below the bound, newest first. */
export function selectMessagesBefore(db: SqlExecutor, roomId: string, ts: number): Promise<Message[]> {
  return selectMessages(
    db,
    `SELECT * FROM "messages" WHERE "room_id" = ? AND "ts" < ?${SHOWN} ORDER BY "ts" DESC LIMIT ?`,
    [roomId, ts, MESSAGE_PAGE_SIZE],
  );
}

/** The room's own messages still "sending", oldest first (in the order they were written). */
export function selectPendingOwnMessages(db: SqlExecutor, roomId: string): Promise<Message[]> {
  return selectMessages(
    db,
    'SELECT * FROM "messages" WHERE "room_id" = ? AND "is_mine" = 1 AND "send_state" = \'sending\' ORDER BY "ts" ASC, "rowid" ASC',
    [roomId],
  );
}

/** The room's messages with one of the given (distinct) client ids, newest first, without limit. */
export async function selectMessagesByClientIds(
  db: SqlExecutor,
  roomId: string,
  ids: readonly string[],
): Promise<Message[]> {
  const messages: Message[] = [];
  for (const part of idParts(ids)) {
    messages.push(
      ...(await selectMessages(
        db,
        `SELECT * FROM "messages" WHERE "room_id" = ? AND "client_msg_id" IN (${part.marks}) ORDER BY "ts" DESC`,
        [roomId, ...part.ids],
      )),
    );
  }
  // Several parts each come sorted; the whole list must be too.
  if (ids.length > MAX_IDS_PER_QUERY) messages.sort((a, b) => b.ts - a.ts);
  return messages;
}

/** The sender of each stored message among the (distinct) ids; ids not stored are absent. */
export async function selectMessageSenders(db: SqlExecutor, ids: readonly string[]): Promise<Map<string, string>> {
  const senders = new Map<string, string>();
  for (const part of idParts(ids)) {
    const rows = await db.all(
      `SELECT "client_msg_id", "sender_id" FROM "messages" WHERE "client_msg_id" IN (${part.marks})`,
      part.ids,
    );
    for (const row of rows) senders.set(String(row['client_msg_id']), String(row['sender_id']));
  }
  return senders;
}
