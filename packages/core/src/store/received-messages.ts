// Messages received from the relay, live or in a history batch. A message is
// the room, its sender and the client id that sender chose: the same client
// id in two rooms, or from two senders, is two messages. The table's key is
// the client id alone, so a message whose id is already held by another room
// or sender is stored under an id derived from it (see `derivedClientMsgId`);
// the slot a message lands in is found by walking that chain, and past its
// end by the relay's server id (see `lastResort`).
//
// Neither the relay nor another member can change a stored message: a
// message that comes again leaves its row as it is, except that a row kept
// as undecryptable takes the readable form of the same message, and the
// relay's copy of an own message acknowledges it (server id, time, "sent").
//
// A message that comes with a proof (its hash and what its signature check
// found) gets a verdict first (see sender-verdicts.ts): a forged or
// conflicting one is stored under an id of its own and never as the user's,
// and every stored message keeps its link (hash, chain place, verdict).
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql';
import { SenderVerdicts } from './sender-verdicts';
import { idParts } from './tables/id-lists';
import type { MessageAuth, MessageProof } from './tables/message-links';
import { MESSAGE_COLUMNS, type Message } from './tables/messages';

/** The stored content of a message that could not be opened. */
export const UNDECRYPTABLE_CONTENT = JSON.stringify({ type: 'encrypted' });

/** How many of the other members' messages of a room are stored undecryptable, and how many opened. */
export interface UndecryptableCount {
  readonly undecryptable: number;
  readonly opened: number;
  /** The time of the oldest undecryptable one; none without any. */
  readonly oldestTs: number | undefined;
}

const UNDECRYPTABLE_COUNT_SQL =
  'SELECT COALESCE(SUM("content" = ?), 0) AS "undecryptable", COALESCE(SUM("content" <> ?), 0) AS "opened", ' +
  'MIN(CASE WHEN "content" = ? THEN "ts" END) AS "oldest" FROM "messages" WHERE "room_id" = ? AND "is_mine" = 0';

/** Own messages always open here, so they are left out: they say nothing of whether the key is right. */
export async function selectUndecryptableCount(db: SqlExecutor, roomId: string): Promise<UndecryptableCount> {
  const [row] = await db.all(UNDECRYPTABLE_COUNT_SQL, [
    UNDECRYPTABLE_CONTENT,
    UNDECRYPTABLE_CONTENT,
    UNDECRYPTABLE_CONTENT,
    roomId,
  ]);
  const oldest = row?.['oldest'];
  return {
    undecryptable: Number(row?.['undecryptable'] ?? 0),
    opened: Number(row?.['opened'] ?? 0),
    oldestTs: oldest === null || oldest === undefined ? undefined : Number(oldest),
  };
}

/** Derived ids tried for one message before it is looked for by its server id (see `lastResort`). */
export const MAX_ID_DERIVATIONS = 4;

/** The id a message of `senderId` is stored under when `clientMsgId` is held by another message. */
export function derivedClientMsgId(clientMsgId: string, senderId: string): string {
  return `${clientMsgId}#${senderId}`;
}

/**
 * A message as received; `content` is `UNDECRYPTABLE_CONTENT` when it did
 * not open. `proof` is present for a message that opened and was checked.
 */
export type ReceivedMessage = Omit<Message, 'sendState'> & { readonly proof?: MessageProof };

export interface StoreReceivedOptions {
  /** This installation's public key (Base64): what arrives under the own id is checked against it. */
  readonly ownKey?: string;
  /** This installation's client id: a new message of another member that mentions it marks its room for the rooms list. */
  readonly ownId?: string;
}

/** What storing a received message did. */
export type ReceivedOutcome =
  /** Stored as a new row under `clientMsgId`; `auth` for a message that came with a proof. */
  | { readonly kind: 'inserted'; readonly clientMsgId: string; readonly auth?: MessageAuth }
  /** The same message was stored undecryptable and now holds its readable form. */
  | { readonly kind: 'opened'; readonly clientMsgId: string; readonly auth?: MessageAuth }
  /** The relay's copy of an own message: server id, time and "sent" were set. */
  | { readonly kind: 'acknowledged'; readonly clientMsgId: string }
  /** The same message was stored already; nothing changed. */
  | { readonly kind: 'kept'; readonly clientMsgId: string }
  /** Every id it could take is held by other messages and it has no server id; not stored. */
  | { readonly kind: 'dropped' };

/** The stored row of one message slot, as far as deciding about a received message needs it. */
export interface StoredSlot {
  readonly clientMsgId: string;
  readonly roomId: string;
  readonly senderId: string;
  readonly isMine: boolean;
  readonly readable: boolean;
}

