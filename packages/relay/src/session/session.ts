// One client connection, whatever its transport: frames in, packets out.
//
// Before a HELLO only HELLO and HEARTBEAT are served. A HELLO joins the room
// and replays its history; membership is taken before the history is read,
// and live messages that arrive meanwhile wait in a queue until the history
// has been sent, so none can fall between the two. Messages are committed to
// storage before they are forwarded: the sender's echo means "stored".
//
// Every answer is paid for: requests (PINGs beyond a heartbeat allowance
// included) take tokens, answers to bad or refused input draw on their own
// budget and stop when it is spent, and a replay is one packet at a time behind
// a drained socket, one replay at a time per connection, within the replay
// budgets of the client's address (per room and in all), which reconnecting
// does not renew. Output still waiting, queued live messages included, is held to
// the write-buffer limit.
import {
  buildChatForward,
  buildError,
  buildHeartbeat,
  buildJoinOk,
  chatTexts,
  decodeControlPayload,
  encodeControlPacket,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  FrameReader,
  FrameTooLargeError,
  hasUnsafeDisplayChars,
  hasVisibleNickChar,
  normalizeNick,
  PacketType,
  ProtocolError,
  readHeartbeatKind,
  quoteSender,
  readHello,
  RelayErrorText,
  type ControlPacket,
  type Packet,
  type SenderTexts,
  TYPING_PACKET,
} from '@tovalin/protocol';
import { historyPackets } from './history-packets';
import { jsonDepthWithin } from '../storage/json-depth';
import type { PeerLink } from '../network/link';
import { roomTag, type Logger } from '../logger';
import type { RelayContext } from './relay-context';
import { ownFrame, type RoomForwards, type RoomMember } from '../rooms/room-hub';
import type { CommittedMessage } from '../rooms/messaging';
import type { PresenceMember } from '../rooms/presence';
import type { StoredMessage } from '../storage/types';
import { TokenBucket } from './token-bucket';
import type { RefusalReason } from '../counters';
import { Transfers } from '../uploads/transfers';

export const ROOM_MIN_LENGTH = 8;
export const ROOM_MAX_LENGTH = 256;
export const NICK_MAX_LENGTH = 32;
export const CLIENT_ID_MAX_LENGTH = 64;
export const CLIENT_MSG_ID_MAX_LENGTH = 128;

/**
 * PINGs first use this allowance, then request tokens: clients ping every
 * 5 s (more often on background keep-alive ticks), so the heartbeat never
 * competes with a member's messages while a PING flood gets no more answers
 * than any other request flood.
 */
const HEARTBEAT_ALLOWANCE_PER_SECOND = 1;
const HEARTBEAT_ALLOWANCE_BURST = 10;

/**
 * A connection's TYPING packets reach the room at most this often; the rest
 * are dropped without an answer. Clients send one per 3 s while their user
 * types: a little slack keeps a client whose timer ran early from losing one.
 */
export const TYPING_MIN_INTERVAL_MS = 2500;

interface QueuedForward {
  readonly ts: number;
  readonly bytes: Uint8Array;
}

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

/** Why a connection ended; the first cause wins. */
export const CLOSE_REASONS = [
  /** The peer ended or reset the link. */
  'client-closed',
  /** Nothing arrived for the idle timeout. */
  'idle-timeout',
  /** Its unsent output passed the write-buffer limit: the reader fell too far behind. */
  'write-buffer-overflow',
  /** A frame longer than the frame limit. */
  'frame-too-large',
  /** Any other violation of the framing. */
  'protocol-violation',
  /** Handling a frame failed (a fault of the relay). */
  'handler-failed',
  /** The fan-out could never start the feed of its room: without the room's messages it would wait forever. */
  'room-feed-unavailable',
  /** The relay stopped. */
  'shutdown',
] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

let nextSessionId = 1;

export class Session implements RoomMember, PresenceMember {
  readonly id = nextSessionId++;
  private readonly reader: FrameReader;
  private readonly requests: TokenBucket;
  private readonly heartbeats: TokenBucket;
  /** Answers to input that took no request token (bad frames, refusals) are bounded by this. */
  private readonly errorAnswers: TokenBucket;
  private readonly idleTimer: NodeJS.Timeout;
  readonly transfers: Transfers;

