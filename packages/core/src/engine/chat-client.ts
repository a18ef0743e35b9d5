// The chat engine: owns the one relay connection, performs the HELLO
// handshake, keeps the link with heartbeats, reconnects with back-off after
// every loss, follows the app between foreground and background and
// publishes its connection state. Inbound dispatch and outbound text live in
// their own modules; the file-transfer side plugs in through TransferHooks.
import {
  buildHeartbeat,
  buildHello,
  buildTyping,
  encodeControlPacket,
  type JsonObject,
  type Mention,
  type MessageAct,
  type RelayErrorKind,
} from '@tovalin/protocol';
import { BroadcastStream, createCompleter, type Completer, type Unsubscribe } from '../async';
import { debugLog, type DebugSink } from '../diagnostics';
import { roomTag } from '../room-tag';
import { StateError, TimeoutError } from '../errors';
import type { ByteSocketFactory } from '../platform/socket';
import { RelayConnection } from '../transport';
import { ConnState, type AppLifecycleState } from './conn-state';
import { ATTACHMENT_DELIVERY_TIMEOUT_MS, DeliveryTracker, TEXT_DELIVERY_TIMEOUT_MS } from './delivery';
import {
  errorWithStack,
  type EngineChunkWorker,
  type EngineLog,
  type EngineCrypto,
  type EngineKeepAlive,
  type EngineNotifier,
  type EngineSigning,
  type EngineStore,
  type RoomDescriber,
} from './dependencies';
import { randomUuidV4 } from './ids';
import {
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  RECONNECT_MIN_GAP_MS,
  ReconnectLoop,
  type ReconnectTimings,
} from './reconnect-loop';
import { CHAIN_SETTLE_MS, ChainWatch } from './chain-watch';
import { InboundDispatch, type JoinRefusal } from './inbound-dispatch';
import { InboundMessages } from './inbound-messages';
import { Outbox } from './outbox';
import { OutboundText } from './outbound-text';
import { RoomPresenceState, TypingThrottle } from './room-presence';
import type { TransferEngine, TransferHooks, TransferHooksFactory } from './transfer-hooks';

export const HEARTBEAT_INTERVAL_MS = 5000;
/** Nothing at all received for this many heartbeat intervals means the link is dead. */
export const DEAD_LINK_HEARTBEATS = 3;
/** `ensureJoined` sends at most one HELLO per second. */
export const HELLO_MIN_INTERVAL_MS = 1000;
export const SWEEP_INTERVAL_MS = 30_000;
/** After "history unavailable", the room is joined again this much later to ask for its history again. */
export const HISTORY_RETRY_MS = 5000;

const TAG = 'ChatClient';

/** The relay's refusals of a message that a later resend may overcome. */
const TRANSIENT_REFUSALS: ReadonlySet<RelayErrorKind> = new Set(['rate-limited', 'try-again']);

/** The product's timings; tests against a real relay may shorten them. */
export interface EngineTimings extends ReconnectTimings {
  readonly heartbeatIntervalMs: number;
  readonly textDeliveryTimeoutMs: number;
  /** Quiet time after a history or a stored message before the senders' chains are checked for holes. */
  readonly chainSettleMs: number;
}

export const DEFAULT_ENGINE_TIMINGS: EngineTimings = {
  reconnectInitialDelayMs: RECONNECT_INITIAL_DELAY_MS,
  reconnectMaxDelayMs: RECONNECT_MAX_DELAY_MS,
  reconnectMinGapMs: RECONNECT_MIN_GAP_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  textDeliveryTimeoutMs: TEXT_DELIVERY_TIMEOUT_MS,
  chainSettleMs: CHAIN_SETTLE_MS,
};

/** The room, nickname and client id of the last `join`: one value, replaced as a whole. */
export interface JoinedSession {
  readonly room: string;
  readonly nick: string;
  readonly clientId: string;
}

/**
 * Where the link stands. `open`: a socket is up, the current HELLO is not
 * answered; `joined`: the relay answered it. Published as `ConnState`
 * (`open` shows as connecting).
 */
export type LinkPhase = 'disconnected' | 'connecting' | 'open' | 'joined';

