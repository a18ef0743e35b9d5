// One client connection, whatever its transport: frames in, packets out.
//
// Before a HELLO only HELLO and HEARTBEAT are served. A HELLO joins the room
// and replays its history; membership is taken before the history is read,
// and live messages that arrive meanwhile wait in a queue until the history
// has been sent, so none can fall between the two. Messages are committed to
// storage before they are forwarded: the sender's echo means "stored".
import {
  buildChatForward,
  buildError,
  buildHeartbeat,
  buildJoinOk,
  decodeControlPayload,
  encodeControlPacket,
  encodeControlText,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  FrameReader,
  PacketType,
  ProtocolError,
  readHeartbeatKind,
  readHello,
  serializeChatForward,
  serializeHistory,
  type ControlPacket,
  type Packet,
} from '@tovalin/protocol';
import type { PeerLink } from './link';
import { roomTag, type Logger } from './logger';
import type { RelayContext } from './relay-context';
import type { RoomMember } from './room-hub';
import type { StoredMessage } from './storage/types';
import { TokenBucket } from './token-bucket';
import { Transfers } from './transfers';

export const ROOM_MIN_LENGTH = 8;
export const ROOM_MAX_LENGTH = 256;
export const NICK_MAX_LENGTH = 32;
export const CLIENT_ID_MAX_LENGTH = 64;
export const CLIENT_MSG_ID_MAX_LENGTH = 128;
/** HISTORY packets are split further when one would exceed this. */
export const HISTORY_PACKET_MAX_BYTES = 4 * 1024 * 1024;

const NEED_HELLO = 'need HELLO first';

function hasControlChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function forwardFrame(m: StoredMessage): Uint8Array {
  return encodeControlPacket(buildChatForward(m));
}

/** The same frame from the envelope's JSON text, without serializing the envelope again. */
export function forwardFrameFromText(m: StoredMessage, payloadJson: string): Uint8Array {
  return encodeControlText(serializeChatForward(m, payloadJson));
}

let nextSessionId = 1;

export class Session implements RoomMember {
  readonly id = nextSessionId++;
  private readonly reader: FrameReader;
  private readonly bucket: TokenBucket;
  private readonly idleTimer: NodeJS.Timeout;
  readonly transfers: Transfers;

  private roomId: string | undefined;
  private nickName = '';
  private clientIdValue = '';
  /** Bumped by every HELLO, so a history replay for an earlier room stops. */
  private joinGeneration = 0;
  private historyPending = false;
  private queuedLive: { readonly message: StoredMessage; readonly frame: () => Uint8Array }[] = [];
  private closed = false;
  private readonly log: Logger;

  constructor(
    private readonly ctx: RelayContext,
    readonly link: PeerLink,
    private readonly onClosed: (s: Session) => void,
  ) {
    this.reader = new FrameReader({ maxFrameLength: ctx.config.maxFrameBytes });
    this.bucket = new TokenBucket(ctx.config.messagesPerSecond, ctx.config.messageBurst);
    this.log = ctx.log.child({ conn: this.id, transport: link.transport });
    this.idleTimer = setTimeout(() => this.closeIdle(), ctx.config.idleTimeoutMs);
    this.transfers = new Transfers(ctx, this, this.log);
    this.log.info({ remote: link.remoteAddress }, 'connection opened');
  }

  get room(): string | undefined {
    return this.roomId;
  }

  get clientId(): string {
    return this.clientIdValue;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- transport side ------------------------------------------------------

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    this.idleTimer.refresh();
    try {
      this.reader.feed(bytes, (p) => this.onFrame(p));
    } catch (e) {
      if (e instanceof ProtocolError) {
        this.log.warn({ reason: e.message }, 'framing error, closing connection');
        this.link.destroy();
        return;
      }
      this.log.error({ err: e }, 'frame handling failed, closing connection');
      this.link.destroy();
    }
  }

  linkClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    if (this.roomId !== undefined) this.ctx.hub.leave(this.roomId, this);
    this.queuedLive = [];
    this.transfers.abortAll();
    this.log.info('connection closed');
    this.onClosed(this);
  }

  /** Sends a control packet; drops the connection when its reader fell too far behind. */
  send(packet: ControlPacket): void {
    this.sendBytes(encodeControlPacket(packet));
  }

  sendBytes(bytes: Uint8Array): void {
    if (this.closed) return;
    this.link.write(bytes);
    const limit = this.ctx.config.maxWriteBufferBytes;
    if (this.link.pendingBytes <= limit) return;
    // Output gathered this turn was never offered to the reader: offer it before judging.
    this.link.flush();
    if (this.link.pendingBytes > limit) {
      this.log.warn({ pending: this.link.pendingBytes }, 'reader too slow, closing connection');
      this.link.destroy();
    }
  }

  /** Graceful end: stop serving, let queued output go out, close. */
  shutdown(): void {
    if (this.closed) return;
    this.link.pauseReading();
    this.transfers.abortAll();
    this.link.end();
  }

  private closeIdle(): void {
    if (this.closed) return;
    this.log.info({ idleMs: this.ctx.config.idleTimeoutMs }, 'idle timeout, closing connection');
    this.link.end();
    // A peer that stopped reading cannot drain the close; do not wait for it.
    setTimeout(() => this.link.destroy(), 1000).unref();
  }

  // ---- dispatch ------------------------------------------------------------

  private onFrame(p: Packet): void {
    if (this.closed) return;
    if (p.type === FRAME_TYPE_CHUNK) {
      this.transfers.onChunkFrame(p.payload);
      return;
    }
    if (p.type !== FRAME_TYPE_CONTROL) {
      this.log.debug({ frameType: p.type }, 'unknown frame type ignored');
      return;
    }
    if (p.payload.length > this.ctx.config.maxControlBytes) {
      this.send(
        buildError(`control packet too large (${p.payload.length} bytes, limit ${this.ctx.config.maxControlBytes})`),
      );
      return;
    }
    let packet: ControlPacket;
    try {
      packet = decodeControlPayload(p.payload);
    } catch (e) {
      this.send(buildError('invalid control packet: ' + (e instanceof Error ? e.message : String(e))));
      return;
    }
    this.dispatch(packet);
  }

  private dispatch(p: ControlPacket): void {
    if (p.type === PacketType.HEARTBEAT) {
      if (readHeartbeatKind(p) === 'PING') this.send(buildHeartbeat('PONG', this.ctx.now()));
      return;
    }
    if (p.type !== PacketType.HELLO && this.roomId === undefined) {
      this.send(buildError(NEED_HELLO, p.clientMsgId));
      return;
    }
    if (!this.bucket.tryTake()) {
      this.refuseRateLimited(p);
      return;
    }
    switch (p.type) {
      case PacketType.HELLO:
        this.onHello(p);
        return;
      case PacketType.CHAT:
      case PacketType.CHAT_ATTACH:
        this.detach(this.onChat(p, p.type));
        return;
      case PacketType.FILE_OFFER:
        this.detach(this.transfers.onOffer(p));
        return;
      case PacketType.FILE_PULL:
        this.detach(this.transfers.onPull(p));
        return;
      default:
        this.send(buildError(`unsupported packet type ${JSON.stringify(p.type ?? null)}`, p.clientMsgId));
    }
  }

  private refuseRateLimited(p: ControlPacket): void {
    const message = `rate limit exceeded (${this.ctx.config.messagesPerSecond} requests/s)`;
    if (p.type === PacketType.FILE_OFFER) this.transfers.refuseOffer(p.clientMsgId, message);
    else if (p.type === PacketType.FILE_PULL) this.transfers.refusePull(p.clientMsgId, message);
    else this.send(buildError(message, p.clientMsgId));
  }

  private detach(work: Promise<void>): void {
    work.catch((e: unknown) => this.log.error({ err: e }, 'request failed'));
  }

  /** The packet's room, when given, must be the joined one. */
  checkRoom(p: ControlPacket): string | undefined {
    const room = this.roomId;
    if (room === undefined) return undefined;
    if (p.room !== undefined && p.room.trim() !== room) return undefined;
    return room;
  }

  // ---- HELLO and history ---------------------------------------------------

  private onHello(p: ControlPacket): void {
    const hello = readHello(p);
    const room = hello.room?.trim() ?? '';
    if (room.length < ROOM_MIN_LENGTH || room.length > ROOM_MAX_LENGTH) {
      this.send(
        buildError(`room address must be ${ROOM_MIN_LENGTH} to ${ROOM_MAX_LENGTH} characters (got ${room.length})`),
      );
      return;
    }
    const nick = hello.nick ?? '';
    if (nick.trim().length < 1 || nick.length > NICK_MAX_LENGTH) {
      this.send(buildError(`nick must be 1 to ${NICK_MAX_LENGTH} characters`));
      return;
    }
    const clientId = hello.clientId ?? '';
    if (clientId.length < 1 || clientId.length > CLIENT_ID_MAX_LENGTH || hasControlChars(clientId)) {
      this.send(buildError(`clientId must be 1 to ${CLIENT_ID_MAX_LENGTH} printable characters`));
      return;
    }
    if (this.roomId !== undefined) this.ctx.hub.leave(this.roomId, this);
    this.roomId = room;
    this.nickName = nick;
    this.clientIdValue = clientId;
    const generation = ++this.joinGeneration;
    this.historyPending = true;
    this.queuedLive = [];
    this.ctx.hub.join(room, this);
    this.send(buildJoinOk(room));
    this.log.info({ room: roomTag(room), members: this.ctx.hub.memberCount(room) }, 'joined room');
    this.detach(this.replayHistory(generation, room, Math.max(0, hello.sinceTs)));
  }

  private async replayHistory(generation: number, room: string, sinceTs: number): Promise<void> {
    const { historyBatch, maxWriteBufferBytes } = this.ctx.config;
    const stillCurrent = (): boolean => !this.closed && generation === this.joinGeneration;
    let after = sinceTs;
    let sent = 0;
    try {
      for (;;) {
        const page = await this.ctx.store.listHistoryItems(room, after, historyBatch, this.ctx.retentionCutoff());
        if (!stillCurrent()) return;
        if (page.items.length > 0 || sent === 0) this.sendHistory(room, page.items);
        sent += page.items.length;
        after = page.lastTs;
        if (page.items.length < historyBatch) break;
        // A long history must not pile up in memory ahead of a slow reader.
        if (this.link.pendingBytes > maxWriteBufferBytes / 4) await this.link.drained();
        if (!stillCurrent()) return;
      }
    } catch (e) {
      if (!stillCurrent()) return;
      this.log.error({ err: e }, 'history query failed');
      this.send(buildError('history unavailable'));
    }
    if (!stillCurrent()) return;
    this.historyPending = false;
    const queued = this.queuedLive.sort((a, b) => a.message.ts - b.message.ts);
    this.queuedLive = [];
    // Anything at or before the last replayed ts was part of the history.
    for (const q of queued) if (q.message.ts > after) this.sendBytes(q.frame());
    this.log.debug({ room: roomTag(room), messages: sent }, 'history sent');
  }

  /** Stored items go out as stored: spliced into the packet, never parsed. */
  private sendHistory(room: string, items: readonly string[]): void {
    const bytes = encodeControlText(serializeHistory(room, items));
    if (bytes.length > HISTORY_PACKET_MAX_BYTES && items.length > 1) {
      const half = Math.ceil(items.length / 2);
      this.sendHistory(room, items.slice(0, half));
      this.sendHistory(room, items.slice(half));
      return;
    }
    this.sendBytes(bytes);
  }

  deliver(message: StoredMessage, frame: () => Uint8Array): void {
    if (this.closed || message.room !== this.roomId) return;
    if (this.historyPending) this.queuedLive.push({ message, frame });
    else this.sendBytes(frame());
  }

  // ---- messages ------------------------------------------------------------

  private async onChat(p: ControlPacket, type: string): Promise<void> {
    const clientMsgId = p.clientMsgId;
    if (!clientMsgId || clientMsgId.length > CLIENT_MSG_ID_MAX_LENGTH) {
      this.send(buildError(`${type} needs a clientMsgId of 1 to ${CLIENT_MSG_ID_MAX_LENGTH} characters`));
      return;
    }
    const room = this.checkRoom(p);
    if (room === undefined) {
      this.send(buildError('not joined to that room', clientMsgId));
      return;
    }
    const payload = p.payload;
    if (payload === undefined) {
      this.send(buildError(`${type} needs an envelope payload`, clientMsgId));
      return;
    }
    const payloadJson = JSON.stringify(payload);
    const size = Buffer.byteLength(payloadJson);
    if (size > this.ctx.config.maxEnvelopeBytes) {
      this.send(
        buildError(`envelope too large (${size} bytes, limit ${this.ctx.config.maxEnvelopeBytes})`, clientMsgId),
      );
      return;
    }
    let result;
    try {
      result = await this.ctx.commits.append({
        room,
        serverMsgId: this.ctx.ids.next(),
        clientMsgId,
        senderId: this.clientIdValue,
        nick: this.nickName,
        type,
        payload,
        payloadJson,
        receivedAt: this.ctx.now(),
      });
    } catch (e) {
      this.log.error({ err: e }, 'storing a message failed');
      this.send(buildError('message not stored, try again', clientMsgId));
      return;
    }
    if (result.duplicate) {
      // A resend: the room already has it; acknowledge the sender again only.
      this.sendBytes(forwardFrame(result.message));
      return;
    }
    this.ctx.hub.broadcast(room, result.message, (m) => forwardFrameFromText(m, payloadJson));
  }
}
