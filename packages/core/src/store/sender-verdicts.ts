// Who sent a received message, as far as its signature tells: the verdict
// the store keeps beside it (see tables/message-links.ts for the tables).
//
// - The first signed message of a sender id in a room binds the id to its
//   key (trust on first use). The own id is bound to this installation's key
//   from the start, whatever arrives under it.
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
import type { SqlExecutor } from '../platform/sql';
import {
  insertMemberKey,
  insertMessageLink,
  selectChainLink,
  selectMemberKey,
  selectMemberOfNick,
  type MemberKey,
  type MessageAuth,
  type MessageLink,
  type MessageProof,
} from './tables/message-links';

// The stored times of the nearest later and earlier signed messages of the chain.
const NEIGHBOURS_SQL =
  'SELECT (SELECT "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
  'AND "seq" > ? AND "auth" = \'signed\' ORDER BY "seq" LIMIT 1) AS "after_ts", ' +
  '(SELECT "ts" FROM "message_links" WHERE "room_id" = ? AND "sender_id" = ? AND "sender_key" = ? ' +
  'AND "seq" < ? AND "auth" = \'signed\' ORDER BY "seq" DESC LIMIT 1) AS "before_ts"';

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : undefined;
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

/** The id a forged or conflicting message is kept under: its own per content, apart from the member's. */
export function setApartClientMsgId(clientMsgId: string, hash: string): string {
  return `${clientMsgId}#!${hash.slice(0, 16)}`;
}

/** Decides messages of one transaction in list order, binding keys as it goes. */
export class SenderVerdicts {
  private readonly keys = new Map<string, MemberKey | null>();

  constructor(
    private readonly db: SqlExecutor,
    /** This installation's public key (Base64), when it signs. */
    private readonly ownKey: string | undefined,
  ) {}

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
    const ts =
      auth === 'signed' && signature !== undefined ? await this.placeInChain(m, signature.key, signature.seq) : m.ts;
    return {
      auth,
      clientMsgId: apart ? setApartClientMsgId(m.clientMsgId, proof.hash) : m.clientMsgId,
      isMine: apart ? false : m.isMine,
      ts,
      link: { ...base, ts, auth },
    };
  }

  /** The message's time, moved next to its chain neighbours where the relay's time puts it out of their order. */
  private async placeInChain(m: VerdictInput, key: string, seq: number): Promise<number> {
    const row = (
      await this.db.all(NEIGHBOURS_SQL, [m.roomId, m.senderId, key, seq, m.roomId, m.senderId, key, seq])
    )[0];
    const after = numberOf(row?.['after_ts']);
    const before = numberOf(row?.['before_ts']);
    if (typeof after === 'number' && after <= m.ts) return after - 1;
    if (typeof before === 'number' && before >= m.ts) return before + 1;
    return m.ts;
  }

  async store(verdict: Verdict, storedId: string): Promise<void> {
    await insertMessageLink(this.db, { ...verdict.link, clientMsgId: storedId });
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
    if (expected === undefined) {
      await this.bind(m, signature.key, signature.fingerprint);
      return 'signed';
    }
    const same = await selectChainLink(this.db, m.roomId, m.senderId, signature.key, signature.seq);
    if (same !== undefined && same.hash !== proof.hash) return 'conflicting';
    return 'signed';
  }

  private async boundKey(roomId: string, senderId: string): Promise<MemberKey | undefined> {
    const cacheKey = roomId + '\n' + senderId;
    let key = this.keys.get(cacheKey);
    if (key === undefined) {
      key = (await selectMemberKey(this.db, roomId, senderId)) ?? null;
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
