// What a room's stored links say about its members and about what may be
// missing: the members seen with their key fingerprints, the messages set
// apart as forged or conflicting, and the notices to show in the list:
//
// - `gap`: a sender's chain skips numbers: "可能缺少来自 X 的 N 条消息",
//   before the first message after the hole;
// - `missing`: a message names, as the newest one its sender had seen, a
//   message this device never received: "可能缺少消息", before it;
// - `key-changed`: a new sender id came with the nickname of a member seen
//   under another id and key (a reinstalled app, or someone taking the
//   name): "X 的安全码已变化", once, before the new id's first message. While
//   the earlier id goes on speaking after that, it is another installation of
//   the same name (a second device), not a replacement, and no notice stands.
//
// Everything here is read from the tables, so a notice goes away by itself
// when what was missing arrives (a re-asked history).
import type { SqlExecutor, SqlRow } from '../platform/sql';
import { integer, text } from './tables/row-values';
import { selectMemberKeys, type MessageAuth } from './tables/message-links';
import { notActSql } from './tables/message-acts';
import { idParts } from './tables/id-lists';

export type IntegrityNotice =
  | {
      readonly kind: 'gap';
      readonly senderId: string;
      readonly nick: string;
      /** How many numbers of the chain are missing before `beforeClientMsgId`. */
      readonly count: number;
      readonly beforeClientMsgId: string;
      readonly ts: number;
      /** History from after this time (ms) holds what is missing, if the relay has it. */
      readonly sinceTs: number;
    }
  | {
      readonly kind: 'missing';
      readonly senderId: string;
      readonly nick: string;
      /** Base64 hash of the message never received. */
      readonly hash: string;
      readonly beforeClientMsgId: string;
      readonly ts: number;
      readonly sinceTs: number;
    }
  | {
      readonly kind: 'key-changed';
      readonly senderId: string;
      readonly nick: string;
      /** The sender id whose key this member's replaced. */
      readonly replaces: string;
      readonly beforeClientMsgId: string;
      readonly ts: number;
    };

/** How a member's key stands. */
export type MemberKeyState =
  /** Only unsigned messages (an older app): no fingerprint. */
  | 'unsigned'
  /** The key it was first seen with. */
  | 'first-seen'
  /** A new id and key under the nickname of a member seen before under other ones. */
  | 'changed';

export interface RoomMember {
  readonly senderId: string;
  /** The nickname of its newest message that counts as its own. */
  readonly nick: string;
  /** The first 8 characters of the id, to tell members of one nickname apart. */
  readonly shortId: string;
  /** The key's fingerprint in the room code's form, or null for `unsigned`. */
  readonly fingerprint: string | null;
  readonly keyState: MemberKeyState;
  /** For `changed`: the id it replaces. */
  readonly replaces: string | null;
  readonly isMine: boolean;
  /** Messages under its id that were set apart as forged or conflicting. */
  readonly setApartCount: number;
}

/** A message set apart: forged or conflicting. */
export interface SetApartMessage {
  readonly clientMsgId: string;
  readonly auth: Extract<MessageAuth, 'forged' | 'conflicting'>;
}

export interface RoomIntegrity {
  readonly members: readonly RoomMember[];
  readonly notices: readonly IntegrityNotice[];
  readonly setApart: readonly SetApartMessage[];
}

export const SHORT_ID_CHARS = 8;

const GAPS_SQL =
  'SELECT g."sender_id", g."client_msg_id", g."ts", g."seq", g."prev_seq", g."prev_ts", COALESCE(m."nick", \'\') AS "nick" ' +
  'FROM (SELECT "sender_id", "client_msg_id", "ts", "seq", ' +
  'LAG("seq", 1, 0) OVER (PARTITION BY "sender_id", "sender_key" ORDER BY "seq") AS "prev_seq", ' +
  'LAG("ts", 1, 0) OVER (PARTITION BY "sender_id", "sender_key" ORDER BY "seq") AS "prev_ts" ' +
  'FROM "message_links" WHERE "room_id" = ? AND "auth" = \'signed\') g ' +
  'LEFT JOIN "messages" m ON m."client_msg_id" = g."client_msg_id" ' +
  'WHERE g."seq" > g."prev_seq" + 1 ORDER BY g."ts"';

