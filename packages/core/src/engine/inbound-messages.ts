// Received chat messages and history: opened with the room key and written to
// the store, which is how they reach the screens. A message is its room, its
// sender and the client id that sender gave it; an echo, a repeat delivery
// and a history overlap all end as its one row, and nothing received can
// move a stored message to another room or rewrite it (the store decides,
// see store/received-messages.ts). A message that cannot be opened is stored
// as {"type":"encrypted"} until a readable copy of it comes.
//
// Frames are opened as they arrive but committed strictly in arrival order,
// and `last_ts` moves only past rows that are committed with every earlier
// frame committed too: the next HELLO asks for everything after `last_ts`,
// so an advance ahead of an uncommitted batch would lose that batch for good.
//
// With signing on, each opened message is checked too (its signature and
// hash, in the same parallel window as the opening) and stored with that
// proof; the store gives the verdict. A forged message is stored apart and
// counts as nothing new: no notification names its claimed sender.
import {
  claimsMessageAct,
  decodeUtf8Strict,
  readHistoryItems,
  type ControlPacket,
  type JsonObject,
} from '@tovalin/protocol';
import { decodeBase64 } from '../crypto/base64';
import { associatedClientMsgId, associatedDataNames } from '../crypto/crypto-service';
import { readEnvelope } from '../crypto/envelope';
import { errorText, StateError } from '../errors';
import { roomTag } from '../room-tag';
import { withoutAuth } from '../signing/sealed-auth';
import {
  ACT_CONTENT_TYPE,
  UNDECRYPTABLE_CONTENT,
  type MessageProof,
  type ReceivedMessage,
  type ReceivedOutcome,
} from '../store';
import type { EngineCrypto, EngineLog, EngineSigning, EngineStore } from './dependencies';

/** History envelopes opened at the same time. */
const HISTORY_OPEN_WINDOW = 64;

export interface InboundSession {
  readonly room: string | undefined;
  readonly clientId: string | undefined;
}

export interface InboundMessagesDeps {
  readonly session: InboundSession;
  readonly store: Pick<
    EngineStore,
    'storeReceivedMessages' | 'findReceivedMessage' | 'acknowledgeOwnMessage' | 'advanceRoomLastTs'
  >;
  readonly crypto: Pick<EngineCrypto, 'openMessageFrom'>;
  /** The relay's echo of an own message: stop its delivery watchdog and retry. */
  readonly stopTracking: (clientMsgId: string) => void;
  readonly now: () => number;
  readonly log: EngineLog;
  /** Checks the signatures of what arrives; absent: nothing is checked. */
  readonly signing?: Pick<EngineSigning, 'signer'>;
  /** Each batch of messages stored with new rows (for the checks that follow the stored chains). */
  readonly stored?: (room: string) => void;
}

/** An opened message: its stored content and, with signing on, its proof. */
interface Opened {
  readonly content: string;
  readonly proof?: MessageProof;
  /**
   * For a packet without a client id: the one its sealed associated data
   * names, if any. The message is that one, whatever id the relay gave it.
   */
  readonly sealedId?: string;
  /** A reaction, edit or deletion (stored apart from the messages shown). */
  readonly act?: boolean;
}

/** A stored message that counts as new: inserted or opened, and not set apart. */
function isNew(outcome: ReceivedOutcome | undefined): boolean {
  if (outcome?.kind !== 'inserted' && outcome?.kind !== 'opened') return false;
  return outcome.auth !== 'forged' && outcome.auth !== 'conflicting';
}

/** One frame's place in the commit order. */
interface Turn {
  /** Settles once every earlier frame is committed (or has failed). */
  readonly ready: Promise<void>;
  readonly done: () => void;
  /** The HELLO this frame answers or follows (see `helloSent`). */
  readonly epoch: number;
}

export class InboundMessages {
  private tail: Promise<void> = Promise.resolve();
  private epoch = 0;
  /** Frames of this epoch and earlier may not move `last_ts`: one of them failed to commit. */
  private heldThrough = -1;

  constructor(private readonly deps: InboundMessagesDeps) {}

  /**
   * A HELLO went out: it asks for everything after the stored `last_ts`, so
   * frames from now on may move it again even if an earlier one failed.
   */
  helloSent(): void {
    this.epoch += 1;
  }

