// The "message_links" and "member_keys" tables: what the store knows of who
// sent each message and where it stands in its sender's chain.
//
// message_links: one row per stored message that was readable when it came
// (own messages from the moment they are signed): its hash, the verdict on
// its signature (`auth`), and for signed ones the sender's key, the number
// of the message in the sender's chain and the hashes it names. Rows stay
// when a message row is deleted: the hash of a message this device held
// must not read as missing afterwards.
//
// member_keys: the key each sender id of a room was first seen with (trust
// on first use), its fingerprint and, where a new id came with the nickname
// of a member already seen under another id and key (a reinstalled app), the
// id it takes the place of.
import type { SqlExecutor, SqlRow } from '../../platform/sql';
import { integer, optionalText, text } from './row-values';

/**
 * The verdict on a message's sender:
 * - `signed`: signed by the key its sender id is bound to, in its chain;
 * - `unsigned`: no signature (a message from before, or from an older app);
 * - `forged`: signed by another key than the one its sender id is bound to,
 *   a signature that does not verify, or unsigned from an id that signs;
 * - `conflicting`: signed by the right key, but with the number of another
 *   message of the same chain (the same place, other content).
 */
export type MessageAuth = 'signed' | 'unsigned' | 'forged' | 'conflicting';

const AUTHS: ReadonlySet<string> = new Set<MessageAuth>(['signed', 'unsigned', 'forged', 'conflicting']);

/** What the signature check of a received message found, before the store's verdict. */
export interface MessageProof {
  /** Base64 SHA-256 of the message's signing input. */
  readonly hash: string;
  /** Absent: the message carries no signature. */
  readonly signature?: SignatureCheck;
}

export interface SignatureCheck {
  /** False for a signature that does not verify or an `auth` member that is not well formed. */
  readonly valid: boolean;
  /** Base64 raw public key ("" when the member was not well formed). */
  readonly key: string;
  /** The key's fingerprint, in the room code's form. */
  readonly fingerprint: string;
  readonly seq: number;
  readonly prev: string;
  readonly seen: string;
}

export interface MessageLink {
  readonly roomId: string;
  /** The id the message is stored under. */
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly senderKey: string;
  /** 0 for a message without a signature. */
  readonly seq: number;
  readonly hash: string;
  readonly prevHash: string;
  readonly seenHash: string;
  /** The relay's time of the message, ms. */
  readonly ts: number;
  readonly auth: MessageAuth;
}

export interface MemberKey {
  readonly roomId: string;
  readonly senderId: string;
  readonly senderKey: string;
  readonly fingerprint: string;
  /** The nickname of the first message signed with the key. */
  readonly nick: string;
  /** The relay's time of that message, ms. */
  readonly firstTs: number;
  /** The sender id of the member whose key this one took the place of, or null. */
  readonly replaces: string | null;
}

export const MESSAGE_LINKS_DDL =
  'CREATE TABLE IF NOT EXISTS "message_links" (' +
  '"room_id" TEXT NOT NULL, ' +
  '"client_msg_id" TEXT NOT NULL, ' +
  '"sender_id" TEXT NOT NULL, ' +
  '"sender_key" TEXT NOT NULL DEFAULT \'\', ' +
  '"seq" INTEGER NOT NULL DEFAULT 0, ' +
  '"hash" TEXT NOT NULL, ' +
  '"prev_hash" TEXT NOT NULL DEFAULT \'\', ' +
  '"seen_hash" TEXT NOT NULL DEFAULT \'\', ' +
  '"ts" INTEGER NOT NULL, ' +
  '"auth" TEXT NOT NULL, ' +
  'PRIMARY KEY ("room_id", "client_msg_id"))';
export const MESSAGE_LINKS_HASH_DDL =
  'CREATE INDEX IF NOT EXISTS "message_links_hash" ON "message_links" ("room_id", "hash")';
export const MESSAGE_LINKS_CHAIN_DDL =
  'CREATE INDEX IF NOT EXISTS "message_links_chain" ON "message_links" ("room_id", "sender_id", "sender_key", "seq")';
export const MEMBER_KEYS_DDL =
  'CREATE TABLE IF NOT EXISTS "member_keys" (' +
  '"room_id" TEXT NOT NULL, ' +
  '"sender_id" TEXT NOT NULL, ' +
  '"sender_key" TEXT NOT NULL, ' +
  '"fingerprint" TEXT NOT NULL, ' +
  '"nick" TEXT NOT NULL, ' +
  '"first_ts" INTEGER NOT NULL, ' +
  '"replaces" TEXT NULL, ' +
  'PRIMARY KEY ("room_id", "sender_id"))';

export function messageAuthOf(stored: string): MessageAuth {
  return AUTHS.has(stored) ? (stored as MessageAuth) : 'unsigned';
}

export function messageLinkFromRow(row: SqlRow): MessageLink {
  const t = 'message_links';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    clientMsgId: text(row, t, 'client_msg_id'),
    senderId: text(row, t, 'sender_id'),
    senderKey: text(row, t, 'sender_key'),
    seq: integer(row, t, 'seq'),
    hash: text(row, t, 'hash'),
    prevHash: text(row, t, 'prev_hash'),
    seenHash: text(row, t, 'seen_hash'),
    ts: integer(row, t, 'ts'),
    auth: messageAuthOf(text(row, t, 'auth')),
  });
}