// The previous message of the same chain and the ts of what it named as
// seen bound where the missing one can be: it came after that.
const MISSING_SQL =
  'SELECT l."sender_id", l."client_msg_id", l."ts", l."seen_hash", COALESCE(m."nick", \'\') AS "nick", ' +
  '(SELECT s."ts" FROM "message_links" p JOIN "message_links" s ON s."room_id" = p."room_id" AND s."hash" = p."seen_hash" ' +
  'WHERE p."room_id" = l."room_id" AND p."sender_id" = l."sender_id" AND p."sender_key" = l."sender_key" ' +
  'AND p."seq" = l."seq" - 1 AND p."auth" = \'signed\' LIMIT 1) AS "since_ts" ' +
  'FROM "message_links" l LEFT JOIN "messages" m ON m."client_msg_id" = l."client_msg_id" ' +
  'WHERE l."room_id" = ? AND l."auth" = \'signed\' AND l."seen_hash" <> \'\' ' +
  'AND NOT EXISTS (SELECT 1 FROM "message_links" h WHERE h."room_id" = l."room_id" AND h."hash" = l."seen_hash") ' +
  'ORDER BY l."ts"';

const SPOKE_AFTER_SQL =
  'SELECT 1 FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "auth" = \'signed\' AND "ts" > ? LIMIT 1';

const FIRST_MESSAGE_SQL =
  'SELECT "client_msg_id", "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "auth" = \'signed\' ' +
  'ORDER BY "ts" LIMIT 1';

// SQLite gives the bare columns of the row holding MAX("ts").
const MEMBERS_SQL =
  'SELECT m."sender_id", m."nick", MAX(m."ts") AS "last_ts", MAX(m."is_mine") AS "is_mine" FROM "messages" m ' +
  'LEFT JOIN "message_links" l ON l."room_id" = m."room_id" AND l."client_msg_id" = m."client_msg_id" ' +
  'WHERE m."room_id" = ? AND m."sender_id" <> \'\' AND (l."auth" IS NULL OR l."auth" IN (\'signed\', \'unsigned\')) ' +
  'GROUP BY m."sender_id" ORDER BY MIN(m."ts")';

const SET_APART_SQL =
  'SELECT "client_msg_id", "sender_id", "auth" FROM "message_links" WHERE "room_id" = ? ' +
  'AND "auth" IN (\'forged\', \'conflicting\') ORDER BY "ts"';

const GAP_TABLE = 'message_links';

function gapNotice(row: SqlRow): IntegrityNotice {
  const seq = integer(row, GAP_TABLE, 'seq');
  const prevSeq = integer(row, GAP_TABLE, 'prev_seq');
  return {
    kind: 'gap',
    senderId: text(row, GAP_TABLE, 'sender_id'),
    nick: text(row, GAP_TABLE, 'nick'),
    count: seq - prevSeq - 1,
    beforeClientMsgId: text(row, GAP_TABLE, 'client_msg_id'),
    ts: integer(row, GAP_TABLE, 'ts'),
    sinceTs: prevSeq === 0 ? 0 : integer(row, GAP_TABLE, 'prev_ts'),
  };
}

function missingNotice(row: SqlRow): IntegrityNotice {
  const since = row['since_ts'];
  return {
    kind: 'missing',
    senderId: text(row, GAP_TABLE, 'sender_id'),
    nick: text(row, GAP_TABLE, 'nick'),
    hash: text(row, GAP_TABLE, 'seen_hash'),
    beforeClientMsgId: text(row, GAP_TABLE, 'client_msg_id'),
    ts: integer(row, GAP_TABLE, 'ts'),
    sinceTs: typeof since === 'number' ? since : typeof since === 'bigint' ? Number(since) : 0,
  };
}

/** The gap and missing notices of the room, oldest first (what the engine asks the relay again for). */
export async function selectHoleNotices(db: SqlExecutor, roomId: string): Promise<IntegrityNotice[]> {
  const gaps = (await db.all(GAPS_SQL, [roomId])).map(gapNotice);
  // One notice per message never received, before the first message that names it.
  const byHash = new Map<string, IntegrityNotice>();
  for (const notice of (await db.all(MISSING_SQL, [roomId])).map(missingNotice)) {
    if (notice.kind === 'missing' && !byHash.has(notice.hash)) byHash.set(notice.hash, notice);
  }
  const missing = [...byHash.values()];
  return [...gaps, ...missing].sort((a, b) => a.ts - b.ts);
}

/**
 * The room's messages set apart, oldest first: one query over the links
 * alone, for a list that must know them before it draws a received message.
 */
export async function selectSetApartMessages(db: SqlExecutor, roomId: string): Promise<SetApartMessage[]> {
  return (await db.all(SET_APART_SQL, [roomId])).map((row) => ({
    clientMsgId: text(row, GAP_TABLE, 'client_msg_id'),
    auth: text(row, GAP_TABLE, 'auth') === 'conflicting' ? 'conflicting' : 'forged',
  }));
}

