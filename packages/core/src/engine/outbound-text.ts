// Outgoing text messages: stored as "sending" before anything is sent (so the
// chat shows them at once), then sealed and queued as CHAT in their turn
// through the outbox. The relay's echo acknowledges them; the delivery
// tracker resends once and then gives up. A text whose sealed form the relay
// would refuse as too large is refused here, before anything is stored.
import {
  buildChat,
  buildMessageAct,
  buildRoomNamePayload,
  encodeControlPacket,
  MAX_ROOM_NAME_CHARS,
  mentionsJson,
  roomNameOf,
  type JsonObject,
  type Mention,
  type MessageAct,
} from '@tovalin/protocol';
import { sealedEnvelopeBytes } from '../crypto/crypto-service';
import { StateError } from '../errors';
import type { RelayConnection } from '../transport';
import { AUTH_MEMBER_MAX_CHARS } from '../signing/sealed-auth';
import { ACT_CONTENT_TYPE, type Message } from '../store';
import type { EngineCrypto, EngineSigning, EngineStore } from './dependencies';
import { TEXT_DELIVERY_TIMEOUT_MS, type DeliveryTracker } from './delivery';
import type { Outbox } from './outbox';

/** A client message id of the one length they all have. */
const SAMPLE_CLIENT_MSG_ID = '00000000-0000-4000-8000-000000000000';

/** A text's payload: the text, the quote it answers and the members it mentions, each only when there is one. */
function textPayload(
  text: string,
  quote: JsonObject | undefined,
  mentions: readonly Mention[] | undefined,
): JsonObject {
  const payload: Record<string, JsonObject[string]> = { text };
  if (quote !== undefined) payload['quote'] = quote;
  if (mentions !== undefined && mentions.length > 0) payload['mentions'] = mentionsJson(mentions);
  return payload;
}

/** The largest sealed message the relay accepts (its default envelope limit). */
export const MAX_ENVELOPE_BYTES = 64 * 1024;

export interface OutboundSession {
  readonly room: string | undefined;
  readonly nick: string | undefined;
  readonly clientId: string | undefined;
  readonly connection: RelayConnection | undefined;
}

export interface OutboundTextDeps {
  readonly session: OutboundSession;
  readonly store: Pick<EngineStore, 'upsertMessages' | 'updateMessageState' | 'storeOwnAct'>;
  readonly crypto: Pick<EngineCrypto, 'sealMessage'>;
  readonly delivery: DeliveryTracker;
  readonly outbox: Outbox;
  readonly now: () => number;
  /** A fresh random version-4 UUID, lower case. */
  readonly newClientMsgId: () => string;
  readonly textDeliveryTimeoutMs?: number;
  /** Signs each message in the room's chain before it is sealed; absent: unsigned. */
  readonly signing?: EngineSigning;
}

export class OutboundText {
  constructor(private readonly deps: OutboundTextDeps) {}

  /**
   * Stores, tracks and sends one text message (at once when joined, else
   * right after the next answered HELLO). Fails when no room was joined, when
   * the text is too large for the relay (a StateError with reason
   * "too-large", nothing stored) or the store refuses the row; a failure to
   * seal or queue marks the message "failed" instead.
   */
  async sendText(text: string, quote?: JsonObject, mentions?: readonly Mention[]): Promise<void> {
    await this.sendChat(textPayload(text, quote, mentions));
  }

  /**
   * Names the room for every member: a CHAT of the kind "room-name" (see
   * the protocol's room-name.ts), stored, shown and sent as a text is. The
   * name is trimmed; a blank or too long one fails (a StateError with reason
   * "invalid") and nothing is stored.
   */
  async sendRoomName(name: string): Promise<void> {
    if (roomNameOf(name) === undefined) {
      throw new StateError(`room name must be 1 to ${MAX_ROOM_NAME_CHARS} characters`, 'invalid');
    }
    await this.sendChat(buildRoomNamePayload(name));
  }

