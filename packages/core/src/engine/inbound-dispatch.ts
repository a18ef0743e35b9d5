// Every received frame goes through here. Control packets are decoded and
// dispatched by their `type`; chunk frames go to the download side. Handlers
// of consecutive frames overlap wherever one waits (store, decryption): frames
// are dispatched in arrival order, their effects may finish in another.
import {
  buildHeartbeat,
  controlPacketFromJson,
  decodeUtf8Strict,
  encodeControlPacket,
  FRAME_TYPE_CHUNK,
  FRAME_TYPE_CONTROL,
  isJsonObject,
  parseChunkFrame,
  readErrorMessage,
  readHeartbeatKind,
  readPresence,
  readRelayError,
  type RelayErrorKind,
  type ControlPacket,
  type Packet,
} from '@tovalin/protocol';
import { StateError } from '../errors';
import { roomTag } from '../room-tag';
import type { RelayConnection } from '../transport';
import { errorWithStack, type EngineLog, type EngineNotifier, type RoomDescriber } from './dependencies';
import type { InboundMessages } from './inbound-messages';
import type { RoomPresenceState } from './room-presence';
import type { TransferHooks } from './transfer-hooks';

/**
 * Read backpressure for file chunks: with this many chunk frames still being
 * decrypted and written, the socket stops reading until half of them are done.
 * Bounds a download's memory to a few MiB however fast the relay sends.
 */
export const MAX_CHUNKS_IN_FLIGHT = 8;
const RESUME_CHUNKS_IN_FLIGHT = MAX_CHUNKS_IN_FLIGHT / 2;

export interface DispatchSession {
  readonly room: string | undefined;
  readonly clientId: string | undefined;
  readonly inBackground: boolean;
  /**
   * Whether a chat message arriving now goes to the notifier; `inBackground`
   * when absent. With several rooms, one not on screen notifies in front too.
   */
  readonly notifiesIncoming?: boolean;
  /** The room's name and mute switch for its notifications, where rooms have them. */
  readonly describeRoom?: RoomDescriber | undefined;
  readonly connection: RelayConnection | undefined;
}

/** Why the relay refuses a HELLO for good: joining again as before never succeeds. */
export type JoinRefusal = Extract<RelayErrorKind, 'bad-nick' | 'bad-hello'>;

export interface InboundDispatchDeps {
  readonly session: DispatchSession;
  readonly messages: InboundMessages;
  readonly notifier: EngineNotifier;
  readonly transfers: TransferHooks | undefined;
  /** JOIN_OK or HISTORY: the relay answered the HELLO. */
  readonly markJoined: () => void;
  /** ERROR "need HELLO first": forget the join and send a new HELLO. */
  readonly rejoin: () => void;
  /** Any other ERROR that names a message: the relay refused it. */
  readonly refused: (clientMsgId: string, kind: RelayErrorKind, message: string) => Promise<void>;
  /** An ERROR that refuses the HELLO itself for good (its nickname, room address or client id). */
  readonly helloRefused: (refusal: JoinRefusal, message: string) => void;
  /** ERROR "history unavailable": the history of the answered HELLO may have a hole. */
  readonly historyUnavailable: () => void;
  /** Who is connected and typing; PRESENCE and TYPING are dropped without it. */
  readonly presence?: RoomPresenceState;
  readonly now: () => number;
  readonly log: EngineLog;
}

export class InboundDispatch {
  private chunksInFlight = 0;

  constructor(private readonly deps: InboundDispatchDeps) {}

  /** Chunk frames received whose handling has not finished yet. */
  get pendingChunks(): number {
    return this.chunksInFlight;
  }

  /** Handles one frame; never fails (failures become diagnostic lines). */
  async handleFrame(packet: Packet): Promise<void> {
    const { log } = this.deps;
    try {
      if (packet.type === FRAME_TYPE_CONTROL) await this.handleControlFrame(packet.payload);
      else if (packet.type === FRAME_TYPE_CHUNK) await this.handleChunkWithBackpressure(packet.payload);
    } catch (e) {
      log('handler threw e=' + errorWithStack(e));
    }
  }

