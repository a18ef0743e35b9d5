// Outgoing text messages: stored as "sending" before anything is sent (so the
// chat shows them at once), then sealed and queued as CHAT. The relay's echo
// acknowledges them; the delivery tracker resends once and then gives up.
import { buildChat, encodeControlPacket, type JsonObject } from '@tovalin/protocol';
import { StateError } from '../errors';
import type { RelayConnection } from '../transport';
import type { EngineCrypto, EngineStore } from './dependencies';
import { TEXT_DELIVERY_TIMEOUT_MS, type DeliveryTracker } from './delivery';

export interface OutboundSession {
  readonly room: string | undefined;
  readonly nick: string | undefined;
  readonly clientId: string | undefined;
  readonly connection: RelayConnection | undefined;
}

export interface OutboundTextDeps {
  readonly session: OutboundSession;
  readonly store: Pick<EngineStore, 'upsertMessages' | 'updateMessageState'>;
  readonly crypto: Pick<EngineCrypto, 'sealMessage'>;
  readonly delivery: DeliveryTracker;
  readonly now: () => number;
  /** A fresh random version-4 UUID, lower case. */
  readonly newClientMsgId: () => string;
  readonly textDeliveryTimeoutMs?: number;
}

export class OutboundText {
  constructor(private readonly deps: OutboundTextDeps) {}

  /**
   * Stores, tracks and sends one text message. Fails only when no room was
   * joined or the store refuses the row; a failure to seal or queue marks the
   * message "failed" instead.
   */
  async sendText(text: string, quote?: JsonObject): Promise<void> {
    const { session, store, delivery } = this.deps;
    const timeoutMs = this.deps.textDeliveryTimeoutMs ?? TEXT_DELIVERY_TIMEOUT_MS;
    const room = session.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    const cid = this.deps.newClientMsgId();
    const ts = this.deps.now();
    const payload: JsonObject = quote === undefined ? { text } : { text, quote };
    await store.upsertMessages([
      {
        clientMsgId: cid,
        content: JSON.stringify({ type: 'CHAT', payload }),
        isMine: true,
        nick: session.nick ?? '',
        roomId: room,
        sendState: 'sending',
        senderId: session.clientId ?? '',
        serverMsgId: null,
        ts,
      },
    ]);
    delivery.startOrTouch(cid, timeoutMs);
    try {
      delivery.registerRetry(cid, timeoutMs, () => this.sendEncrypted(cid, payload, room, ts, 'CHAT'));
      await this.sendEncrypted(cid, payload, room, ts, 'CHAT');
    } catch {
      delivery.stopTracking(cid);
      await store.updateMessageState(cid, 'failed');
    }
  }

  /** Seals `payload` afresh and queues the packet; completes when it is queued, not written. */
  async sendEncrypted(cid: string, payload: JsonObject, room: string, ts: number, type: string): Promise<void> {
    const { session, crypto } = this.deps;
    const envelope = await crypto.sealMessage(cid, JSON.stringify(payload), room, session.clientId ?? '', ts, type);
    const connection = session.connection;
    if (!connection) throw new StateError('not connected', 'link-lost');
    connection.send(
      encodeControlPacket(
        buildChat({ type: asMessageType(type), room, clientMsgId: cid, ts, payload: { ...envelope } }),
      ),
    );
  }
}

function asMessageType(type: string): 'CHAT' | 'CHAT_ATTACH' {
  if (type === 'CHAT' || type === 'CHAT_ATTACH') return type;
  throw new StateError('unsupported message type ' + type);
}