export function memberKeyFromRow(row: SqlRow): MemberKey {
  const t = 'member_keys';
  return Object.freeze({
    roomId: text(row, t, 'room_id'),
    senderId: text(row, t, 'sender_id'),
    senderKey: text(row, t, 'sender_key'),
    fingerprint: text(row, t, 'fingerprint'),
    nick: text(row, t, 'nick'),
    firstTs: integer(row, t, 'first_ts'),
    replaces: optionalText(row, t, 'replaces'),
  });
}

/** Stores the link unless the message already has one (a message's link never changes). */
export async function insertMessageLink(db: SqlExecutor, link: MessageLink): Promise<void> {
  await db.run(
    'INSERT OR IGNORE INTO "message_links" ("room_id", "client_msg_id", "sender_id", "sender_key", "seq", "hash", ' +
      '"prev_hash", "seen_hash", "ts", "auth") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      link.roomId,
      link.clientMsgId,
      link.senderId,
      link.senderKey,
      link.seq,
      link.hash,
      link.prevHash,
      link.seenHash,
      link.ts,
      link.auth,
    ],
  );
}

export async function selectMessageLink(
  db: SqlExecutor,
  roomId: string,
  clientMsgId: string,
): Promise<MessageLink | undefined> {
  const rows = await db.all('SELECT * FROM "message_links" WHERE "room_id" = ? AND "client_msg_id" = ?', [
    roomId,
    clientMsgId,
  ]);
  return rows[0] ? messageLinkFromRow(rows[0]) : undefined;
}

/** The newest signed message of a chain. */
export async function selectChainHead(
  db: SqlExecutor,
  roomId: string,
  senderId: string,
  senderKey: string,
): Promise<MessageLink | undefined> {
  const rows = await db.all(
    'SELECT * FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
      'AND "auth" = \'signed\' ORDER BY "seq" DESC LIMIT 1',
    [roomId, senderId, senderKey],
  );
  return rows[0] ? messageLinkFromRow(rows[0]) : undefined;
}

/** The hash of the newest message of another sender that counts as theirs (signed or unsigned), or "". */
export async function selectNewestSeenHash(db: SqlExecutor, roomId: string, ownSenderId: string): Promise<string> {
  const rows = await db.all(
    'SELECT "hash" FROM "message_links" WHERE "room_id" = ? AND "sender_id" <> ? ' +
      'AND "auth" IN (\'signed\', \'unsigned\') ORDER BY "ts" DESC LIMIT 1',
    [roomId, ownSenderId],
  );
  const hash = rows[0]?.['hash'];
  return typeof hash === 'string' ? hash : '';
}

export async function selectMemberKey(
  db: SqlExecutor,
  roomId: string,
  senderId: string,
): Promise<MemberKey | undefined> {
  const rows = await db.all('SELECT * FROM "member_keys" WHERE "room_id" = ? AND "sender_id" = ?', [roomId, senderId]);
  return rows[0] ? memberKeyFromRow(rows[0]) : undefined;
}

/** The key a sender id was first bound to in any room (one installation has one key for all its rooms). */
export async function selectFirstKeyOfSender(db: SqlExecutor, senderId: string): Promise<MemberKey | undefined> {
  const rows = await db.all('SELECT * FROM "member_keys" WHERE "sender_id" = ? ORDER BY "first_ts" LIMIT 1', [
    senderId,
  ]);
  return rows[0] ? memberKeyFromRow(rows[0]) : undefined;
}

/** The member seen before under another id and key with this nickname, newest first. */
export async function selectMemberOfNick(
  db: SqlExecutor,
  roomId: string,
  nick: string,
  senderId: string,
  senderKey: string,
): Promise<MemberKey | undefined> {
  const rows = await db.all(
    'SELECT * FROM "member_keys" WHERE "room_id" = ? AND "nick" = ? AND "sender_id" <> ? AND "sender_key" <> ? ' +
      'ORDER BY "first_ts" DESC LIMIT 1',
    [roomId, nick, senderId, senderKey],
  );
  return rows[0] ? memberKeyFromRow(rows[0]) : undefined;
}

/** Binds the sender id to its key unless it is bound already (the first binding stays). */
export async function insertMemberKey(db: SqlExecutor, key: MemberKey): Promise<void> {
  await db.run(
    'INSERT OR IGNORE INTO "member_keys" ("room_id", "sender_id", "sender_key", "fingerprint", "nick", "first_ts", ' +
      '"replaces") VALUES (?, ?, ?, ?, ?, ?, ?)',
    [key.roomId, key.senderId, key.senderKey, key.fingerprint, key.nick, key.firstTs, key.replaces],
  );
}

export async function selectMemberKeys(db: SqlExecutor, roomId: string): Promise<MemberKey[]> {
  return (await db.all('SELECT * FROM "member_keys" WHERE "room_id" = ? ORDER BY "first_ts"', [roomId])).map(
    memberKeyFromRow,
  );
}