  private sendChat(payload: JsonObject): Promise<void> {
    return this.storeAndSend(payload, 'CHAT', (row) => this.deps.store.upsertMessages([row]));
  }

  /**
   * Stores, applies and sends a reaction, edit or deletion of an earlier
   * message, like a text: at once when joined, else after the next answered
   * HELLO, resent as a text is. The store applies it here at once; every
   * member applies it as it arrives, an edit or deletion only from the
   * message's own sender. Fails as `sendText` does.
   */
  sendAct(act: MessageAct): Promise<void> {
    return this.storeAndSend(buildMessageAct(act), ACT_CONTENT_TYPE, (row) => this.deps.store.storeOwnAct(row));
  }

  /**
   * The road of every own sealed CHAT: refused when too large for the relay,
   * stored (as `contentType`, through `store`) with state "sending", tracked,
   * then sent and resent until acknowledged or timed out ("failed").
   */
  private async storeAndSend(
    payload: JsonObject,
    contentType: string,
    store: (row: Message) => Promise<unknown>,
  ): Promise<void> {
    const { session, delivery } = this.deps;
    const timeoutMs = this.deps.textDeliveryTimeoutMs ?? TEXT_DELIVERY_TIMEOUT_MS;
    const room = session.room;
    if (room === undefined) throw new StateError('not joined', 'not-joined');
    const cid = this.deps.newClientMsgId();
    const ts = this.deps.now();
    const sealedBytes = this.sealedBytes(cid, payload, room, ts);
    if (sealedBytes > MAX_ENVELOPE_BYTES) {
      throw new StateError(`message too large (${sealedBytes} bytes sealed, limit ${MAX_ENVELOPE_BYTES})`, 'too-large');
    }
    await store({
      clientMsgId: cid,
      content: JSON.stringify({ type: contentType, payload }),
      isMine: true,
      nick: session.nick ?? '',
      roomId: room,
      sendState: 'sending',
      senderId: session.clientId ?? '',
      serverMsgId: null,
      ts,
    });
    delivery.startOrTouch(cid, timeoutMs);
    try {
      const send = () => this.sendEncrypted(cid, payload, room, ts, 'CHAT');
      delivery.registerRetry(cid, timeoutMs, send);
      await this.deps.outbox.sendFirst(cid, send);
    } catch {
      delivery.stopTracking(cid);
      await this.deps.store.updateMessageState(cid, 'failed');
    }
  }

  /**
   * Whether the relay will take this text as one message, so that the
   * composer can refuse it while the user still has the text. Ids and times
   * have fixed lengths, so the answer does not depend on them.
   */
  textFits(text: string, quote?: JsonObject, mentions?: readonly Mention[]): boolean {
    const payload = textPayload(text, quote, mentions);
    const room = this.deps.session.room ?? '';
    return this.sealedBytes(SAMPLE_CLIENT_MSG_ID, payload, room, this.deps.now()) <= MAX_ENVELOPE_BYTES;
  }

  private sealedBytes(cid: string, payload: JsonObject, room: string, ts: number): number {
    const sealed = sealedEnvelopeBytes(
      cid,
      JSON.stringify(payload),
      room,
      this.deps.session.clientId ?? '',
      ts,
      'CHAT',
    );
    // The signature member's length hardly varies: its longest form counts.
    return this.deps.signing === undefined ? sealed : sealed + Math.ceil((AUTH_MEMBER_MAX_CHARS * 4) / 3) + 4;
  }

  /** Seals `payload` afresh and queues the packet; completes when it is queued, not written. */
  async sendEncrypted(cid: string, payload: JsonObject, room: string, ts: number, type: string): Promise<void> {
    const { session, crypto, signing } = this.deps;
    const senderId = session.clientId ?? '';
    const sealed =
      signing === undefined
        ? payload
        : await signing.signer.signOutgoing(
            { room, senderId, nick: session.nick ?? '', clientMsgId: cid, ts, type, payload },
            signing.store,
          );
    const envelope = await crypto.sealMessage(cid, JSON.stringify(sealed), room, senderId, ts, type);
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