const PUBLISHED: Record<LinkPhase, ConnState> = {
  disconnected: ConnState.disconnected,
  connecting: ConnState.connecting,
  open: ConnState.connecting,
  joined: ConnState.connected,
};

export interface ChatClientOptions<T extends TransferHooks = TransferHooks> {
  /** The connection to own; otherwise `init` creates one from the socket factory and relay address. */
  readonly connection?: RelayConnection;
  readonly socketFactory?: ByteSocketFactory;
  readonly relayHost?: string;
  readonly relayPort?: number;
  readonly database: EngineStore;
  readonly crypto: EngineCrypto;
  readonly chunkEncryptor: EngineChunkWorker;
  readonly keepAlive: EngineKeepAlive;
  readonly notifier: EngineNotifier;
  /** The upload and download side. */
  readonly transfers?: TransferHooksFactory<T>;
  /** The device clock, ms since the UNIX epoch. */
  readonly now?: () => number;
  readonly newClientMsgId?: () => string;
  /** Where diagnostic lines go; the process-wide `debugLog` by default. */
  readonly debugSink?: DebugSink;
  readonly timings?: Partial<EngineTimings>;
  /**
   * Whether messages arriving while the app is in front go to the notifier
   * too (a room that is not on screen); only in the background when absent.
   */
  readonly notifyInForeground?: () => boolean;
  /** Names the room in its notifications and tells whether it is muted. */
  readonly describeRoom?: RoomDescriber;
  /** Signs own messages and checks received ones; absent: messages go and come as with an older app. */
  readonly signing?: EngineSigning;
}

export class ChatClient<T extends TransferHooks = TransferHooks> implements TransferEngine {
  /** Every change of `state`; the same value is never emitted twice in a row. */
  readonly stateChanges = new BroadcastStream<ConnState>();
  /** Who is connected to the room and typing in it, while joined. */
  readonly presence: RoomPresenceState;

  private connectionValue: RelayConnection | undefined;
  private session: JoinedSession | undefined;
  /** Changed only by `moveLink`. */
  private phase: LinkPhase = 'disconnected';
  /** Shared by everyone waiting for the answer to the current HELLO. */
  private helloAck: Completer<void> | undefined;
  private lastHelloAt = 0;
  private lastLossAt = 0;
  private connectInFlight: Promise<void> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private deadLinkTimer: ReturnType<typeof setTimeout> | undefined;
  private historyRetryTimer: ReturnType<typeof setTimeout> | undefined;
  // A lower sinceTs asked for by `refetchHistorySince`, for the next HELLO that goes out.
  private historyFloor: number | undefined;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  /** Sockets opened so far, and the one the relay last answered a HELLO on. */
  private socketEpoch = 0;
  private joinedEpoch = 0;
  /** The transfer side's watchdogs were paused when the link left `joined`. */
  private transfersPaused = false;
  private inBackgroundValue = false;
  private joinGeneration = 0;
  /** The relay refused the current join for good; cleared by the next `join`. */
  private refusal: JoinRefusal | undefined;
  private disposed = false;
  private subscriptions: Unsubscribe[] = [];

  private readonly options: ChatClientOptions<T>;
  private readonly timings: EngineTimings;
  private readonly clock: () => number;
  private readonly loop: ReconnectLoop;
  private readonly delivery: DeliveryTracker;
  private readonly outbox: Outbox;
  private readonly outbound: OutboundText;
  private readonly inbound: InboundMessages;
  private readonly dispatcher: InboundDispatch;
  private readonly transferSide: T | undefined;
  private readonly chainWatch: ChainWatch | undefined;
  private readonly typingThrottle: TypingThrottle;