  private roomId: string | undefined;
  private nickName = '';
  private clientIdValue = '';
  /** Room, nick and clientId as JSON text, quoted once per HELLO for every message sent under them. */
  private senderTexts: SenderTexts | undefined;
  /** Bumped by every HELLO, so a history replay for an earlier room stops. */
  private joinGeneration = 0;
  private historyPending = false;
  /** `ts` of the last message sent to this member (history or live); nothing at or before it goes out again. */
  private lastSentTs = 0;
  /**
   * `ts` of this member's own resent messages acknowledged ahead of the
   * room's live messages (their first commit's outcome was lost): when the
   * room's feed brings one, it is not sent again.
   */
  private readonly ackedAhead = new Set<number>();
  private queuedLive: QueuedForward[] = [];
  private queuedBytes = 0;
  /** The running replay; the next one starts only once it has stopped. */
  private replayChain: Promise<void> = Promise.resolve();
  /** Ends a replay's wait for its turn early (superseded or closed). */
  private wakeReplay: (() => void) | undefined;
  private closed = false;
  /** Set when the relay dropped the link itself: frames read before the close are not handled. */
  private dropped = false;
  private errorAnswersMuted = false;
  private closedBecause: CloseReason | undefined;
  private lastTypingAt = -Infinity;
  private readonly log: Logger;

