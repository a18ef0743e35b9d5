// The "message_acts" table: the newest reaction, edit and deletion each member
// sent for a message, whether or not the message itself is stored yet, and
// what they make of the message's row. An act arriving before its target (a
// history page in another order, a relay that gave the target later) waits
// here until the target comes; the target's row takes every act that applies
// to it as soon as either is stored, so the order of arrival never matters.
//
// Each key (room, target, sender, kind, emoji) keeps one act: the one the
// relay put last (its time, then the act's own id), so an older act arriving
// after a newer one changes nothing.
//
// What a row shows:
// - a deletion by the message's own sender turns its content into
//   {"type":"deleted","payload":{"deletedTs":…}}, for good;
// - else the newest edit by its own sender replaces the text of a "CHAT"
//   and marks it with "editedTs", keeping the text as sent in "unedited" (the
//   search index follows the content's text); the
//   text's mentions become those the edit names, with those it had that the
//   new text still calls by "@nickname" (an edit from an app that sends no
//   mentions keeps them);
// - reactions of every member are summed up in the row's "reactions".
// Acts by anyone else are kept but never applied: a member cannot change
// another member's message.
import {
  isJsonObject,
  MAX_MENTIONS,
  mentionsJson,
  readMentions,
  readMessageAct,
  textOf,
  type JsonObject,
  type Mention,
  type MessageAct,
} from '@tovalin/protocol';
import type { SqlExecutor, SqlValue } from '../../platform/sql';
import { idParts } from './id-lists';

/** The stored content type of a received or sent act (the relay's type is "CHAT"). */
export const ACT_CONTENT_TYPE = 'act';
/** The stored content type of a message its sender deleted for everyone. */
export const DELETED_CONTENT_TYPE = 'deleted';

/** The start of every stored act's content: how the reads of shown messages leave them out. */
const ACT_CONTENT_HEAD = `{"type":"${ACT_CONTENT_TYPE}",`;

/** A condition true for rows that are not acts; `alias` is the messages table's name in the query. */
export function notActSql(alias?: string): string {
  const column = alias === undefined ? '"content"' : `${alias}."content"`;
  return `substr(${column}, 1, ${ACT_CONTENT_HEAD.length}) <> '${ACT_CONTENT_HEAD}'`;
}

export const MESSAGE_ACTS_DDL =
  'CREATE TABLE IF NOT EXISTS "message_acts" (' +
  '"room_id" TEXT NOT NULL, ' +
  '"target_id" TEXT NOT NULL, ' +
  '"sender_id" TEXT NOT NULL, ' +
  '"kind" TEXT NOT NULL, ' +
  '"emoji" TEXT NOT NULL DEFAULT \'\', ' +
  '"nick" TEXT NOT NULL DEFAULT \'\', ' +
  '"on" INTEGER NOT NULL DEFAULT 1, ' +
  '"text" TEXT NULL, ' +
  '"ts" INTEGER NOT NULL, ' +
  '"act_id" TEXT NOT NULL, ' +
  'PRIMARY KEY ("room_id", "target_id", "sender_id", "kind", "emoji"))';

export const MESSAGES_REACTIONS_DDL = 'ALTER TABLE "messages" ADD COLUMN "reactions" TEXT NULL';

const UPSERT_ACT_SQL =
  'INSERT INTO "message_acts" ("room_id", "target_id", "sender_id", "kind", "emoji", "nick", "on", "text", "ts", "act_id") ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT ("room_id", "target_id", "sender_id", "kind", "emoji") DO UPDATE SET ' +
  '"nick" = excluded."nick", "on" = excluded."on", "text" = excluded."text", "ts" = excluded."ts", "act_id" = excluded."act_id" ' +
  'WHERE excluded."ts" > "message_acts"."ts" OR (excluded."ts" = "message_acts"."ts" AND excluded."act_id" > "message_acts"."act_id")';

/** One act as stored: who sent it, when the relay put it, and its own id. */
export interface StoredAct {
  readonly roomId: string;
  readonly senderId: string;
  readonly nick: string;
  readonly ts: number;
  readonly actId: string;
  readonly act: MessageAct;
}