  /**
   * The relay could not send the whole history of the current HELLO: what
   * arrives from now on until the next HELLO must not move `last_ts` past
   * the hole, or the next HELLO would never ask for what is missing.
   */
  holdLastTs(): void {
    this.heldThrough = Math.max(this.heldThrough, this.epoch);
  }

  /**
   * One live CHAT or CHAT_ATTACH. Takes its place in the commit order at
   * once, so call it in arrival order. Resolves true when it stored a new row
   * (not an acknowledgement, a repeat or a message dropped).
   */
  handleMessage(p: ControlPacket): Promise<boolean> {
    const turn = this.admit();
    return this.runInTurn(turn, () => this.commitMessage(p, turn));
  }

  /** A HISTORY batch: opened at once, stored in its turn in one batch; `last_ts` raised by the readable ones. */
  handleHistory(p: ControlPacket): Promise<void> {
    const turn = this.admit();
    const opening = this.openHistory(p);
    return this.runInTurn(turn, async () => {
      const opened = await opening;
      if (opened !== undefined) await this.commitHistory(opened, turn);
    });
  }

  private admit(): Turn {
    const ready = this.tail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.tail = ready.then(() => mine);
    return { ready, done, epoch: this.epoch };
  }

  private async runInTurn<R>(turn: Turn, commit: () => Promise<R>): Promise<R> {
    try {
      await turn.ready;
      return await commit();
    } catch (e) {
      // Whatever this frame held is not committed: nothing after it may move last_ts.
      this.heldThrough = Math.max(this.heldThrough, turn.epoch);
      throw e;
    } finally {
      turn.done();
    }
  }

  private async advance(room: string, ts: number, turn: Turn): Promise<void> {
    if (turn.epoch <= this.heldThrough) return;
    await this.deps.store.advanceRoomLastTs(room, ts);
  }

  private async commitMessage(p: ControlPacket, turn: Turn): Promise<boolean> {
    const { session, store, log } = this.deps;
    log(() => `enter type=${p.type} room=${roomTag(p.room)} cid=${p.clientMsgId} sid=${p.serverMsgId}`);
    const room = p.room ?? session.room;
    if (room === undefined || !this.ofJoinedRoom(room)) return false;
    const sid = p.serverMsgId;
    if (!sid) return false;
    const claimed = p.clientMsgId ? p.clientMsgId : undefined;
    const ts = p.ts ?? this.deps.now();
    const senderId = p.senderId ?? '';
    const nick = p.nick ?? '';
    const isMine = senderId !== '' && senderId === session.clientId;
    const cid = claimed ?? 'srv:' + sid;
    // The echo of an own message acknowledges it and keeps its content, so
    // its envelope need not be opened at all.
    if (isMine) {
      const acknowledged = await store.acknowledgeOwnMessage(room, senderId, cid, sid, ts);
      if (acknowledged !== undefined) {
        if (acknowledged === cid) this.deps.stopTracking(cid);
        await this.advance(room, ts, turn);
        return false;
      }
    }
    // A repeat of a readable message changes nothing; only an undecryptable
    // row is worth another try at opening.
    const stored = await store.findReceivedMessage(room, senderId, cid);
    let inserted = false;
    // With signing on, a readable copy is opened too: it may be another
    // message under the same id (a replay with other content), set apart then.
    if (stored === undefined || !stored.readable || this.deps.signing !== undefined) {
      let opened: Opened;
      try {
        if (p.payload === undefined) throw new StateError('Encrypted payload is null');
        opened = await this.openContent(p.type ?? '', p.payload, p.room, senderId, claimed);
      } catch (e) {
        log(`❌ decrypt FAIL error=${errorText(e)}\n${ts}`);
        opened = { content: UNDECRYPTABLE_CONTENT };
      }
      const [outcome] = await store.storeReceivedMessages(
        [
          {
            clientMsgId: opened.sealedId ?? cid,
            content: opened.content,
            isMine,
            nick,
            roomId: room,
            senderId,
            serverMsgId: sid,
            ts,
            ...proofOf(opened),
          },
        ],
        await this.storeOptions(),
      );
      if (outcome?.kind === 'dropped') {
        log(`dropped a message whose id is taken by other messages sid=${sid}`);
        return false;
      }
      // A reaction, edit or deletion is no message of its own to tell anyone about.
      inserted = outcome?.kind === 'inserted' && isNew(outcome) && !opened.act;
      if (outcome?.kind === 'inserted' || outcome?.kind === 'opened') this.deps.stored?.(room);
      if (isMine && outcome?.clientMsgId === cid) this.deps.stopTracking(cid);
    }
    await this.advance(room, ts, turn);
    return inserted;
  }