  constructor(
    private readonly ctx: RelayContext,
    readonly link: PeerLink,
    private readonly onClosed: (s: Session) => void,
  ) {
    this.reader = new FrameReader({ maxFrameLength: ctx.config.maxFrameBytes });
    this.requests = new TokenBucket(ctx.config.messagesPerSecond, ctx.config.messageBurst);
    this.heartbeats = new TokenBucket(HEARTBEAT_ALLOWANCE_PER_SECOND, HEARTBEAT_ALLOWANCE_BURST);
    this.errorAnswers = new TokenBucket(ctx.config.messagesPerSecond, ctx.config.messageBurst);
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

  get nick(): string {
    return this.nickName;
  }

  sendPresence(frame: Uint8Array): void {
    this.sendBytes(frame);
  }

  get isClosed(): boolean {
    return this.closed || this.dropped;
  }

  /** Why the connection ended or is ending; undefined while it is open. */
  get closeReason(): CloseReason | undefined {
    return this.closedBecause;
  }

  private closing(reason: CloseReason): void {
    this.closedBecause ??= reason;
  }

  // ---- transport side ------------------------------------------------------

  receive(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this.idleTimer.refresh();
    try {
      this.reader.feed(bytes, (p) => this.onFrame(p));
    } catch (e) {
      if (e instanceof ProtocolError) {
        const reason = e instanceof FrameTooLargeError ? 'frame-too-large' : 'protocol-violation';
        this.drop(reason, 'framing error, closing connection', { err: e.message });
        return;
      }
      this.log.error({ err: e }, 'frame handling failed, closing connection');
      this.drop('handler-failed', 'frame handling failed');
    }
  }

  linkClosed(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    if (this.roomId !== undefined) this.leaveRoom(this.roomId);
    this.clearQueued();
    this.wakeReplay?.();
    this.transfers.abortAll();
    this.closing('client-closed');
    this.log.info({ reason: this.closedBecause }, 'connection closed');
    this.onClosed(this);
  }

  /** Sends a control packet; drops the connection when its reader fell too far behind. */
  send(packet: ControlPacket): void {
    this.sendBytes(encodeControlPacket(packet));
  }

  sendBytes(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this.link.write(bytes);
    this.checkUnsent();
  }

  /** Drops the connection once its unsent output (queued forwards included) passes the write-buffer limit. */
  private checkUnsent(): void {
    const limit = this.ctx.config.maxWriteBufferBytes;
    if (this.link.pendingBytes + this.queuedBytes <= limit) return;
    // Output gathered this turn was never offered to the reader: offer it before judging.
    this.link.flush();
    const unsent = this.link.pendingBytes + this.queuedBytes;
    if (unsent > limit) this.drop('write-buffer-overflow', 'reader too slow, closing connection', { unsent });
  }

  /** Closes at once; whatever was already read or queued for this connection is not handled any more. */
  private drop(reason: CloseReason, line: string, fields: Record<string, unknown> = {}): void {
    if (this.isClosed) return;
    this.dropped = true;
    this.closing(reason);
    this.clearQueued();
    this.wakeReplay?.();
    this.log.warn({ ...fields, reason }, line);
    this.link.destroy();
  }

  private clearQueued(): void {
    this.queuedLive = [];
    this.queuedBytes = 0;
  }

  /** Answers input that took no request token, while the error budget lasts; past it the input goes unanswered. */
  private answerError(answer: () => void): void {
    if (this.errorAnswers.tryTake()) {
      this.errorAnswersMuted = false;
      answer();
      return;
    }
    if (!this.errorAnswersMuted) {
      this.errorAnswersMuted = true;
      this.log.warn('too much bad or refused input, answers suspended');
    }
  }

  /** Whether a PING (a HEARTBEAT or a WebSocket ping) gets its answer: the allowance first, then request tokens. */
  allowPing(): boolean {
    return !this.isClosed && (this.heartbeats.tryTake() || this.requests.tryTake());
  }

  /** An ERROR for bad input (a frame that could not be read), within the error budget. */
  refuseInput(message: string): void {
    this.ctx.counters.refuse('bad-input');
    this.answerError(() => this.send(buildError(message)));
  }

  /** Graceful end: stop serving, let queued output go out, close. */
  shutdown(): void {
    if (this.closed) return;
    this.closing('shutdown');
    this.link.pauseReading();
    this.transfers.abortAll();
    this.link.end();
  }

  private closeIdle(): void {
    if (this.closed) return;
    this.closing('idle-timeout');
    this.log.info({ idleMs: this.ctx.config.idleTimeoutMs }, 'idle timeout, closing connection');
    this.link.end();
    // A peer that stopped reading cannot drain the close; do not wait for it.
    setTimeout(() => this.link.destroy(), 1000).unref();
  }

  // ---- dispatch ------------------------------------------------------------

  private onFrame(p: Packet): void {
    if (this.isClosed) return;
    if (p.type === FRAME_TYPE_CHUNK) {
      this.transfers.onChunkFrame(p.payload);
      return;
    }
    if (p.type !== FRAME_TYPE_CONTROL) {
      this.log.debug({ frameType: p.type }, 'unknown frame type ignored');
      return;
    }
    if (p.payload.length > this.ctx.config.maxControlBytes) {
      this.refuseInput(RelayErrorText.controlPacketTooLarge(p.payload.length, this.ctx.config.maxControlBytes));
      return;
    }
    let packet: ControlPacket;
    try {
      packet = decodeControlPayload(p.payload);
    } catch (e) {
      this.refuseInput(RelayErrorText.invalidControlPacket(e instanceof Error ? e.message : String(e)));
      return;
    }
    this.dispatch(packet);
  }

  private dispatch(p: ControlPacket): void {
    if (p.type === PacketType.HEARTBEAT) {
      // Past both budgets a PING goes unanswered: clients read no answer to their own PINGs.
      if (readHeartbeatKind(p) === 'PING' && this.allowPing()) {
        this.send(buildHeartbeat('PONG', this.ctx.now()));
      }
      return;
    }
    if (!this.requests.tryTake()) {
      this.ctx.counters.refuse('rate-limited');
      this.answerError(() => this.refuseRateLimited(p));
      return;
    }
    if (p.type !== PacketType.HELLO && this.roomId === undefined) {
      this.ctx.counters.refuse('not-joined');
      this.send(buildError(RelayErrorText.needHello, p.clientMsgId));
      return;
    }
    switch (p.type) {
      case PacketType.HELLO:
        this.onHello(p);
        return;
      case PacketType.CHAT:
      case PacketType.CHAT_ATTACH:
        this.onChat(p, p.type);
        return;
      case PacketType.FILE_OFFER:
        this.detach(this.transfers.onOffer(p));
        return;
      case PacketType.FILE_PULL:
        this.detach(this.transfers.onPull(p));
        return;
      case TYPING_PACKET:
        this.onTyping(p);
        return;
      default:
        this.ctx.counters.refuse('unsupported-packet');
        this.send(buildError(RelayErrorText.unsupportedPacketType(p.type), p.clientMsgId));
    }
  }

  private refuseRateLimited(p: ControlPacket): void {
    const message = RelayErrorText.rateLimited(this.ctx.config.messagesPerSecond);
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

  private refuseHello(message: string, reason: RefusalReason = 'hello-invalid'): void {
    this.ctx.counters.refuse(reason);
    this.send(buildError(message));
  }

  private onHello(p: ControlPacket): void {
    const hello = readHello(p);
    const room = hello.room?.trim() ?? '';
    if (room.length < ROOM_MIN_LENGTH || room.length > ROOM_MAX_LENGTH) {
      this.refuseHello(RelayErrorText.roomLength(ROOM_MIN_LENGTH, ROOM_MAX_LENGTH, room.length));
      return;
    }
    const given = hello.nick ?? '';
    if (given.trim().length < 1 || given.length > NICK_MAX_LENGTH) {
      this.refuseHello(RelayErrorText.nickLength(NICK_MAX_LENGTH));
      return;
    }
    // Forwarded to every member: no terminal escapes, line breaks or text reordering in someone's name.
    if (hasUnsafeDisplayChars(given)) {
      this.refuseHello(RelayErrorText.nickUnsafe);
      return;
    }
    // Nor invisible padding that makes a look-alike of another name, or a name that shows nothing.
    const nick = normalizeNick(given);
    if (!hasVisibleNickChar(nick)) {
      this.refuseHello(RelayErrorText.nickInvisible);
      return;
    }
    const clientId = hello.clientId ?? '';
    if (clientId.length < 1 || clientId.length > CLIENT_ID_MAX_LENGTH || hasControlChars(clientId)) {
      this.refuseHello(RelayErrorText.clientIdLength(CLIENT_ID_MAX_LENGTH));
      return;
    }
    // A relay cut off from the other relays, or from the database they share, would split the room or
    // serve it nothing: the client should try another one.
    if (!this.ctx.fanout.accepting || this.ctx.store.state?.status === 'failing') {
      this.refuseHello(RelayErrorText.relayCutOff, 'relay-cut-off');
      return;
    }
    if (this.roomId !== undefined) this.leaveRoom(this.roomId);
    this.roomId = room;
    this.nickName = nick;
    this.clientIdValue = clientId;
    this.senderTexts = quoteSender({ room, nick, senderId: clientId });
    const generation = ++this.joinGeneration;
    // A replay still waiting for its turn gives way at once.
    this.wakeReplay?.();
    this.historyPending = true;
    this.clearQueued();
    this.ackedAhead.clear();
    this.ctx.hub.join(room, this);
    // Live messages of the room reach this relay from here on; the history is read after.
    const feedReady = this.ctx.fanout.joined(room);
    this.send(buildJoinOk(room));
    this.ctx.presence.join(room, this);
    this.log.info({ room: roomTag(room), members: this.ctx.hub.memberCount(room) }, 'joined room');
    // Past every time a room can hold (1e308, 2^63, a 23-digit text): ahead of the room, as below.
    const sinceTs = Math.min(Math.max(0, hello.sinceTs), Number.MAX_SAFE_INTEGER);
    // One replay at a time: a superseded one stops at its next page, and only then does this one start.
    this.replayChain = this.replayChain
      .then(() => this.replayHistory(generation, room, sinceTs, feedReady))
      .catch((e: unknown) => this.log.error({ err: e }, 'history replay failed'));
  }

  private async replayHistory(
    generation: number,
    room: string,
    sinceTs: number,
    feedReady: Promise<void>,
  ): Promise<void> {
    const stillCurrent = (): boolean => !this.isClosed && generation === this.joinGeneration;
    if (!stillCurrent() || !(await this.waitForFeed(feedReady)) || !stillCurrent()) return;
    if (!(await this.takeReplayTurn(room)) || !stillCurrent()) return;
    const { counters } = this.ctx;
    counters.historyReplays++;
    counters.historyReplaysRunning++;
    try {
      await this.sendHistory(room, sinceTs, stillCurrent);
    } finally {
      counters.historyReplaysRunning--;
    }
  }

  private async sendHistory(room: string, sinceTs: number, stillCurrent: () => boolean): Promise<void> {
    const { historyBatch } = this.ctx.config;
    // The replay's position, which becomes the last ts sent to this member: never past the room's last ts.
    // A sinceTs ahead of it (another relay's time, a restored data directory, a clock that stepped back)
    // counts as up to date; taken as it is, it would hold back every later message of the room whose ts
    // is lower, the member's own echoes included. Read before the history, so that whatever is committed
    // from here on lies past it and reaches the member from the history or live.
    let after = 0;
    let sent = 0;
    try {
      if (sinceTs > 0) after = Math.min(sinceTs, await this.ctx.store.roomLastTs(room));
      if (!stillCurrent()) return;
      for (;;) {
        const page = await this.ctx.store.listHistoryItems(room, after, historyBatch, this.ctx.retentionCutoff());
        if (!stillCurrent()) return;
        // The last page always goes out, even empty: a page short of the batch size marks the end.
        if (page.items.length > 0 || page.rows < historyBatch) {
          // Each packet goes out only once the one before has left: a joiner that stops reading
          // holds one packet in the relay and one page of rows, never the room's history.
          for (const packet of historyPackets(room, page.items)) {
            this.sendBytes(packet);
            this.link.flush();
            await this.link.drained();
            if (!stillCurrent()) return;
          }
        }
        this.ctx.counters.historyMessagesOut += page.items.length;
        sent += page.items.length;
        after = page.lastTs;
        // Rows the store skipped count: a page short of items is not the end.
        if (page.rows < historyBatch) break;
      }
    } catch (e) {
      if (!stillCurrent()) return;
      this.log.error({ err: e }, 'history query failed');
      this.ctx.counters.refuse('history-unavailable');
      this.send(buildError(RelayErrorText.historyUnavailable));
    }
    if (!stillCurrent()) return;
    this.historyPending = false;
    this.lastSentTs = after;
    const queued = this.queuedLive.sort((a, b) => a.ts - b.ts);
    this.clearQueued();
    // Anything at or before the last replayed ts was part of the history.
    for (const m of queued) {
      if (m.ts <= this.lastSentTs) continue;
      this.lastSentTs = m.ts;
      if (this.ackedAhead.delete(m.ts)) continue;
      this.ctx.counters.messagesOut++;
      this.sendBytes(m.bytes);
    }
    for (const ts of this.ackedAhead) if (ts <= this.lastSentTs) this.ackedAhead.delete(ts);
    this.log.debug({ room: roomTag(room), messages: sent }, 'history sent');
  }

  /**
   * Waits until the room's live messages reach this relay (its feed may be
   * waiting for the database); false when the wait was cut short (a newer
   * HELLO, a closed connection) or the feed will never start, which closes
   * the connection: a member left without the room's messages would wait
   * forever, while its client connects and joins again.
   */
  private async waitForFeed(feedReady: Promise<void>): Promise<boolean> {
    let cutShort = false;
    const woken = new Promise<void>((resolve) => {
      this.wakeReplay = () => {
        cutShort = true;
        resolve();
      };
    });
    try {
      await Promise.race([feedReady, woken]);
      return !cutShort;
    } catch (e) {
      this.drop('room-feed-unavailable', 'room feed unavailable, closing connection', {
        err: e instanceof Error ? e.message : String(e),
      });
      return false;
    } finally {
      this.wakeReplay = undefined;
    }
  }

  /**
   * Waits until the replay budget allows one more replay; false when the wait
   * was cut short (a newer HELLO, a closed connection).
   */
  private async takeReplayTurn(room: string): Promise<boolean> {
    const { replays } = this.ctx;
    const address = this.link.remoteAddress;
    // Another connection of the address may take the token first: then this one waits again.
    for (;;) {
      const waitMs = replays.msUntilReplay(address, room);
      if (waitMs <= 0 && replays.tryTake(address, room)) return true;
      this.log.info({ waitMs: Number.isFinite(waitMs) ? waitMs : null }, 'history replay waits its turn');
      const cutShort = await new Promise<boolean>((resolve) => {
        const timer = Number.isFinite(waitMs) ? setTimeout(() => resolve(false), waitMs) : undefined;
        this.wakeReplay = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.wakeReplay = undefined;
      if (cutShort) return false;
    }
  }

  deliver(forwards: RoomForwards): void {
    if (this.isClosed) return;
    const { messages } = forwards;
    if (messages.length === 0 || messages[0]!.room !== this.roomId) return;
    if (!this.historyPending) {
      // Live messages come in ts order. With several relays the history may already have held the first
      // of them: those are not sent twice.
      const last = messages[messages.length - 1]!.ts;
      if (last <= this.lastSentTs) return;
      if (messages[0]!.ts > this.lastSentTs && this.ackedAhead.size === 0) {
        this.lastSentTs = last;
        this.ctx.counters.messagesOut += messages.length;
        for (const bytes of forwards.joined()) {
          this.sendBytes(bytes);
          if (this.isClosed) return;
        }
        return;
      }
      const frames = forwards.frames;
      for (let i = 0; i < messages.length; i++) {
        const ts = messages[i]!.ts;
        if (ts <= this.lastSentTs) continue;
        this.lastSentTs = ts;
        if (this.ackedAhead.delete(ts)) continue;
        this.ctx.counters.messagesOut++;
        this.sendBytes(ownFrame(frames[i]!));
        if (this.isClosed) return;
      }
      for (const ts of this.ackedAhead) if (ts <= this.lastSentTs) this.ackedAhead.delete(ts);
      return;
    }
    // Held back behind the replay, but still this connection's unsent output.
    const frames = forwards.frames;
    for (let i = 0; i < messages.length; i++) {
      const bytes = ownFrame(frames[i]!);
      this.queuedLive.push({ ts: messages[i]!.ts, bytes });
      this.queuedBytes += bytes.length;
    }
    this.checkUnsent();
  }

  // ---- messages ------------------------------------------------------------

  private refuseChat(message: string, clientMsgId: string | undefined, reason: RefusalReason): void {
    this.ctx.counters.refuse(reason);
    this.send(buildError(message, clientMsgId));
  }

  private onChat(p: ControlPacket, type: string): void {
    const clientMsgId = p.clientMsgId;
    if (!clientMsgId || clientMsgId.length > CLIENT_MSG_ID_MAX_LENGTH) {
      this.refuseChat(RelayErrorText.clientMsgIdLength(type, CLIENT_MSG_ID_MAX_LENGTH), undefined, 'message-invalid');
      return;
    }
    const room = this.checkRoom(p);
    if (room === undefined) {
      this.refuseChat(RelayErrorText.notJoined, clientMsgId, 'not-joined');
      return;
    }
    const payload = p.payload;
    if (payload === undefined) {
      this.refuseChat(RelayErrorText.envelopeMissing(type), clientMsgId, 'message-invalid');
      return;
    }
    // Checked before anything serialises it: a deeper value could not be forwarded or replayed.
    const { maxEnvelopeDepth } = this.ctx.config;
    if (!jsonDepthWithin(payload, maxEnvelopeDepth)) {
      this.refuseChat(RelayErrorText.envelopeTooDeep(maxEnvelopeDepth), clientMsgId, 'message-invalid');
      return;
    }
    const payloadJson = JSON.stringify(payload);
    const size = Buffer.byteLength(payloadJson);
    if (size > this.ctx.config.maxEnvelopeBytes) {
      const message = RelayErrorText.envelopeTooLarge(size, this.ctx.config.maxEnvelopeBytes);
      this.refuseChat(message, clientMsgId, 'message-invalid');
      return;
    }
    const serverMsgId = this.ctx.ids.next();
    const texts = chatTexts(this.senderTexts!, { type, clientMsgId, serverMsgId }, payloadJson);
    const message: CommittedMessage = {
      room,
      serverMsgId,
      clientMsgId,
      senderId: this.clientIdValue,
      nick: this.nickName,
      type,
      payload,
      payloadJson,
      receivedAt: this.ctx.now(),
      texts,
    };
    this.ctx.counters.messagesIn++;
    // Stored, it goes to the room's members (the sender included) through the fan-out.
    this.ctx.commits.commit(message, (result, error) => {
      if (!result) {
        this.log.error({ err: error }, 'storing a message failed');
        this.refuseChat(RelayErrorText.messageNotStored, clientMsgId, 'message-not-stored');
        return;
      }
      // A resend: the room already has it; acknowledge the sender again only. Ahead of the room's
      // messages (its first commit's outcome was lost), the room's copy then does not come again.
      if (!result.duplicate) return;
      if (this.historyPending || result.message.ts > this.lastSentTs) this.ackedAhead.add(result.message.ts);
      this.sendBytes(forwardFrame(result.message));
    });
  }

  /** Passed on to the room's other members, never stored; at most one per `TYPING_MIN_INTERVAL_MS`. */
  private onTyping(p: ControlPacket): void {
    const room = this.checkRoom(p);
    if (room === undefined) return;
    const now = this.ctx.now();
    if (now - this.lastTypingAt < TYPING_MIN_INTERVAL_MS) return;
    this.lastTypingAt = now;
    this.ctx.presence.typing(room, this);
  }

  private leaveRoom(room: string): void {
    this.ctx.presence.leave(room, this);
    this.ctx.hub.leave(room, this);
    this.ctx.fanout.left(room);
  }
}