/** Rows stored without a sender (older relays) go with any sender. */
function sameSender(stored: string, incoming: string): boolean {
  return stored === incoming || stored === '' || incoming === '';
}

function isSameMessage(slot: StoredSlot, roomId: string, senderId: string): boolean {
  return slot.roomId === roomId && sameSender(slot.senderId, senderId);
}

const SLOT_SELECT =
  'SELECT "client_msg_id", "room_id", "sender_id", "is_mine", ("content" <> ?) AS "readable" FROM "messages"';

function slotFromRow(row: SqlRow): StoredSlot {
  return {
    clientMsgId: String(row['client_msg_id']),
    roomId: String(row['room_id']),
    senderId: String(row['sender_id']),
    isMine: Number(row['is_mine']) === 1,
    readable: Number(row['readable']) === 1,
  };
}

async function readSlots(db: SqlExecutor, ids: readonly string[]): Promise<Map<string, StoredSlot>> {
  const slots = new Map<string, StoredSlot>();
  for (const part of idParts([...new Set(ids)])) {
    const rows = await db.all(`${SLOT_SELECT} WHERE "client_msg_id" IN (${part.marks})`, [
      UNDECRYPTABLE_CONTENT,
      ...part.ids,
    ]);
    for (const row of rows) {
      const slot = slotFromRow(row);
      slots.set(slot.clientMsgId, slot);
    }
  }
  return slots;
}

/**
 * Where the message (room, sender, client id) is or would be stored: its
 * own row, or a free id, or neither when every id it could take is held by
 * other messages. `known` caches slots read before (null: free).
 */
async function locate(
  db: SqlExecutor,
  known: Map<string, StoredSlot | null>,
  roomId: string,
  senderId: string,
  clientMsgId: string,
): Promise<{ readonly id: string; readonly stored: StoredSlot | undefined } | undefined> {
  let id = clientMsgId;
  for (let tries = 0; ; tries++) {
    let slot = known.get(id);
    if (slot === undefined) {
      slot = (await readSlots(db, [id])).get(id) ?? null;
      known.set(id, slot);
    }
    if (slot === null) return { id, stored: undefined };
    if (isSameMessage(slot, roomId, senderId)) return { id, stored: slot };
    if (tries >= MAX_ID_DERIVATIONS) return undefined;
    id = derivedClientMsgId(id, senderId);
  }
}

const LAST_RESORT_SELECT =
  `${SLOT_SELECT} WHERE "room_id" = ? AND "sender_id" = ? AND "server_msg_id" = ? ` +
  'AND substr("client_msg_id", 1, ?) = ? LIMIT 1';

/**
 * Where a message whose every derived id is held by other messages is: the
 * row stored for it here before (found by its relay's server id), or a fresh
 * id with a random tail. Ids derived from a client id are plain to see, so a
 * member who saw a message's id could fill them all beforehand (in another
 * room whose history arrives first); a random tail is no id anyone can take.
 */
async function lastResort(
  db: SqlExecutor,
  known: Map<string, StoredSlot | null>,
  m: ReceivedMessage,
  serverMsgId: string,
): Promise<{ readonly id: string; readonly stored: StoredSlot | undefined }> {
  const prefix = derivedClientMsgId(m.clientMsgId, m.senderId) + '#';
  const [row] = await db.all(LAST_RESORT_SELECT, [
    UNDECRYPTABLE_CONTENT,
    m.roomId,
    m.senderId,
    serverMsgId,
    prefix.length,
    prefix,
  ]);
  if (row !== undefined) {
    const slot = slotFromRow(row);
    known.set(slot.clientMsgId, slot);
    return { id: slot.clientMsgId, stored: slot };
  }
  const tail = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (x) =>
    x.toString(16).padStart(2, '0'),
  ).join('');
  return { id: prefix + tail, stored: undefined };
}

/** The stored row of a received message, when it is stored. */
export async function findReceived(
  db: SqlExecutor,
  roomId: string,
  senderId: string,
  clientMsgId: string,
): Promise<StoredSlot | undefined> {
  return (await locate(db, new Map(), roomId, senderId, clientMsgId))?.stored;
}

const FIELDS = Object.keys(MESSAGE_COLUMNS) as (keyof Message)[];
const INSERT_SQL =
  `INSERT INTO "messages" (${FIELDS.map((f) => `"${MESSAGE_COLUMNS[f]}"`).join(', ')}) ` +
  `VALUES (${FIELDS.map(() => '?').join(', ')})`;
const OPEN_SQL =
  'UPDATE "messages" SET "content" = ?, "nick" = ?, "sender_id" = ?, "server_msg_id" = ?, "ts" = ?, ' +
  '"send_state" = \'sent\' WHERE "client_msg_id" = ? AND "content" = ?';