  private async openHistory(p: ControlPacket): Promise<OpenedHistory | undefined> {
    const { session, log } = this.deps;
    const room = p.room ?? session.room;
    if (room === undefined || !this.ofJoinedRoom(room)) return undefined;
    const items = readHistoryItems(p);
    const rows: OpenedRow[] = [];
    const plains: (PlainMessage | undefined)[] = [];
    const ownKey = await this.ownKey();
    // Opening is the slow part and each open waits on the platform's crypto;
    // a window of opens runs at once. Rows keep the array order, so the
    // batch is the same as if they had been opened one after another.
    for (let start = 0; start < items.length; start += HISTORY_OPEN_WINDOW) {
      const window = items.slice(start, start + HISTORY_OPEN_WINDOW);
      const opened = await Promise.all(
        window.map(async (item) => {
          try {
            if (item.payload === undefined) throw new StateError('Encrypted payload is null');
            // An item the relay keeps without a client id goes by "srv:" + its server id.
            const claimed = item.clientMsgId === 'srv:' + item.serverMsgId ? undefined : item.clientMsgId;
            return await this.openPlain(item.type, item.payload, p.room, item.senderId, claimed);
          } catch (e) {
            log(`❌ decrypt FAIL error=${errorText(e)}\n${item.ts}`);
            return undefined;
          }
        }),
      );
      plains.push(...opened);
    }
    // The page's signatures are checked together: linked runs of a chain need one check each.
    const signing = this.deps.signing;
    const readable = plains.filter((one): one is PlainMessage => one !== undefined);
    const proofs =
      signing === undefined
        ? []
        : await signing.signer.inspectAll(
            readable.map((one) => ({ aad: one.aad, plaintext: one.payload, sender: one.senderId })),
          );
    let next = 0;
    items.forEach((item, i) => {
      const plain = plains[i];
      const one =
        plain === undefined ? undefined : contentOf(plain, signing === undefined ? undefined : proofs[next++]);
      rows.push({
        readable: one !== undefined,
        row: {
          ...(one === undefined ? {} : proofOf(one)),
          clientMsgId: one?.sealedId ?? item.clientMsgId,
          content: one?.content ?? UNDECRYPTABLE_CONTENT,
          isMine: item.senderId !== '' && item.senderId === session.clientId,
          nick: item.nick,
          roomId: room,
          senderId: item.senderId,
          serverMsgId: item.serverMsgId,
          ts: item.ts,
        },
      });
    });
    return { room, rows, ownKey };
  }

  private async commitHistory(opened: OpenedHistory, turn: Turn): Promise<void> {
    const { store, log } = this.deps;
    const { room, rows, ownKey } = opened;
    if (rows.length === 0) return;
    const ownId = this.deps.session.clientId;
    const outcomes = await store.storeReceivedMessages(
      rows.map((r) => r.row),
      {
        ...(ownKey === undefined ? {} : { ownKey }),
        ...(ownId === undefined ? {} : { ownId }),
      },
    );
    if (outcomes.some((o) => o.kind === 'inserted' || o.kind === 'opened')) this.deps.stored?.(room);
    let maxTs = 0;
    rows.forEach(({ readable, row }, i) => {
      if (outcomes[i]?.kind === 'dropped') {
        log(`dropped a history item whose id is taken by other messages sid=${row.serverMsgId}`);
      } else if (readable && row.ts > maxTs) {
        maxTs = row.ts;
      }
    });
    await this.advance(room, maxTs, turn);
  }

  /**
   * A connection carries one room. With several rooms joined at once, what
   * names another one would otherwise be stored there and raise that room's
   * `last_ts`, so that its own connection would ask for too little history.
   */
  private ofJoinedRoom(room: string): boolean {
    const joined = this.deps.session.room;
    if (joined === undefined || joined === room) return true;
    this.deps.log(() => `ignored a packet of room=${roomTag(room)} on room=${roomTag(joined)}`);
    return false;
  }