  private async handleChunkWithBackpressure(payload: Uint8Array): Promise<void> {
    const connection = this.deps.session.connection;
    this.chunksInFlight += 1;
    if (this.chunksInFlight >= MAX_CHUNKS_IN_FLIGHT) connection?.pauseReading();
    try {
      await this.handleChunkFrame(payload);
    } finally {
      this.chunksInFlight -= 1;
      if (this.chunksInFlight <= RESUME_CHUNKS_IN_FLIGHT) connection?.resumeReading();
    }
  }

  async dispatch(p: ControlPacket): Promise<void> {
    const { session, transfers } = this.deps;
    switch (p.type ?? '') {
      case 'HISTORY':
        // Before any wait: the join completes as soon as the packet is dispatched.
        this.deps.markJoined();
        await this.deps.messages.handleHistory(p);
        return;
      case 'JOIN_OK':
        this.deps.markJoined();
        return;
      case 'CHAT':
      case 'CHAT_ATTACH': {
        // Takes its place in the store's commit order now, in arrival order.
        const stored = this.deps.messages.handleMessage(p);
        if (p.senderId !== undefined) this.deps.presence?.messageFrom(p.senderId);
        if (session.notifiesIncoming ?? session.inBackground) {
          const describeRoom = session.describeRoom;
          await this.deps.notifier.notifyIncoming(p, {
            joinedRoom: session.room,
            clientId: session.clientId,
            handleMessage: () => stored,
            ...(describeRoom ? { describeRoom } : {}),
          });
        }
        await stored;
        return;
      }
      case 'PRESENCE':
        // Only the joined room's: a relay naming another room is not believed.
        if (p.room === session.room) this.deps.presence?.apply(readPresence(p));
        return;
      case 'TYPING':
        if (p.room === session.room && p.senderId && p.senderId !== session.clientId) {
          this.deps.presence?.typing(p.senderId, p.nick ?? '');
        }
        return;
      case 'HEARTBEAT':
        if (readHeartbeatKind(p) === 'PING') {
          session.connection?.send(encodeControlPacket(buildHeartbeat('PONG', this.deps.now())));
        }
        return;
      case 'FILE_ACCEPT':
      case 'FILE_DONE':
      case 'FILE_ERR':
      case 'FILE_PULL_ACCEPT':
      case 'FILE_PULL_DONE':
      case 'FILE_PULL_ERR':
        await transfers?.handleControl(p);
        return;
      case 'ERROR': {
        const message = readErrorMessage(p);
        const kind = readRelayError(message);
        if (kind === 'need-hello') this.deps.rejoin();
        else if (p.clientMsgId) await this.deps.refused(p.clientMsgId, kind, message);
        // The relay answers a HELLO it refuses without naming any message.
        else if (kind === 'bad-nick' || kind === 'bad-hello') this.deps.helloRefused(kind, message);
        else if (kind === 'history-unavailable') this.deps.historyUnavailable();
        return;
      }
      default:
        return;
    }
  }

  private async handleControlFrame(payload: Uint8Array): Promise<void> {
    const { log } = this.deps;
    // Invalid UTF-8 fails before the parse guard; handleFrame's guard logs it.
    const text = decodeUtf8Strict(payload);
    // The text names the room and carries the envelope: only its size is shown.
    log(() => `raw=(${text.length} chars)`);
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new StateError('control packet is not a JSON object');
      const p = controlPacketFromJson(json);
      log(
        () => `parsed pkt type=${p.type} room=${roomTag(p.room)} cid=${p.clientMsgId} sid=${p.serverMsgId} ts=${p.ts}`,
      );
      await this.dispatch(p);
    } catch (e) {
      log(() => '❌ PARSE FAIL error=' + errorWithStack(e) + `\nraw=(${text.length} chars)`);
    }
  }

  private async handleChunkFrame(payload: Uint8Array): Promise<void> {
    // The frame reader's payload belongs to this packet alone: the blob can stay a view of it.
    const chunk = parseChunkFrame(payload, { copy: false });
    this.deps.log(() => `tid=${chunk.transferId} seq=${chunk.seq} blob=${chunk.blob.length}`);
    await this.deps.transfers?.handleChunk(chunk);
    // The transfer side is done with the blob (it copies what it keeps), so the
    // reader can assemble a later chunk in the same memory.
    this.deps.session.connection?.recycleFrame(payload);
  }
}
