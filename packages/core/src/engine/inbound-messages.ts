// Received chat messages and history: opened with the room key and written to
// the store, which is how they reach the screens. Rows are keyed by client
// message id, so an echo, a repeat delivery and a history overlap all end as
// one row; a message that cannot be opened is stored as {"type":"encrypted"}.
//
// Frames are opened as they arrive but committed strictly in arrival order,
// and `last_ts` moves only past rows that are committed with every earlier
// frame committed too: the next HELLO asks for everything after `last_ts`,
// so an advance ahead of an uncommitted batch would lose that batch for good.
//
// A client message id is chosen by its sender, so another member can reuse
// it. A row is never replaced by (nor acknowledged through) a message of
// another sender: such a message is stored under an id derived from the
// original and its sender, and shows as the separate message it is.
import { readHistoryItems, type ControlPacket, type JsonObject } from '@tovalin/protocol';
import { errorText, StateError } from '../errors';
import { roomTag } from '../room-tag';
import type { MessagesCompanion } from '../store';
import type { EngineCrypto, EngineLog, EngineStore } from './dependencies';

export const UNDECRYPTABLE_CONTENT = JSON.stringify({ type: 'encrypted' });
/** History envelopes opened at the same time. */
const HISTORY_OPEN_WINDOW = 64;

export interface InboundSession {
  readonly room: string | undefined;
  readonly clientId: string | undefined;
}

export interface InboundMessagesDeps {
  readonly session: InboundSession;
  readonly store: Pick<EngineStore, 'markMessageSent' | 'upsertMessages' | 'advanceRoomLastTs' | 'getMessageSenders'>;
  readonly crypto: Pick<EngineCrypto, 'openMessageFrom'>;
  /** The relay's echo of an own message: stop its delivery watchdog and retry. */
  readonly stopTracking: (clientMsgId: string) => void;
  readonly now: () => number;
  readonly log: EngineLog;
}

/** One frame's place in the commit order. */
interface Turn {
  /** Settles once every earlier frame is committed (or has failed). */
  readonly ready: Promise<void>;
  readonly done: () => void;
  /** The HELLO this frame answers or follows (see `helloSent`). */
  readonly epoch: number;
}

/** Derived ids tried for one message before it is dropped. */
const MAX_ID_DERIVATIONS = 4;