  private async storeOptions(): Promise<{ ownKey?: string; ownId?: string }> {
    const ownKey = await this.ownKey();
    const ownId = this.deps.session.clientId;
    return { ...(ownKey === undefined ? {} : { ownKey }), ...(ownId === undefined ? {} : { ownId }) };
  }

  /** This installation's public key, with signing on; a key that cannot be had checks no own id. */
  private async ownKey(): Promise<string | undefined> {
    const signing = this.deps.signing;
    if (signing === undefined) return undefined;
    try {
      return (await signing.signer.identity()).publicKey;
    } catch (e) {
      this.deps.log(`signing key unavailable e=${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The stored content {"type", "payload"} of an envelope opened for `room`,
   * checked against its packet, and with signing on its proof. The stored
   * payload leaves the signature member out: its place is the links table.
   */
  private async openContent(
    type: string,
    envelope: JsonObject,
    room: string | undefined,
    senderId: string,
    clientMsgId: string | undefined,
  ): Promise<Opened> {
    const plain = await this.openPlain(type, envelope, room, senderId, clientMsgId);
    const signing = this.deps.signing;
    if (signing === undefined) return contentOf(plain);
    return contentOf(plain, await signing.signer.inspect(plain.aad, plain.payload));
  }

  /** The opened payload and the associated data it was authenticated with. */
  private async openPlain(
    type: string,
    envelope: JsonObject,
    room: string | undefined,
    senderId: string,
    clientMsgId: string | undefined,
  ): Promise<PlainMessage> {
    if (room === undefined) throw new StateError('packet has no room');
    const plaintext = await this.deps.crypto.openMessageFrom(envelope, { room, senderId, type, clientMsgId });
    // The plaintext itself never goes into a diagnostic line, only its length.
    this.deps.log(() => `decrypt OK textLength=${plaintext.length}`);
    const payload = JSON.parse(plaintext) as unknown;
    // Authenticated by the open above, and checked to name this packet.
    const aad = this.deps.signing === undefined ? EMPTY : decodeBase64(readEnvelope(envelope).aad);
    // A relay could hand out a stored message again without its id (as one it
    // keeps by server id only): it is still the message its seal names.
    const sealed = clientMsgId === undefined ? sealedClientMsgId(envelope, { room, senderId, type }) : '';
    return { type, payload, aad, senderId, ...(sealed === '' ? {} : { sealedId: sealed }) };
  }
}

const EMPTY = new Uint8Array(0);

/** An opened message before its content is stored. */
interface PlainMessage {
  readonly type: string;
  readonly payload: unknown;
  readonly aad: Uint8Array;
  readonly senderId: string;
  /** See `Opened.sealedId`. */
  readonly sealedId?: string;
}

/** The stored content: with signing on (a proof given), without the signature member. */
function contentOf(plain: PlainMessage, proof?: MessageProof): Opened {
  // The relay's "CHAT" of a reaction, edit or deletion is kept as what it is.
  const act = plain.type === 'CHAT' && claimsMessageAct(plain.payload);
  const type = act ? ACT_CONTENT_TYPE : plain.type;
  const named = {
    ...(plain.sealedId === undefined ? {} : { sealedId: plain.sealedId }),
    ...(act ? { act } : {}),
  };
  if (proof === undefined) return { content: JSON.stringify({ type, payload: plain.payload }), ...named };
  return { content: JSON.stringify({ type, payload: withoutAuth(plain.payload) }), proof, ...named };
}

/** The client id an opened envelope's associated data names; '' when it names none or cannot be read. */
function sealedClientMsgId(envelope: JsonObject, origin: { room: string; senderId: string; type: string }): string {
  let aad: string;
  try {
    aad = decodeUtf8Strict(decodeBase64(readEnvelope(envelope).aad));
  } catch {
    return '';
  }
  return associatedDataNames(aad, { ...origin, clientMsgId: undefined }) ? associatedClientMsgId(aad, origin) : '';
}

function proofOf(opened: Opened): { proof?: MessageProof } {
  return opened.proof === undefined ? {} : { proof: opened.proof };
}

interface OpenedRow {
  readonly readable: boolean;
  readonly row: ReceivedMessage;
}

interface OpenedHistory {
  readonly room: string;
  readonly rows: OpenedRow[];
  readonly ownKey: string | undefined;
}