  constructor(options: ChatClientOptions<T>) {
    this.options = options;
    this.timings = { ...DEFAULT_ENGINE_TIMINGS, ...options.timings };
    this.clock = options.now ?? Date.now;
    this.presence = new RoomPresenceState(this.clock);
    this.typingThrottle = new TypingThrottle(this.clock);
    const log: EngineLog = (line) => this.log(line);
    this.loop = new ReconnectLoop({
      timings: this.timings,
      now: this.clock,
      log,
      lastLossAt: () => this.lastLossAt,
      status: () => {
        const connection = this.connectionValue;
        // Without a session (never joined, or left) there is nothing to re-join; a refused one never joins.
        if (!connection || this.session === undefined || this.refusal !== undefined) return 'gone';
        return connection.isConnected && this.phase === 'joined' ? 'up' : 'down';
      },
      onAttempt: () => {
        if (this.phase === 'disconnected') this.moveLink('connecting', 'reconnect attempt');
      },
      attempt: () => this.rejoin(),
      onAttemptFailed: () => {
        if (!this.connectionValue?.isConnected) this.moveLink('disconnected', 'reconnect attempt failed');
      },
    });
    this.delivery = new DeliveryTracker({
      store: options.database,
      ensureJoined: () => this.ensureJoined(),
      now: this.clock,
      log,
      linkDown: () => this.phase !== 'joined',
      sendInTurn: (send) => this.outbox.sendAgain(send),
    });
    this.outbox = new Outbox({
      store: options.database,
      delivery: this.delivery,
      seal: (cid, payload, room, ts, type) => this.outbound.sendEncrypted(cid, payload, room, ts, type),
      textTimeoutMs: this.timings.textDeliveryTimeoutMs,
      attachmentTimeoutMs: ATTACHMENT_DELIVERY_TIMEOUT_MS,
      resumeAttachment: (row) => this.transferSide?.resumePendingAttachment?.(row) ?? false,
      log,
    });
    this.outbound = new OutboundText({
      session: this,
      store: options.database,
      crypto: options.crypto,
      delivery: this.delivery,
      outbox: this.outbox,
      now: this.clock,
      newClientMsgId: options.newClientMsgId ?? (() => randomUuidV4()),
      textDeliveryTimeoutMs: this.timings.textDeliveryTimeoutMs,
      ...(options.signing ? { signing: options.signing } : {}),
    });
    const signing = options.signing;
    this.chainWatch =
      signing === undefined
        ? undefined
        : new ChainWatch({
            store: signing.store,
            joinedRoom: () => (this.phase === 'joined' ? this.session?.room : undefined),
            askHistorySince: (sinceTs) => {
              const session = this.session;
              if (session !== undefined && this.phase === 'joined') this.sendHello(session, sinceTs);
            },
            settleMs: this.timings.chainSettleMs,
            log,
          });
    this.inbound = new InboundMessages({
      session: this,
      store: options.database,
      crypto: options.crypto,
      stopTracking: (cid) => this.delivery.stopTracking(cid),
      now: this.clock,
      log,
      ...(signing ? { signing, stored: () => this.chainWatch?.activity() } : {}),
    });
    this.transferSide = options.transfers?.(this, log);
    this.dispatcher = new InboundDispatch({
      session: this,
      messages: this.inbound,
      notifier: options.notifier,
      transfers: this.transferSide,
      markJoined: () => {
        // Every answer to a HELLO (JOIN_OK, each page of HISTORY) puts off the check of the chains.
        this.chainWatch?.activity();
        this.markJoined();
      },
      rejoin: () => this.onNeedHello(),
      refused: (cid, kind, message) => this.onRefused(cid, kind, message),
      helloRefused: (refusal, message) => this.onHelloRefused(refusal, message),
      historyUnavailable: () => this.onHistoryUnavailable(),
      presence: this.presence,
      now: this.clock,
      log,
    });
  }

  /**
   * The upload and download side plugged in at construction (its
   * `sendAttachment`, `requestDownload`, `cancelPull`, progress streams and
   * download controllers), or undefined when none was.
   */
  get transfers(): T | undefined {
    return this.transferSide;
  }

  // ----- Published state -----

  get state(): ConnState {
    return PUBLISHED[this.phase];
  }

  /** Where the link stands, in more detail than `state`. */
  get linkPhase(): LinkPhase {
    return this.phase;
  }

  /** The room, nickname and client id of the last `join`. */
  get joinedSession(): JoinedSession | undefined {
    return this.session;
  }

  get room(): string | undefined {
    return this.session?.room;
  }

  get nick(): string | undefined {
    return this.session?.nick;
  }

  get clientId(): string | undefined {
    return this.session?.clientId;
  }