/** The id a message of `senderId` is stored under when `clientMsgId` belongs to another sender. */
export function derivedClientMsgId(clientMsgId: string, senderId: string): string {
  return `${clientMsgId}#${senderId}`;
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
    let cid: string | undefined = claimed ?? 'srv:' + sid;
    let stored = false;
    // The acknowledgement comes first: a row of this sender that already
    // exists keeps its own content, so its envelope need not be opened at all
    // (the echo of every own message, and repeats).
    let changed = await store.markMessageSent(cid, sid, ts, senderId);
    if (changed === 0) {
      const owner = (await store.getMessageSenders([cid])).get(cid);
      if (owner !== undefined && !sameSender(owner, senderId)) {
        cid = await this.idApartFrom(cid, senderId);
        if (cid === undefined) {
          log(`dropped a message whose id is taken by other senders sid=${sid}`);
          return false;
        }
        changed = await store.markMessageSent(cid, sid, ts, senderId);
      }
    }
    if (changed > 0) {
      this.deps.stopTracking(cid);
    } else {
      if (isMine) this.deps.stopTracking(cid);
      let content: string;
      try {
        if (p.payload === undefined) throw new StateError('Encrypted payload is null');
        content = await this.openContent(p.type ?? '', p.payload, p.room, senderId, claimed);
      } catch (e) {
        log(`❌ decrypt FAIL error=${errorText(e)}\n${ts}`);
        content = UNDECRYPTABLE_CONTENT;
      }
      await store.upsertMessages([
        { clientMsgId: cid, content, isMine, nick, roomId: room, sendState: 'sent', senderId, serverMsgId: sid, ts },
      ]);
      stored = true;
    }
    await this.advance(room, ts, turn);
    return stored;
  }

  /** An id for a message of `senderId` whose own id is taken by another sender; none after a few tries. */
  private async idApartFrom(clientMsgId: string, senderId: string): Promise<string | undefined> {
    let id = clientMsgId;
    for (let i = 0; i < MAX_ID_DERIVATIONS; i++) {
      id = derivedClientMsgId(id, senderId);
      const owner = (await this.deps.store.getMessageSenders([id])).get(id);
      if (owner === undefined || sameSender(owner, senderId)) return id;
    }
    return undefined;
  }

  private async openHistory(p: ControlPacket): Promise<{ room: string; rows: OpenedRow[] } | undefined> {
    const { session, log } = this.deps;
    const room = p.room ?? session.room;
    if (room === undefined || !this.ofJoinedRoom(room)) return undefined;
    const items = readHistoryItems(p);
    const rows: OpenedRow[] = [];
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
            return await this.openContent(item.type, item.payload, p.room, item.senderId, claimed);
          } catch (e) {
            log(`❌ decrypt FAIL error=${errorText(e)}\n${item.ts}`);
            return undefined;
          }
        }),
      );
      window.forEach((item, i) => {
        const content = opened[i];
        rows.push({
          readable: content !== undefined,
          id: item.clientMsgId,
          senderId: item.senderId,
          row: {
            clientMsgId: item.clientMsgId,
            content: content ?? UNDECRYPTABLE_CONTENT,
            isMine: item.senderId !== '' && item.senderId === session.clientId,
            nick: item.nick,
            roomId: room,
            sendState: 'sent',
            senderId: item.senderId,
            serverMsgId: item.serverMsgId,
            ts: item.ts,
          },
        });
      });
    }
    return { room, rows };
  }

  private async commitHistory(opened: { room: string; rows: OpenedRow[] }, turn: Turn): Promise<void> {
    const { store, log } = this.deps;
    const { room } = opened;
    if (opened.rows.length === 0) return;
    // Who holds each id now, and who takes it within this batch.
    const owners = await store.getMessageSenders(opened.rows.map((r) => r.id));
    const rows: MessagesCompanion[] = [];
    let maxTs = 0;
    for (const { readable, row, id: claimedId, senderId } of opened.rows) {
      let id = claimedId;
      let tries = 0;
      for (;;) {
        let owner = owners.get(id);
        if (owner === undefined && id !== claimedId) {
          owner = (await store.getMessageSenders([id])).get(id);
          if (owner !== undefined) owners.set(id, owner);
        }
        if (owner === undefined || sameSender(owner, senderId)) break;
        if (++tries > MAX_ID_DERIVATIONS) break;
        id = derivedClientMsgId(id, senderId);
      }
      if (tries > MAX_ID_DERIVATIONS) {
        log(`dropped a history item whose id is taken by other senders sid=${row.serverMsgId}`);
        continue;
      }
      owners.set(id, senderId);
      rows.push(id === claimedId ? row : { ...row, clientMsgId: id });
      if (readable && (row.ts ?? 0) > maxTs) maxTs = row.ts ?? 0;
    }
    if (rows.length === 0) return;
    await store.upsertMessages(rows);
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

  /** The stored content {"type", "payload"} of an envelope opened for `room`, checked against its packet. */
  private async openContent(
    type: string,
    envelope: JsonObject,
    room: string | undefined,
    senderId: string,
    clientMsgId: string | undefined,
  ): Promise<string> {
    if (room === undefined) throw new StateError('packet has no room');
    const plaintext = await this.deps.crypto.openMessageFrom(envelope, { room, senderId, type, clientMsgId });
    // The plaintext itself never goes into a diagnostic line, only its length.
    this.deps.log(() => `decrypt OK textLength=${plaintext.length}`);
    return JSON.stringify({ type, payload: JSON.parse(plaintext) as unknown });
  }
}

interface OpenedRow {
  readonly readable: boolean;
  readonly id: string;
  readonly senderId: string;
  readonly row: MessagesCompanion;
}

/** Rows stored without a sender (older relays) go with any sender. */
function sameSender(stored: string, incoming: string): boolean {
  return stored === incoming || stored === '' || incoming === '';
}
