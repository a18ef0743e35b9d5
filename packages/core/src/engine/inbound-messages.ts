// Received chat messages and history: opened with the room key and written to
// the store, which is how they reach the screens. Rows are keyed by client
// message id, so an echo, a repeat delivery and a history overlap all end as
// one row. A message that cannot be opened is stored as {"type":"encrypted"}.
import { readHistoryItems, type ControlPacket, type JsonObject } from '@tovalin/protocol';
import { errorText, StateError } from '../errors';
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
  readonly store: Pick<EngineStore, 'markMessageSent' | 'upsertMessages' | 'advanceRoomLastTs'>;
  readonly crypto: Pick<EngineCrypto, 'openMessageFrom'>;
  /** The relay's echo of an own message: stop its delivery watchdog and retry. */
  readonly stopTracking: (clientMsgId: string) => void;
  readonly now: () => number;
  readonly log: EngineLog;
}

export class InboundMessages {
  constructor(private readonly deps: InboundMessagesDeps) {}

  /** One live CHAT or CHAT_ATTACH. */
  async handleMessage(p: ControlPacket): Promise<void> {
    const { session, store, log } = this.deps;
    log(
      `enter type=${p.type} room=${p.room} cid=${p.clientMsgId} sid=${p.serverMsgId} payloadKeys=${Object.keys(p.payload ?? {}).join(',')}`,
    );
    const room = p.room ?? session.room;
    if (room === undefined) return;
    const sid = p.serverMsgId;
    if (!sid) return;
    const cid = p.clientMsgId ? p.clientMsgId : 'srv:' + sid;
    const ts = p.ts ?? this.deps.now();
    const senderId = p.senderId ?? '';
    const nick = p.nick ?? '';
    const isMine = senderId !== '' && senderId === session.clientId;
    // The acknowledgement comes first: a row that already exists keeps its
    // own content, so its envelope need not be opened at all (the echo of
    // every own message, and repeats).
    const changed = await store.markMessageSent(cid, sid, ts);
    if (changed > 0) {
      this.deps.stopTracking(cid);
    } else {
      if (isMine) this.deps.stopTracking(cid);
      let content: string;
      try {
        if (p.payload === undefined) throw new StateError('Encrypted payload is null');
        content = await this.openContent(p.type ?? '', p.payload, p.room, senderId, cid);
      } catch (e) {
        log(`❌ decrypt FAIL error=${errorText(e)}\n${ts}`);
        content = UNDECRYPTABLE_CONTENT;
      }
      await store.upsertMessages([
        { clientMsgId: cid, content, isMine, nick, roomId: room, sendState: 'sent', senderId, serverMsgId: sid, ts },
      ]);
    }
    await store.advanceRoomLastTs(room, ts);
  }

  /** A HISTORY batch: every readable item stored in one batch; `last_ts` raised by the readable ones. */
  async handleHistory(p: ControlPacket): Promise<void> {
    const { session, store, log } = this.deps;
    const room = p.room ?? session.room;
    if (room === undefined) return;
    const items = readHistoryItems(p);
    const rows: MessagesCompanion[] = [];
    let maxTs = 0;
    // Opening is the slow part and each open waits on the platform's crypto;
    // a window of opens runs at once. Rows keep the array order, so the
    // batch is the same as if they had been opened one after another.
    for (let start = 0; start < items.length; start += HISTORY_OPEN_WINDOW) {
      const window = items.slice(start, start + HISTORY_OPEN_WINDOW);
      const opened = await Promise.all(
        window.map(async (item) => {
          try {
            if (item.payload === undefined) throw new StateError('Encrypted payload is null');
            return await this.openContent(item.type, item.payload, p.room, item.senderId, item.clientMsgId);
          } catch (e) {
            log(`❌ decrypt FAIL error=${errorText(e)}\n${item.ts}`);
            return undefined;
          }
        }),
      );
      window.forEach((item, i) => {
        const content = opened[i];
        if (content !== undefined && item.ts > maxTs) maxTs = item.ts;
        rows.push({
          clientMsgId: item.clientMsgId,
          content: content ?? UNDECRYPTABLE_CONTENT,
          isMine: item.senderId !== '' && item.senderId === session.clientId,
          nick: item.nick,
          roomId: room,
          sendState: 'sent',
          senderId: item.senderId,
          serverMsgId: item.serverMsgId,
          ts: item.ts,
        });
      });
    }
    if (rows.length === 0) return;
    await store.upsertMessages(rows);
    await store.advanceRoomLastTs(room, maxTs);
  }

  /** The stored content {"type", "payload"} of an envelope opened for `room`, checked against its packet. */
  private async openContent(
    type: string,
    envelope: JsonObject,
    room: string | undefined,
    senderId: string,
    clientMsgId: string,
  ): Promise<string> {
    if (room === undefined) throw new StateError('packet has no room');
    const plaintext = await this.deps.crypto.openMessageFrom(envelope, { room, senderId, type, clientMsgId });
    // The plaintext itself never goes into a diagnostic line, only its length.
    this.deps.log(`decrypt OK textLength=${plaintext.length}`);
    return JSON.stringify({ type, payload: JSON.parse(plaintext) as unknown });
  }
}