  /**
   * Why the relay refused the current join for good (its nickname, or its
   * room address or client id), or undefined. While set, the room stays
   * disconnected and nothing tries to join it again; the next `join` (with
   * another nickname) clears it.
   */
  get joinRefusal(): JoinRefusal | undefined {
    return this.refusal;
  }

  /** True from the relay's answer to a HELLO until the next loss, join or "need HELLO first". */
  get isJoined(): boolean {
    return this.phase === 'joined';
  }

  get inBackground(): boolean {
    return this.inBackgroundValue;
  }

  /** Whether a chat message arriving now is handed to the notifier. */
  get notifiesIncoming(): boolean {
    return this.inBackgroundValue || (this.options.notifyInForeground?.() ?? false);
  }

  get describeRoom(): RoomDescriber | undefined {
    return this.options.describeRoom;
  }

  get connection(): RelayConnection | undefined {
    return this.connectionValue;
  }

  /** Watchdogs run only while joined: between a loss (or a new join) and the relay's answer they are paused. */
  get watchdogsPaused(): boolean {
    return this.phase !== 'joined';
  }

  get isReconnectLoopRunning(): boolean {
    return this.loop.running;
  }

  /** How many times the senders' chains were checked after the room settled (0 without signing). */
  get integrityChecks(): number {
    return this.chainWatch?.completedChecks ?? 0;
  }

  /** Client message ids whose delivery is still being watched. */
  get pendingDeliveries(): string[] {
    return this.delivery.trackedIds;
  }

  now(): number {
    return this.clock();
  }

  /** A diagnostic line; a function is called only while diagnostics are on. */
  log(line: string | (() => string)): void {
    const own = this.options.debugSink;
    if (own) own(TAG, typeof line === 'string' ? line : line());
    else debugLog(TAG, line);
  }

  // ----- Lifecycle -----