/** The act a stored content holds, when it holds one. */
export function actOfContent(content: string): MessageAct | undefined {
  if (!content.startsWith(ACT_CONTENT_HEAD)) return undefined;
  try {
    const parsed: unknown = JSON.parse(content);
    return isJsonObject(parsed) ? readMessageAct(parsed['payload']) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the act unless a newer one of the same key is kept. */
export async function upsertAct(db: SqlExecutor, a: StoredAct): Promise<void> {
  const act = a.act;
  const emoji = act.kind === 'reaction' ? act.emoji : '';
  const on = act.kind === 'reaction' ? (act.on ? 1 : 0) : 1;
  const text = act.kind === 'edit' ? act.text : null;
  await db.run(UPSERT_ACT_SQL, [a.roomId, act.target, a.senderId, act.kind, emoji, a.nick, on, text, a.ts, a.actId]);
}

/** Of the (distinct) ids, those some act of the room names. */
export async function selectActTargets(db: SqlExecutor, roomId: string, ids: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const part of idParts(ids)) {
    const rows = await db.all(
      `SELECT DISTINCT "target_id" FROM "message_acts" WHERE "room_id" = ? AND "target_id" IN (${part.marks})`,
      [roomId, ...part.ids],
    );
    for (const row of rows) found.push(String(row['target_id']));
  }
  return found;
}

/** A message whose sender deleted it for everyone, with the content it had. */
export interface DeletedMessage {
  readonly roomId: string;
  readonly clientMsgId: string;
  /** The user's own message: its file is the one they picked. */
  readonly isMine: boolean;
  readonly formerContent: string;
}

/** One member's reaction: its emoji and who gave it, in the order they came. */
export type ReactionSummary = readonly (readonly [
  emoji: string,
  by: readonly (readonly [senderId: string, nick: string])[],
])[];

/**
 * Brings the target's row in line with the acts kept for it; nothing when it
 * is not stored. Returns the message when this turned it into a deleted one.
 */
export async function applyActsTo(
  db: SqlExecutor,
  roomId: string,
  targetId: string,
): Promise<DeletedMessage | undefined> {
  const [row] = await db.all(
    'SELECT "sender_id", "is_mine", "content", "reactions" FROM "messages" WHERE "client_msg_id" = ? AND "room_id" = ?',
    [targetId, roomId],
  );
  if (row === undefined) return undefined;
  const owner = String(row['sender_id']);
  const content = String(row['content']);
  const reactionsBefore = row['reactions'] === null ? null : String(row['reactions']);
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const type = textOf(parsed['type']);
  // A row still undecryptable takes its acts once it is opened; acts act on no act.
  if (type === 'encrypted' || type === ACT_CONTENT_TYPE) return undefined;
  const acts = await db.all(
    'SELECT "sender_id", "kind", "emoji", "nick", "on", "text", "ts", "act_id" FROM "message_acts" ' +
      'WHERE "room_id" = ? AND "target_id" = ? ORDER BY "ts", "act_id"',
    [roomId, targetId],
  );
  const own = (a: (typeof acts)[number]) => owner !== '' && String(a['sender_id']) === owner;
  const deletion = acts.find((a) => own(a) && a['kind'] === 'delete');
  let next = content;
  let deleted: DeletedMessage | undefined;
  let reactions: string | null = null;
  if (deletion !== undefined || type === DELETED_CONTENT_TYPE) {
    if (type !== DELETED_CONTENT_TYPE) {
      next = JSON.stringify({ type: DELETED_CONTENT_TYPE, payload: { deletedTs: Number(deletion?.['ts']) } });
      deleted = { roomId, clientMsgId: targetId, isMine: Number(row['is_mine']) === 1, formerContent: content };
    }
  } else {
    const edits = acts.filter((a) => own(a) && a['kind'] === 'edit');
    const edit = edits[edits.length - 1];
    const payload = parsed['payload'];
    if (type === 'CHAT' && isJsonObject(payload)) {
      // The text as sent is kept beside an edited one ("unedited"), so that an
      // own edit that never reaches the relay can give it back.
      const { mentions: _mentions, editedTs: _editedTs, unedited, ...rest } = payload;
      const sent: JsonObject = isJsonObject(unedited)
        ? unedited
        : payload['mentions'] === undefined
          ? { text: payload['text'] ?? '' }
          : { text: payload['text'] ?? '', mentions: payload['mentions'] };
      let shown: JsonObject | undefined;
      if (edit !== undefined) {
        const text = String(edit['text'] ?? '');
        const mentions = await editedMentions(db, roomId, String(edit['act_id']), payload, text);
        shown = { ...rest, text, editedTs: Number(edit['ts']) };
        if (mentions.length > 0) shown = { ...shown, mentions: mentionsJson(mentions) };
        shown = { ...shown, unedited: sent };
      } else if (isJsonObject(unedited)) {
        shown = { ...rest, ...sent };
      }
      if (shown !== undefined && JSON.stringify(shown) !== JSON.stringify(payload)) {
        next = JSON.stringify({ ...parsed, payload: shown });
      }
    }
    const byEmoji = new Map<string, [string, string][]>();
    for (const a of acts) {
      if (a['kind'] !== 'reaction' || Number(a['on']) !== 1) continue;
      const emoji = String(a['emoji']);
      let by = byEmoji.get(emoji);
      if (by === undefined) byEmoji.set(emoji, (by = []));
      by.push([String(a['sender_id']), String(a['nick'])]);
    }
    reactions = byEmoji.size === 0 ? null : JSON.stringify([...byEmoji]);
  }
  if (next !== content || reactions !== reactionsBefore) {
    const params: SqlValue[] = [next, reactions, targetId, roomId];
    await db.run(
      'UPDATE "messages" SET "content" = ?, "reactions" = ? WHERE "client_msg_id" = ? AND "room_id" = ?',
      params,
    );
  }
  return deleted;
}

/**
 * The mentions of an edited text: those the edit itself names (read from the
 * act's own stored row), then those the text had that the new text still
 * calls by "@nickname", once per member.
 */
async function editedMentions(
  db: SqlExecutor,
  roomId: string,
  actId: string,
  before: JsonObject,
  text: string,
): Promise<Mention[]> {
  const [row] = await db.all('SELECT "content" FROM "messages" WHERE "client_msg_id" = ? AND "room_id" = ?', [
    actId,
    roomId,
  ]);
  const act = row === undefined ? undefined : actOfContent(String(row['content']));
  const named = act?.kind === 'edit' ? (act.mentions ?? []) : [];
  const out = [...named];
  for (const m of readMentions(before)) {
    if (!out.some((o) => o.senderId === m.senderId) && text.includes('@' + m.nick)) out.push(m);
  }
  return out.slice(0, MAX_MENTIONS);
}

/**
 * An own act the relay will never take (refused, or its send failed for
 * good) stops counting here too, as it does for every other member: the act
 * of the same key the user sent before it stands again (a reaction taken back
 * in vain is given again, an edit in vain leaves the text before it), and the
 * target is brought in line. A deletion is final on this device: the text it
 * replaced is no longer held. Run it in the transaction that marks the row.
 */
export async function revertFailedOwnAct(db: SqlExecutor, clientMsgId: string): Promise<void> {
  const [row] = await db.all(
    'SELECT "room_id", "sender_id", "content" FROM "messages" WHERE "client_msg_id" = ? AND "is_mine" = 1',
    [clientMsgId],
  );
  if (row === undefined) return;
  const act = actOfContent(String(row['content']));
  if (act === undefined || act.kind === 'delete') return;
  const roomId = String(row['room_id']);
  const senderId = String(row['sender_id']);
  const emoji = act.kind === 'reaction' ? act.emoji : '';
  const key = [roomId, act.target, senderId, act.kind, emoji];
  const keyWhere = '"room_id" = ? AND "target_id" = ? AND "sender_id" = ? AND "kind" = ? AND "emoji" = ?';
  const [kept] = await db.all(`SELECT "act_id" FROM "message_acts" WHERE ${keyWhere}`, key);
  // A newer act of the key stands already: this one changed nothing that lasts.
  if (kept === undefined || String(kept['act_id']) !== clientMsgId) return;
  await db.run(`DELETE FROM "message_acts" WHERE ${keyWhere}`, key);
  const others = await db.all(
    'SELECT "client_msg_id", "nick", "ts", "content" FROM "messages" ' +
      // Only the user's own rows: a message set apart under the user's id is never one.
      'WHERE "room_id" = ? AND "sender_id" = ? AND "is_mine" = 1 AND "client_msg_id" <> ? AND ' +
      "COALESCE(\"send_state\", '') <> 'failed' AND " +
      `substr("content", 1, ${ACT_CONTENT_HEAD.length}) = '${ACT_CONTENT_HEAD}'`,
    [roomId, senderId, clientMsgId],
  );
  for (const other of others) {
    const earlier = actOfContent(String(other['content']));
    if (earlier === undefined || earlier.kind !== act.kind || earlier.target !== act.target) continue;
    if (earlier.kind === 'reaction' && earlier.emoji !== emoji) continue;
    // The upsert keeps the newest of those that stand.
    await upsertAct(db, {
      roomId,
      senderId,
      nick: String(other['nick']),
      ts: Number(other['ts']),
      actId: String(other['client_msg_id']),
      act: earlier,
    });
  }
  await applyActsTo(db, roomId, act.target);
}

/** A message just stored, as far as its acts go. */
export interface StoredEntry {
  readonly roomId: string;
  /** The id it is stored under. */
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly nick: string;
  readonly ts: number;
  readonly content: string;
}

/**
 * Keeps the acts among freshly stored messages and applies them, and applies
 * to freshly stored messages the acts that came for them before. Run it in
 * the transaction that stored them. The messages this deleted, in order.
 */
export async function applyStoredActs(db: SqlExecutor, entries: readonly StoredEntry[]): Promise<DeletedMessage[]> {
  const targets = new Map<string, Set<string>>();
  const candidates = new Map<string, string[]>();
  const add = (map: Map<string, Set<string>>, room: string, id: string) => {
    let ids = map.get(room);
    if (ids === undefined) map.set(room, (ids = new Set()));
    ids.add(id);
  };
  for (const e of entries) {
    const act = actOfContent(e.content);
    if (act !== undefined) {
      await upsertAct(db, {
        roomId: e.roomId,
        senderId: e.senderId,
        nick: e.nick,
        ts: e.ts,
        actId: e.clientMsgId,
        act,
      });
      add(targets, e.roomId, act.target);
    } else if (!e.content.startsWith(ACT_CONTENT_HEAD)) {
      let ids = candidates.get(e.roomId);
      if (ids === undefined) candidates.set(e.roomId, (ids = []));
      ids.push(e.clientMsgId);
    }
  }
  for (const [room, ids] of candidates) {
    for (const id of await selectActTargets(db, room, [...new Set(ids)])) add(targets, room, id);
  }
  const deleted: DeletedMessage[] = [];
  for (const [room, ids] of targets) {
    for (const id of ids) {
      const one = await applyActsTo(db, room, id);
      if (one !== undefined) deleted.push(one);
    }
  }
  return deleted;
}

/**
 * Brings every message of the room that acts name in line with them: after
 * rows came in by another road than the received messages' (an archive's
 * merge keeps the rows held here as they are and adds the acts it brings).
 */
export async function applyRoomActs(db: SqlExecutor, roomId: string): Promise<DeletedMessage[]> {
  const rows = await db.all('SELECT DISTINCT "target_id" FROM "message_acts" WHERE "room_id" = ?', [roomId]);
  const deleted: DeletedMessage[] = [];
  for (const row of rows) {
    const one = await applyActsTo(db, roomId, String(row['target_id']));
    if (one !== undefined) deleted.push(one);
  }
  return deleted;
}
