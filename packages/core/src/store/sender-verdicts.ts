// Who sent a received message, as far as its signature tells: the verdict
// the store keeps beside it (see tables/message-links.ts for the tables).
//
// - The first signed message of a sender id binds the id to its key (trust
//   on first use), in the room and, since an installation has one key for
//   all its rooms, for the rooms the id appears in later: an id bound in one
//   room is checked against that key in every other. The own id is bound to
//   this installation's key from the start, whatever arrives under it.
// - A message under a bound id signed with another key, one whose signature
//   does not verify, and an unsigned one under an id that signed before it,
//   are forged: stored apart (under an id of their own, so that they never
//   take the place of the member's messages), never as the user's own, and
//   never counted as the member's.
// - A signed message with the number of another message of its chain is
//   conflicting, and stored apart in the same way.
// - A reinstalled app has a new id and a new key: it binds afresh, and when
//   its nickname is that of a member seen under another id and key, the new
//   binding names the one it replaces, for a one-time notice.
// - A signed message shows in its sender's order: where the relay's time of
//   it falls before that of a later message of its chain (or after an
//   earlier one), it takes the time just before (after) that neighbour, so
//   that the list, sorted by time, shows the chain as the sender wrote it.
import type { SqlExecutor, SqlValue } from '../platform/sql';
import {
  insertMemberKey,
  selectFirstKeyOfSender,
  selectMemberKey,
  selectMemberOfNick,
  type MemberKey,
  type MessageAuth,
  type MessageLink,
  type MessageProof,
} from './tables/message-links';

// What one transaction needs of a chain: its signed messages with the numbers
// of the batch, and the nearest stored ones below and above them.
const CHAIN_RANGE_SQL =
  'SELECT "seq", "hash", "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
  'AND "auth" = \'signed\' AND "seq" BETWEEN ? AND ?';
const CHAIN_BELOW_SQL =
  'SELECT "seq", "hash", "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
  'AND "auth" = \'signed\' AND "seq" < ? ORDER BY "seq" DESC LIMIT 1';
const CHAIN_ABOVE_SQL =
  'SELECT "seq", "hash", "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
  'AND "auth" = \'signed\' AND "seq" > ? ORDER BY "seq" LIMIT 1';
const INSERT_LINK_SQL =
  'INSERT OR IGNORE INTO "message_links" ("room_id", "client_msg_id", "sender_id", "sender_key", "seq", "hash", ' +
  '"prev_hash", "seen_hash", "ts", "auth") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function numberOf(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : Number(value);
}

/** The signed messages of one chain that a transaction has read or decided, by number. */
class ChainSlice {
  /** Ascending. */
  private readonly seqs: number[] = [];
  private readonly entries = new Map<number, { readonly hash: string; readonly ts: number }>();

  add(seq: number, hash: string, ts: number): void {
    if (this.entries.has(seq)) return;
    this.entries.set(seq, { hash, ts });
    let at = this.seqs.length;
    while (at > 0 && this.seqs[at - 1]! > seq) at--;
    this.seqs.splice(at, 0, seq);
  }

  hashAt(seq: number): string | undefined {
    return this.entries.get(seq)?.hash;
  }

  /** The stored times of the nearest earlier and later messages. */
  neighbours(seq: number): { readonly before: number | undefined; readonly after: number | undefined } {
    let lo = 0;
    let hi = this.seqs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.seqs[mid]! < seq) lo = mid + 1;
      else hi = mid;
    }
    const below = lo > 0 ? this.seqs[lo - 1] : undefined;
    const atOrAbove = this.seqs[lo];
    const above = atOrAbove === seq ? this.seqs[lo + 1] : atOrAbove;
    return {
      before: below === undefined ? undefined : this.entries.get(below)!.ts,
      after: above === undefined ? undefined : this.entries.get(above)!.ts,
    };
  }
}

/** The part of a received message the verdict looks at. */
export interface VerdictInput {
  readonly clientMsgId: string;
  readonly roomId: string;
  readonly senderId: string;
  readonly nick: string;
  readonly ts: number;
  readonly isMine: boolean;
  readonly proof?: MessageProof;
}

export interface Verdict {
  readonly auth: MessageAuth;
  /** The id the message is stored under. */
  readonly clientMsgId: string;
  readonly isMine: boolean;
  /** The time the message is stored with: the relay's, or its place in its sender's chain. */
  readonly ts: number;
  /** The link to store once the message is stored under `clientMsgId`. */
  readonly link: Omit<MessageLink, 'clientMsgId'>;
}

function chainId(roomId: string, senderId: string, key: string): string {
  return roomId + '\n' + senderId + '\n' + key;
}

/** The message's time, moved next to its chain neighbours where the relay's time puts it out of their order. */
function placeInChain(chain: ChainSlice, seq: number, ts: number): number {
  const { before, after } = chain.neighbours(seq);
  if (after !== undefined && after <= ts) return after - 1;
  if (before !== undefined && before >= ts) return before + 1;
  return ts;
}

/** The id a forged or conflicting message is kept under: its own per content, apart from the member's. */
export function setApartClientMsgId(clientMsgId: string, hash: string): string {
  return `${clientMsgId}#!${hash.slice(0, 16)}`;
}

/** Decides messages of one transaction in list order, binding keys as it goes. */
export class SenderVerdicts {
  private readonly keys = new Map<string, MemberKey | null>();
  private readonly chains = new Map<string, ChainSlice>();
  private links: SqlValue[][] = [];

  constructor(
    private readonly db: SqlExecutor,
    /** This installation's public key (Base64), when it signs. */
    private readonly ownKey: string | undefined,
  ) {}