  async init(): Promise<void> {
    if (this.disposed) throw new StateError('dispose', 'disposed');
    if (!this.connectionValue) this.connectionValue = this.options.connection ?? this.createConnection();
    await this.options.chunkEncryptor.start();
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => this.transferSide?.sweep(this.clock()), SWEEP_INTERVAL_MS);
    if (this.subscriptions.length === 0) {
      const connection = this.connectionValue;
      this.subscriptions.push(
        connection.connectedEvents.subscribe((up) => this.onConnectionEvent(up)),
        connection.frames.subscribe((packet) => void this.dispatcher.handleFrame(packet)),
      );
    }
  }

  connect(): Promise<void> {
    const connection = this.connectionValue;
    if (!connection) return Promise.reject(new StateError('call init() first'));
    // A socket would only wait for a HELLO the relay refuses.
    if (this.refusal !== undefined) return Promise.reject(this.refusedError());
    if (connection.isConnected) return Promise.resolve();
    if (this.connectInFlight) return this.connectInFlight;
    this.moveLink('connecting', 'connect');
    const inFlight: Promise<void> = connection
      .connect()
      .catch((e: unknown) => {
        this.log('connect failed e=' + errorWithStack(e));
        throw e;
      })
      .finally(() => {
        if (this.connectInFlight === inFlight) this.connectInFlight = undefined;
      });
    this.connectInFlight = inFlight;
    inFlight.catch((e: unknown) => this.log('unawaited connect error e=' + errorWithStack(e)));
    return inFlight;
  }

  /** Completes when the HELLO is queued; `joined` follows the relay's answer. */
  async join(room: string, nick: string, clientId: string): Promise<void> {
    const session: JoinedSession = { room, nick, clientId };
    if (this.session?.room !== room) this.historyFloor = undefined;
    this.session = session;
    this.refusal = undefined;
    if (this.phase === 'joined') this.moveLink('open', 'join started over');
    // Callers waiting on the previous HELLO must not wait forever, and they
    // are not waiters of the new one. The reason counts as a connection
    // loss, so transfer jobs park and restart after the re-join.
    this.failHelloAck(new StateError('not joined: join started over', 'not-joined'));
    const generation = ++this.joinGeneration;
    try {
      await this.connect();
    } catch {
      // The HELLO below fails in the send queue, which starts the reconnect loop.
    }
    const sinceTs = await this.options.database.getRoomLastTs(room);
    await this.options.database.upsertRoom(room, sinceTs, nick);
    // A newer join sends its own HELLO.
    if (generation !== this.joinGeneration) return;
    this.sendHello(session, sinceTs);
    this.lastHelloAt = this.clock();
  }

  /** Completes when the relay has answered a HELLO of the current room. */
  async ensureJoined(): Promise<void> {
    if (this.refusal !== undefined) throw this.refusedError();
    await this.connect();
    const session = this.session;
    if (session === undefined) throw new StateError('not joined (room/nick/clientId null)', 'not-joined');
    if (this.phase === 'joined') return;
    const existing = this.helloAck;
    if (existing) return existing.promise;
    const ack = createCompleter<void>();
    this.helloAck = ack;
    const now = this.clock();
    if (now - this.lastHelloAt >= HELLO_MIN_INTERVAL_MS) {
      this.lastHelloAt = now;
      let sinceTs: number;
      try {
        sinceTs = await this.options.database.getRoomLastTs(session.room);
      } catch (e) {
        // No HELLO went out: nobody may keep waiting for its answer.
        if (this.helloAck === ack) this.helloAck = undefined;
        ack.reject(e);
        throw e;
      }
      if (this.connectionValue) this.sendHello(session, sinceTs);
    } else {
      this.log(`skip duplicate HELLO within 1s (cid=${session.clientId} room=${roomTag(session.room)})`);
    }
    return ack.promise;
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      const wasBackground = this.inBackgroundValue;
      this.inBackgroundValue = false;
      this.options.keepAlive.stop().catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
      if (wasBackground) this.ensureJoined().catch((e: unknown) => this.log('failed e=' + errorWithStack(e)));
      return;
    }
    this.inBackgroundValue = true;
    this.options.keepAlive.start().catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
  }

  /** Each 5-second tick of the keep-alive task while in the background. */
  onKeepAliveTick(): void {
    if (!this.inBackgroundValue || !this.connectionValue) return;
    this.keepAliveCheck().catch((e: unknown) => this.log('keep-alive check failed e=' + errorWithStack(e)));
  }

  /** Whether a failed attempt should wait for the next re-join instead of failing for good. */
  isConnectionLoss(error: unknown): boolean {
    const connection = this.connectionValue;
    if (!connection || !connection.isConnected) return true;
    if (error instanceof TimeoutError) return error.reason === 'hello';
    if (error instanceof StateError) return error.reason === 'link-lost' || error.reason === 'not-joined';
    return false;
  }

  /**
   * Ends the session: the room is forgotten, so nothing joins it again (not
   * the reconnect loop, a keep-alive tick or a return to the foreground),
   * and the link is closed, so the relay stops counting it and nothing more
   * arrives for the room. A join in flight sends no HELLO. Parked transfers
   * and deliveries stay paused; a later join of the room picks them up.
   */
  async leave(): Promise<void> {
    if (this.disposed) return;
    const session = this.session;
    this.session = undefined;
    this.refusal = undefined;
    this.joinGeneration += 1;
    this.failHelloAck(new StateError('not joined: left the room', 'not-joined'));
    this.stopDeadLinkWatch();
    this.stopHistoryRetry();
    this.cancelHeartbeat();
    this.loop.interrupt();
    if (session !== undefined) this.log(`left room=${roomTag(session.room)}`);
    await this.connectionValue?.close();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.transferSide?.dispose();
    } catch (e) {
      this.log('transfer dispose failed e=' + errorWithStack(e));
    }
    try {
      await this.options.chunkEncryptor.stop();
    } catch (e) {
      this.log('chunk worker stop failed e=' + errorWithStack(e));
    }
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.cancelHeartbeat();
    this.stopDeadLinkWatch();
    this.stopHistoryRetry();
    this.chainWatch?.stop();
    this.presence.dispose();
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const connection = this.connectionValue;
    this.connectionValue = undefined;
    await connection?.dispose();
    this.stateChanges.close();
    this.delivery.cancelAll();
    this.failHelloAck(new StateError('dispose', 'disposed'));
    this.loop.interrupt();
  }

  // ----- Outbound text -----

  /** A text, answering `quote` and mentioning `mentions` (carried sealed; the text keeps each "@nickname"). */
  sendText(text: string, quote?: JsonObject, mentions?: readonly Mention[]): Promise<void> {
    return this.outbound.sendText(text, quote, mentions);
  }

  /** Names the room for every member (see `OutboundText.sendRoomName`). */
  sendRoomName(name: string): Promise<void> {
    return this.outbound.sendRoomName(name);
  }

  /** A reaction, edit or deletion of an earlier message of the room (see `OutboundText.sendAct`). */
  sendAct(act: MessageAct): Promise<void> {
    return this.outbound.sendAct(act);
  }

  /** Whether the relay will take this text as one message (`sendText` refuses it otherwise). */
  textFits(text: string, quote?: JsonObject, mentions?: readonly Mention[]): boolean {
    return this.outbound.textFits(text, quote, mentions);
  }

  /**
   * Tells the room's other members that the user is typing: at most one
   * packet per 3 s, and none while the link is not joined (a TYPING is of
   * the moment: nothing queues it).
   */
  sendTyping(): void {
    const session = this.session;
    const connection = this.connectionValue;
    if (session === undefined || this.phase !== 'joined' || !connection?.isConnected) return;
    if (!this.typingThrottle.take()) return;
    connection.send(encodeControlPacket(buildTyping(session.room)));
  }

  sendEncrypted(clientMsgId: string, payload: JsonObject, room: string, ts: number, type: string): Promise<void> {
    return this.outbound.sendEncrypted(clientMsgId, payload, room, ts, type);
  }

  startOrTouchDeliveryWatchdog(clientMsgId: string, timeoutMs: number): void {
    this.delivery.startOrTouch(clientMsgId, timeoutMs);
  }

  registerRetry(clientMsgId: string, timeoutMs: number, resend: () => Promise<void>): void {
    this.delivery.registerRetry(clientMsgId, timeoutMs, resend);
  }

  stopTracking(clientMsgId: string): void {
    this.delivery.stopTracking(clientMsgId);
  }

  // ----- The link's state -----

  /**
   * The one place where the link's phase changes. Leaving `joined` pauses
   * every watchdog and the heartbeat; entering it (every answered HELLO,
   * however it was sent) restarts the heartbeat and resumes them.
   */
  private moveLink(next: LinkPhase, why: string): void {
    const old = this.phase;
    if (old === next) return;
    this.phase = next;
    this.log(`link ${old} → ${next} (${why})`);
    if (PUBLISHED[old] !== PUBLISHED[next]) this.stateChanges.emit(PUBLISHED[next]);
    if (old === 'joined') {
      this.presence.clear();
      this.outbox.closed();
      this.cancelHeartbeat();
      this.delivery.pauseAll();
      this.transferSide?.pauseWatchdogs();
      this.transfersPaused = true;
    }
    if (next === 'joined') this.enterJoined();
  }

  private enterJoined(): void {
    this.startHeartbeat();
    // Pending own messages go out first, in the order they were written.
    const room = this.session?.room;
    if (room !== undefined) this.outbox.opened(room);
    this.delivery.resumeAll();
    if (this.transfersPaused) {
      this.transfersPaused = false;
      this.transferSide?.resumeWatchdogs();
    }
    // Transfers interrupted by a lost socket start over on the new one.
    const newSocket = this.joinedEpoch !== this.socketEpoch;
    const firstJoin = this.joinedEpoch === 0;
    this.joinedEpoch = this.socketEpoch;
    if (newSocket && !firstJoin) {
      this.transferSide?.restartInterrupted().catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
    }
  }

  private markJoined(): void {
    if (this.phase === 'joined') return;
    const ack = this.helloAck;
    this.helloAck = undefined;
    ack?.resolve();
    this.moveLink('joined', 'HELLO answered');
  }

  private onNeedHello(): void {
    if (this.phase === 'joined') this.moveLink('open', 'relay asked for HELLO');
    this.ensureJoined().catch((e: unknown) => this.log('failed e=' + errorWithStack(e)));
  }

  /**
   * The relay refused one of our messages for good (too large, malformed, not
   * in that room): it will never come back as an echo, so it is marked
   * "failed" and the user can retry, instead of "sending" forever. A refusal
   * the relay itself calls passing (its rate limit, "try again") leaves the
   * message to its watchdog, which sends it again.
   */
  private async onRefused(clientMsgId: string, kind: RelayErrorKind, message: string): Promise<void> {
    if (!this.delivery.isTracked(clientMsgId)) return;
    if (TRANSIENT_REFUSALS.has(kind)) {
      this.log(`relay deferred cid=${clientMsgId} e=${message}`);
      return;
    }
    this.log(`relay refused cid=${clientMsgId} e=${message}`);
    this.delivery.stopTracking(clientMsgId);
    await this.options.database.updateMessageState(clientMsgId, 'failed');
  }

  /**
   * The relay refused the HELLO for something no retry changes (a nickname
   * with nothing visible, say): the room is marked refused and its socket
   * closed, instead of joining again and again and showing "connecting" for
   * ever. Waiters of the HELLO fail as for a lost link, so transfers park
   * until a join with other values passes.
   */
  private onHelloRefused(refusal: JoinRefusal, message: string): void {
    const session = this.session;
    if (session === undefined || this.disposed) return;
    this.log(`relay refused the join (${refusal}) room=${roomTag(session.room)} e=${message}`);
    this.refusal = refusal;
    this.failHelloAck(this.refusedError());
    this.stopDeadLinkWatch();
    this.loop.interrupt();
    // Published with the refusal already set; the socket's loss that follows changes nothing more.
    this.moveLink('disconnected', 'relay refused the join');
    this.connectionValue?.close().catch((e: unknown) => this.log('close failed e=' + errorWithStack(e)));
  }

  /**
   * The relay joined the room but could not read its history, and goes on
   * with live messages: `last_ts` stays where it was, and a little later
   * the room is joined again, whose HELLO asks for the history from there.
   * A loss or a join in between sends a HELLO of its own instead.
   */
  private onHistoryUnavailable(): void {
    if (this.session === undefined || this.disposed) return;
    this.inbound.holdLastTs();
    if (this.historyRetryTimer !== undefined) return;
    this.log(`relay could not send the history; joining again in ${HISTORY_RETRY_MS} ms`);
    const generation = this.joinGeneration;
    this.historyRetryTimer = setTimeout(() => {
      this.historyRetryTimer = undefined;
      const session = this.session;
      if (session === undefined || this.disposed || generation !== this.joinGeneration) return;
      if (this.phase !== 'joined') return;
      this.join(session.room, session.nick, session.clientId).catch((e: unknown) =>
        this.log('joining again for the history failed e=' + errorWithStack(e)),
      );
    }, HISTORY_RETRY_MS);
  }

  private stopHistoryRetry(): void {
    if (this.historyRetryTimer !== undefined) clearTimeout(this.historyRetryTimer);
    this.historyRetryTimer = undefined;
  }

  private refusedError(): StateError {
    return new StateError(`not joined: the relay refused the join (${this.refusal ?? 'refused'})`, 'not-joined');
  }

  private onConnectionEvent(up: boolean): void {
    if (this.disposed) return;
    try {
      if (up) {
        this.socketEpoch += 1;
        this.moveLink('open', 'socket opened');
        return;
      }
      this.lastLossAt = this.clock();
      this.stopDeadLinkWatch();
      this.failHelloAck(new StateError('disconnected before HELLO ack', 'link-lost'));
      this.moveLink('disconnected', 'socket lost');
      this.loop.start();
    } catch (e) {
      this.log('connectionStream handler error e=' + errorWithStack(e));
    }
  }

  /** One reconnect attempt: connect, send the HELLO of the joined room, wait for the answer. */
  private async rejoin(): Promise<void> {
    await this.connect();
    const session = this.session;
    if (session !== undefined) await this.join(session.room, session.nick, session.clientId);
    await this.ensureJoined();
  }

  private failHelloAck(error: StateError): void {
    const ack = this.helloAck;
    this.helloAck = undefined;
    if (ack && !ack.isCompleted) ack.reject(error);
  }

  /**
   * Asks the relay for the room's messages after `sinceTs` again: with a
   * HELLO now when the room is joined, else with the next HELLO, whatever
   * its own position. Used after the room's key was entered anew: the
   * relay's copies of messages stored as undecryptable come again, and the
   * store lets each such row take the copy that now opens; rows already
   * readable are kept as they are.
   */
  refetchHistorySince(sinceTs: number): void {
    const floor = Math.max(0, Math.floor(sinceTs));
    this.historyFloor = this.historyFloor === undefined ? floor : Math.min(this.historyFloor, floor);
    const session = this.session;
    if (session !== undefined && this.phase === 'joined' && this.connectionValue?.isConnected) {
      this.sendHello(session, floor);
    }
  }

  private sendHello(session: JoinedSession, storedSinceTs: number): void {
    const connection = this.connectionValue;
    if (!connection) throw new StateError('call init() first');
    const { room, nick, clientId } = session;
    const sinceTs = this.historyFloor === undefined ? storedSinceTs : Math.min(storedSinceTs, this.historyFloor);
    this.historyFloor = undefined;
    connection.send(encodeControlPacket(buildHello({ room, nick, clientId, ts: this.clock(), sinceTs })));
    this.inbound.helloSent();
    if (connection.isConnected) this.startDeadLinkWatch();
  }

  // ----- Heartbeat and dead-link watch -----

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const connection = this.connectionValue;
      if (connection?.isConnected) connection.send(encodeControlPacket(buildHeartbeat('PING', this.clock())));
    }, this.timings.heartbeatIntervalMs);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /**
   * From the HELLO on, a socket over which nothing at all arrives for three
   * heartbeat intervals is dead, however open it looks: the relay answers
   * every PING, so silence means the peer, a NAT or the network is gone.
   */
  private startDeadLinkWatch(): void {
    if (this.deadLinkTimer === undefined) this.armDeadLinkWatch(this.deadLinkMs);
  }

  private get deadLinkMs(): number {
    return DEAD_LINK_HEARTBEATS * this.timings.heartbeatIntervalMs;
  }

  private armDeadLinkWatch(ms: number): void {
    this.deadLinkTimer = setTimeout(() => this.checkDeadLink(), ms);
  }

  private checkDeadLink(): void {
    this.deadLinkTimer = undefined;
    const connection = this.connectionValue;
    if (!connection?.isConnected || this.phase === 'disconnected' || this.phase === 'connecting') return;
    const limit = this.deadLinkMs;
    // Our own read backpressure is not the peer's silence.
    if (connection.isReadingPaused) {
      this.armDeadLinkWatch(limit);
      return;
    }
    const silentMs = this.clock() - connection.lastReceiveAt;
    if (silentMs < limit) {
      this.armDeadLinkWatch(limit - silentMs);
      return;
    }
    connection.abort('dead-link', `nothing received for ${silentMs} ms`);
  }

  private stopDeadLinkWatch(): void {
    if (this.deadLinkTimer !== undefined) clearTimeout(this.deadLinkTimer);
    this.deadLinkTimer = undefined;
  }

  // ----- Internals -----

  private createConnection(): RelayConnection {
    const { socketFactory, relayHost, relayPort } = this.options;
    if (!socketFactory || relayHost === undefined) {
      throw new StateError('ChatClient needs a connection or a socket factory and relay host');
    }
    return new RelayConnection({
      host: relayHost,
      socketFactory,
      now: this.clock,
      ...(relayPort === undefined ? {} : { port: relayPort }),
    });
  }

  private async keepAliveCheck(): Promise<void> {
    const connection = this.connectionValue;
    const session = this.session;
    if (!connection || session === undefined) return;
    if (this.connectInFlight || this.loop.running || (connection.isConnected && this.phase === 'joined')) {
      if (connection.isConnected) connection.send(encodeControlPacket(buildHeartbeat('PING', this.clock())));
      return;
    }
    if (!connection.isConnected) {
      this.loop.start();
      return;
    }
    // Socket up but not joined: ask again, without touching the shared HELLO wait.
    const sinceTs = await this.options.database.getRoomLastTs(session.room);
    this.sendHello(session, sinceTs);
  }
}
