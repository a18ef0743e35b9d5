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
import { readHistoryItems, type ControlPacket, type JsonObject } from '@tovalin/protocol';
import { errorText, StateError } from '../errors';
import { roomTag } from '../room-tag';
import { UNDECRYPTABLE_CONTENT, type ReceivedMessage } from '../store';
import type { EngineCrypto, EngineLog, EngineStore } from './dependencies';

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
    if (stored === undefined || !stored.readable) {
      let content: string;
      try {
        if (p.payload === undefined) throw new StateError('Encrypted payload is null');
        content = await this.openContent(p.type ?? '', p.payload, p.room, senderId, claimed);
      } catch (e) {
        log(`❌ decrypt FAIL error=${errorText(e)}\n${ts}`);
        content = UNDECRYPTABLE_CONTENT;
      }
      const [outcome] = await store.storeReceivedMessages([
        { clientMsgId: cid, content, isMine, nick, roomId: room, senderId, serverMsgId: sid, ts },
      ]);
      if (outcome?.kind === 'dropped') {
        log(`dropped a message whose id is taken by other messages sid=${sid}`);
        return false;
      }
      inserted = outcome?.kind === 'inserted';
      if (isMine && outcome?.clientMsgId === cid) this.deps.stopTracking(cid);
    }
    await this.advance(room, ts, turn);
    return inserted;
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
          row: {
            clientMsgId: item.clientMsgId,
            content: content ?? UNDECRYPTABLE_CONTENT,
            isMine: item.senderId !== '' && item.senderId === session.clientId,
            nick: item.nick,
            roomId: room,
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
    const { room, rows } = opened;
    if (rows.length === 0) return;
    const outcomes = await store.storeReceivedMessages(rows.map((r) => r.row));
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
  readonly row: ReceivedMessage;
}