  /**
   * Reads, for every chain the messages name, what deciding them needs, in
   * three statements per chain instead of some per message.
   */
  async prepare(messages: readonly VerdictInput[]): Promise<void> {
    const ranges = new Map<string, { m: VerdictInput; key: string; min: number; max: number }>();
    for (const m of messages) {
      const signature = m.proof?.signature;
      if (signature === undefined || !signature.valid) continue;
      const id = chainId(m.roomId, m.senderId, signature.key);
      const range = ranges.get(id);
      if (range === undefined) ranges.set(id, { m, key: signature.key, min: signature.seq, max: signature.seq });
      else {
        range.min = Math.min(range.min, signature.seq);
        range.max = Math.max(range.max, signature.seq);
      }
    }
    for (const [id, { m, key, min, max }] of ranges) {
      const chain = new ChainSlice();
      const where = [m.roomId, m.senderId, key];
      const rows = [
        ...(await this.db.all(CHAIN_RANGE_SQL, [...where, min, max])),
        ...(await this.db.all(CHAIN_BELOW_SQL, [...where, min])),
        ...(await this.db.all(CHAIN_ABOVE_SQL, [...where, max])),
      ];
      for (const row of rows) chain.add(numberOf(row['seq']), String(row['hash']), numberOf(row['ts']));
      this.chains.set(id, chain);
    }
  }

  /** Undefined for a message without a proof (undecryptable, or received without checking). */
  async decide(m: VerdictInput): Promise<Verdict | undefined> {
    const proof = m.proof;
    if (proof === undefined) return undefined;
    const signature = proof.signature;
    const base = {
      roomId: m.roomId,
      senderId: m.senderId,
      hash: proof.hash,
      ts: m.ts,
      senderKey: signature?.key ?? '',
      seq: signature?.seq ?? 0,
      prevHash: signature?.prev ?? '',
      seenHash: signature?.seen ?? '',
    };
    const auth = await this.authOf(m, proof);
    const apart = auth === 'forged' || auth === 'conflicting';
    let ts = m.ts;
    if (auth === 'signed' && signature !== undefined) {
      const chain = this.chainOf(m.roomId, m.senderId, signature.key);
      ts = placeInChain(chain, signature.seq, m.ts);
      chain.add(signature.seq, proof.hash, ts);
    }
    return {
      auth,
      clientMsgId: apart ? setApartClientMsgId(m.clientMsgId, proof.hash) : m.clientMsgId,
      isMine: apart ? false : m.isMine,
      ts,
      link: { ...base, ts, auth },
    };
  }

  /** Keeps the link of a message stored under `storedId`; written by `flush`. */
  store(verdict: Verdict, storedId: string): void {
    const l = verdict.link;
    this.links.push([l.roomId, storedId, l.senderId, l.senderKey, l.seq, l.hash, l.prevHash, l.seenHash, l.ts, l.auth]);
  }

  /** Writes the links kept so far, in one batch where the driver can. */
  async flush(): Promise<void> {
    const links = this.links;
    this.links = [];
    if (links.length === 0) return;
    if (this.db.runBatch) await this.db.runBatch(INSERT_LINK_SQL, links);
    else for (const values of links) await this.db.run(INSERT_LINK_SQL, values);
  }

  private chainOf(roomId: string, senderId: string, key: string): ChainSlice {
    const id = chainId(roomId, senderId, key);
    let chain = this.chains.get(id);
    if (chain === undefined) {
      // Only a chain `prepare` did not see (it is called with every message).
      chain = new ChainSlice();
      this.chains.set(id, chain);
    }
    return chain;
  }

  private async authOf(m: VerdictInput, proof: MessageProof): Promise<MessageAuth> {
    const signature = proof.signature;
    const ownId = m.isMine && this.ownKey !== undefined;
    const bound = ownId ? undefined : await this.boundKey(m.roomId, m.senderId);
    if (signature === undefined) {
      // An id that signs does not send unsigned messages after its first signed one.
      if (bound !== undefined && bound.firstTs <= m.ts) return 'forged';
      return 'unsigned';
    }
    if (!signature.valid) return 'forged';
    const expected = ownId ? this.ownKey : bound?.senderKey;
    if (expected !== undefined && expected !== signature.key) return 'forged';
    if (!ownId && bound?.roomId !== m.roomId) {
      await this.bind(m, signature.key, signature.fingerprint);
      return 'signed';
    }
    const stored = this.chainOf(m.roomId, m.senderId, signature.key).hashAt(signature.seq);
    if (stored !== undefined && stored !== proof.hash) return 'conflicting';
    return 'signed';
  }

  /** The id's key in the room, or else the one it was first bound to in another room. */
  private async boundKey(roomId: string, senderId: string): Promise<MemberKey | undefined> {
    const cacheKey = roomId + '\n' + senderId;
    let key = this.keys.get(cacheKey);
    if (key === undefined) {
      key =
        (await selectMemberKey(this.db, roomId, senderId)) ?? (await selectFirstKeyOfSender(this.db, senderId)) ?? null;
      this.keys.set(cacheKey, key);
    }
    return key ?? undefined;
  }

  private async bind(m: VerdictInput, senderKey: string, fingerprint: string): Promise<void> {
    const nick = m.nick.trim();
    const earlier = nick === '' ? undefined : await selectMemberOfNick(this.db, m.roomId, nick, m.senderId, senderKey);
    const key: MemberKey = {
      roomId: m.roomId,
      senderId: m.senderId,
      senderKey,
      fingerprint,
      nick,
      firstTs: m.ts,
      replaces: earlier?.senderId ?? null,
    };
    await insertMemberKey(this.db, key);
    this.keys.set(m.roomId + '\n' + m.senderId, key);
  }
}