export async function selectRoomIntegrity(db: SqlExecutor, roomId: string): Promise<RoomIntegrity> {
  const keys = new Map((await selectMemberKeys(db, roomId)).map((k) => [k.senderId, k]));
  // A binding replaces the earlier id only while that id has said nothing since.
  const replaced = new Map<string, string>();
  for (const key of keys.values()) {
    if (key.replaces === null) continue;
    const spokeSince = await db.all(SPOKE_AFTER_SQL, [roomId, key.replaces, key.firstTs]);
    if (spokeSince.length === 0) replaced.set(key.senderId, key.replaces);
  }
  const setApartRows = await db.all(SET_APART_SQL, [roomId]);
  const setApartBySender = new Map<string, number>();
  const setApart: SetApartMessage[] = setApartRows.map((row) => {
    const sender = text(row, GAP_TABLE, 'sender_id');
    setApartBySender.set(sender, (setApartBySender.get(sender) ?? 0) + 1);
    const auth = text(row, GAP_TABLE, 'auth') === 'conflicting' ? 'conflicting' : 'forged';
    return { clientMsgId: text(row, GAP_TABLE, 'client_msg_id'), auth };
  });
  const members: RoomMember[] = (await db.all(MEMBERS_SQL, [roomId])).map((row) => {
    const senderId = text(row, 'messages', 'sender_id');
    const key = keys.get(senderId);
    return {
      senderId,
      nick: text(row, 'messages', 'nick'),
      shortId: senderId.slice(0, SHORT_ID_CHARS),
      fingerprint: key?.fingerprint ?? null,
      keyState: key === undefined ? 'unsigned' : replaced.has(senderId) ? 'changed' : 'first-seen',
      replaces: replaced.get(senderId) ?? null,
      isMine: integer(row, 'messages', 'is_mine') !== 0,
      setApartCount: setApartBySender.get(senderId) ?? 0,
    };
  });
  const notices = await selectHoleNotices(db, roomId);
  for (const [senderId, replaces] of replaced) {
    const key = keys.get(senderId)!;
    const first = (await db.all(FIRST_MESSAGE_SQL, [roomId, senderId]))[0];
    if (first === undefined) continue;
    notices.push({
      kind: 'key-changed',
      senderId,
      nick: key.nick,
      replaces,
      beforeClientMsgId: text(first, GAP_TABLE, 'client_msg_id'),
      ts: integer(first, GAP_TABLE, 'ts'),
    });
  }
  notices.sort((a, b) => a.ts - b.ts);
  return { members, notices: await anchoredOnShown(db, roomId, notices), setApart };
}

/**
 * The notices, each before a message the list shows: one whose message is a
 * reaction, edit or deletion (never a row of its own) stands before the first
 * shown message from its time on instead, and keeps its place while there is
 * none yet (the next message brings it).
 */
async function anchoredOnShown(
  db: SqlExecutor,
  roomId: string,
  notices: readonly IntegrityNotice[],
): Promise<IntegrityNotice[]> {
  const anchors = [...new Set(notices.map((n) => n.beforeClientMsgId))];
  const acts = new Map<string, number>();
  for (const part of idParts(anchors)) {
    const rows = await db.all(
      `SELECT "client_msg_id", "ts" FROM "messages" WHERE "room_id" = ? AND "client_msg_id" IN (${part.marks}) ` +
        `AND NOT (${notActSql()})`,
      [roomId, ...part.ids],
    );
    for (const row of rows) acts.set(text(row, 'messages', 'client_msg_id'), integer(row, 'messages', 'ts'));
  }
  if (acts.size === 0) return [...notices];
  const moved = new Map<string, string>();
  for (const [actId, ts] of acts) {
    const [next] = await db.all(
      `SELECT "client_msg_id" FROM "messages" WHERE "room_id" = ? AND "ts" >= ? AND ${notActSql()} ` +
        'ORDER BY "ts", "rowid" LIMIT 1',
      [roomId, ts],
    );
    if (next !== undefined) moved.set(actId, text(next, 'messages', 'client_msg_id'));
  }
  return notices.map((n) => {
    const to = moved.get(n.beforeClientMsgId);
    return to === undefined ? n : { ...n, beforeClientMsgId: to };
  });
}

/** The notice's text as the list shows it. */
export function integrityNoticeText(notice: IntegrityNotice): string {
  switch (notice.kind) {
    case 'gap':
      return `可能缺少来自 ${notice.nick || notice.senderId.slice(0, SHORT_ID_CHARS)} 的 ${notice.count} 条消息`;
    case 'missing':
      return '可能缺少消息';
    case 'key-changed':
      return `${notice.nick || notice.senderId.slice(0, SHORT_ID_CHARS)} 的安全码已变化`;
  }
}

/** The mark a message set apart carries on its bubble. */
export const SET_APART_MARK_TEXT = '签名不符：可能是冒充';
/** What the message details say of a message without a signature. */
export const UNSIGNED_DETAIL_TEXT = '未签名';