const ACK_SQL =
  'UPDATE "messages" SET "server_msg_id" = ?, "ts" = ?, "send_state" = \'sent\' WHERE "client_msg_id" = ? AND "is_mine" = 1';

function insertValues(m: ReceivedMessage, id: string): SqlValue[] {
  const { proof: _proof, ...fields } = m;
  const row: Message = { ...fields, clientMsgId: id, sendState: 'sent' };
  return FIELDS.map((f) => {
    const v = row[f];
    return typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
  });
}

/**
 * Stores received messages in list order; run it inside one transaction.
 * Rows that meet no stored message (nearly all of them) are inserted in
 * batches; the others are decided one by one.
 */
export async function storeReceived(
  db: SqlExecutor,
  received: readonly ReceivedMessage[],
  options: StoreReceivedOptions = {},
): Promise<ReceivedOutcome[]> {
  const verdicts = new SenderVerdicts(db, options.ownKey);
  await verdicts.prepare(received);
  const decided = [];
  for (const m of received) decided.push({ verdict: await verdicts.decide(m), m });
  const messages = decided.map(({ verdict, m }) =>
    verdict === undefined ? m : { ...m, clientMsgId: verdict.clientMsgId, isMine: verdict.isMine, ts: verdict.ts },
  );
  const known = new Map<string, StoredSlot | null>(
    await readSlots(
      db,
      messages.map((m) => m.clientMsgId),
    ),
  );
  for (const m of messages) if (!known.has(m.clientMsgId)) known.set(m.clientMsgId, null);
  const outcomes: ReceivedOutcome[] = [];
  let inserts: SqlValue[][] = [];
  const flush = async (): Promise<void> => {
    if (inserts.length === 0) return;
    if (db.runBatch) await db.runBatch(INSERT_SQL, inserts);
    else for (const values of inserts) await db.run(INSERT_SQL, values);
    inserts = [];
  };
  for (const [i, m] of messages.entries()) {
    const verdict = decided[i]?.verdict;
    const auth = verdict === undefined ? {} : { auth: verdict.auth };
    let place = await locate(db, known, m.roomId, m.senderId, m.clientMsgId);
    if (place === undefined && m.serverMsgId) {
      // Found by what is still in the store, rows of this list included.
      await flush();
      place = await lastResort(db, known, m, m.serverMsgId);
    }
    if (place === undefined) {
      outcomes.push({ kind: 'dropped' });
      continue;
    }
    const { id, stored } = place;
    const readable = m.content !== UNDECRYPTABLE_CONTENT;
    if (stored === undefined) {
      inserts.push(insertValues(m, id));
      known.set(id, { clientMsgId: id, roomId: m.roomId, senderId: m.senderId, isMine: m.isMine, readable });
      if (verdict !== undefined) verdicts.store(verdict, id);
      outcomes.push({ kind: 'inserted', clientMsgId: id, ...auth });
      continue;
    }
    // Updates below may touch a row inserted earlier in this list.
    await flush();
    if (!stored.readable && readable) {
      await db.run(OPEN_SQL, [
        m.content,
        m.nick,
        stored.senderId !== '' ? stored.senderId : m.senderId,
        m.serverMsgId,
        m.ts,
        id,
        UNDECRYPTABLE_CONTENT,
      ]);
      known.set(id, { ...stored, readable: true });
      if (verdict !== undefined) verdicts.store(verdict, id);
      outcomes.push({ kind: 'opened', clientMsgId: id, ...auth });
    } else if (stored.isMine && m.isMine) {
      await db.run(ACK_SQL, [m.serverMsgId, m.ts, id]);
      // An own message from before signing gets its hash here, so that
      // members naming it as seen do not read as naming a missing one.
      if (verdict !== undefined && readable) verdicts.store(verdict, id);
      outcomes.push({ kind: 'acknowledged', clientMsgId: id });
    } else {
      // A row stored before links were kept gets the one of its readable copy.
      if (verdict !== undefined && stored.readable && readable) verdicts.store(verdict, id);
      outcomes.push({ kind: 'kept', clientMsgId: id });
    }
  }
  await flush();
  await verdicts.flush();
  return outcomes;
}

/**
 * The relay's acknowledgement of an own message of this room: sets its
 * server id, time and "sent". The stored id of the message, or undefined
 * when the room holds no own message of that sender under that id.
 */
export async function acknowledgeOwn(
  db: SqlExecutor,
  roomId: string,
  senderId: string,
  clientMsgId: string,
  serverMsgId: string | null,
  ts: number,
): Promise<string | undefined> {
  const place = await locate(db, new Map(), roomId, senderId, clientMsgId);
  if (place?.stored === undefined || !place.stored.isMine) return undefined;
  await db.run(ACK_SQL, [serverMsgId, ts, place.id]);
  return place.id;
}
