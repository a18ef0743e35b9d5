// The chat engine: owns the one relay connection, performs the HELLO
// handshake, keeps the link with heartbeats, reconnects with back-off after
// every loss, follows the app between foreground and background and
// publishes its connection state. Inbound dispatch and outbound text live in
// their own modules; the file-transfer side plugs in through TransferHooks.
import { buildHeartbeat, buildHello, encodeControlPacket, type JsonObject } from '@tovalin/protocol';
import { BroadcastStream, createCompleter, type Completer, type Unsubscribe } from '../async';
import { debugLog, type DebugSink } from '../diagnostics';
import { StateError, TimeoutError } from '../errors';
import type { ByteSocketFactory } from '../platform/socket';
import { RelayConnection } from '../transport';
import { ConnState, type AppLifecycleState } from './conn-state';
import { DeliveryTracker, TEXT_DELIVERY_TIMEOUT_MS } from './delivery';
import {
  errorWithStack,
  type EngineChunkWorker,
  type EngineCrypto,
  type EngineKeepAlive,
  type EngineNotifier,
  type EngineStore,
} from './dependencies';
import { randomUuidV4 } from './ids';
import { InboundDispatch } from './inbound-dispatch';
import { InboundMessages } from './inbound-messages';
import { OutboundText } from './outbound-text';
import type { TransferEngine, TransferHooks, TransferHooksFactory } from './transfer-hooks';

export const HEARTBEAT_INTERVAL_MS = 5000;
/** `ensureJoined` sends at most one HELLO per second. */
export const HELLO_MIN_INTERVAL_MS = 1000;
export const RECONNECT_INITIAL_DELAY_MS = 800;
export const RECONNECT_MAX_DELAY_MS = 8000;
/** No reconnect attempt starts sooner than this after the last loss. */
export const RECONNECT_MIN_GAP_MS = 1500;
export const SWEEP_INTERVAL_MS = 30_000;

const TAG = 'ChatClient';

/** The product's timings; tests against a real relay may shorten them. */
export interface EngineTimings {
  readonly reconnectInitialDelayMs: number;
  readonly reconnectMaxDelayMs: number;
  readonly reconnectMinGapMs: number;
  readonly textDeliveryTimeoutMs: number;
}

export const DEFAULT_ENGINE_TIMINGS: EngineTimings = {
  reconnectInitialDelayMs: RECONNECT_INITIAL_DELAY_MS,
  reconnectMaxDelayMs: RECONNECT_MAX_DELAY_MS,
  reconnectMinGapMs: RECONNECT_MIN_GAP_MS,
  textDeliveryTimeoutMs: TEXT_DELIVERY_TIMEOUT_MS,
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
}

export class ChatClient<T extends TransferHooks = TransferHooks> implements TransferEngine {
  /** Every change of `state`; the same value is never emitted twice in a row. */
  readonly stateChanges = new BroadcastStream<ConnState>();

  private stateValue = ConnState.disconnected;
  private connectionValue: RelayConnection | undefined;
  private roomValue: string | undefined;
  private nickValue: string | undefined;
  private clientIdValue: string | undefined;
  private joined = false;
  private helloAck: Completer<void> | undefined;
  private lastHelloAt = 0;
  private connectInFlight: Promise<void> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectLoopRunning = false;
  private wakeLoop: (() => void) | undefined;
  private inBackgroundValue = false;
  private lastDisconnectAt = 0;
  /** Between a loss of the socket and the next re-join every watchdog is paused. */
  private linkDown = false;
  private joinGeneration = 0;
  private disposed = false;
  private subscriptions: Unsubscribe[] = [];

  private readonly options: ChatClientOptions<T>;
  private readonly timings: EngineTimings;
  private readonly clock: () => number;
  private readonly delivery: DeliveryTracker;
  private readonly outbound: OutboundText;
  private readonly inbound: InboundMessages;
  private readonly dispatcher: InboundDispatch;
  private readonly transferSide: T | undefined;

  constructor(options: ChatClientOptions<T>) {
    this.options = options;
    this.timings = { ...DEFAULT_ENGINE_TIMINGS, ...options.timings };
    this.clock = options.now ?? Date.now;
    const log = (line: string) => this.log(line);
    this.delivery = new DeliveryTracker({
      store: options.database,
      ensureJoined: () => this.ensureJoined(),
      now: this.clock,
      log,
      linkDown: () => this.linkDown,
    });
    this.outbound = new OutboundText({
      session: this,
      store: options.database,
      crypto: options.crypto,
      delivery: this.delivery,
      now: this.clock,
      newClientMsgId: options.newClientMsgId ?? (() => randomUuidV4()),
      textDeliveryTimeoutMs: this.timings.textDeliveryTimeoutMs,
    });
    this.inbound = new InboundMessages({
      session: this,
      store: options.database,
      crypto: options.crypto,
      stopTracking: (cid) => this.delivery.stopTracking(cid),
      now: this.clock,
      log,
    });
    this.transferSide = options.transfers?.(this, log);
    this.dispatcher = new InboundDispatch({
      session: this,
      messages: this.inbound,
      notifier: options.notifier,
      transfers: this.transferSide,
      markJoined: () => this.markJoined(),
      rejoin: () => this.onNeedHello(),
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
    return this.stateValue;
  }

  get room(): string | undefined {
    return this.roomValue;
  }

  get nick(): string | undefined {
    return this.nickValue;
  }

  get clientId(): string | undefined {
    return this.clientIdValue;
  }

  /** True from the relay's answer to a HELLO until the next loss, join or "need HELLO first". */
  get isJoined(): boolean {
    return this.joined;
  }

  get inBackground(): boolean {
    return this.inBackgroundValue;
  }

  get connection(): RelayConnection | undefined {
    return this.connectionValue;
  }

  get watchdogsPaused(): boolean {
    return this.linkDown;
  }

  get isReconnectLoopRunning(): boolean {
    return this.reconnectLoopRunning;
  }

  /** Client message ids whose delivery is still being watched. */
  get pendingDeliveries(): string[] {
    return this.delivery.trackedIds;
  }

  now(): number {
    return this.clock();
  }

  log(line: string): void {
    (this.options.debugSink ?? debugLog)(TAG, line);
  }

  // ----- Lifecycle -----

  async init(): Promise<void> {
    if (this.disposed) throw new StateError('dispose');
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
    if (connection.isConnected) return Promise.resolve();
    if (this.connectInFlight) return this.connectInFlight;
    this.setState(ConnState.connecting);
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
    this.roomValue = room;
    this.nickValue = nick;
    this.clientIdValue = clientId;
    this.joined = false;
    // Callers waiting on the previous HELLO must not wait forever, and they
    // are not waiters of the new one. The text counts as a connection loss,
    // so transfer jobs park and restart after the re-join.
    this.failHelloAck(new StateError('not joined: join started over'));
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
    this.sendHello(room, nick, clientId, sinceTs);
    this.lastHelloAt = this.clock();
    this.startHeartbeat();
  }

  /** Completes when the relay has answered a HELLO of the current room. */
  async ensureJoined(): Promise<void> {
    await this.connect();
    const room = this.roomValue;
    const nick = this.nickValue;
    const clientId = this.clientIdValue;
    if (room === undefined || nick === undefined || clientId === undefined) {
      throw new StateError('not joined (room/nick/clientId null)');
    }
    if (this.joined) return;
    const existing = this.helloAck;
    if (existing) return existing.promise;
    const ack = createCompleter<void>();
    this.helloAck = ack;
    const now = this.clock();
    if (now - this.lastHelloAt >= HELLO_MIN_INTERVAL_MS) {
      this.lastHelloAt = now;
      let sinceTs: number;
      try {
        sinceTs = await this.options.database.getRoomLastTs(room);
      } catch (e) {
        // No HELLO went out: nobody may keep waiting for its answer.
        if (this.helloAck === ack) this.helloAck = undefined;
        ack.reject(e);
        throw e;
      }
      if (this.connectionValue) this.sendHello(room, nick, clientId, sinceTs);
    } else {
      this.log(`skip duplicate HELLO within 1s (cid=${clientId} room=${room})`);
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
    if (error instanceof TimeoutError) return error.message.includes('HELLO');
    if (error instanceof StateError) {
      return error.message.includes('disconnected') || error.message.includes('not joined');
    }
    return false;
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
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const connection = this.connectionValue;
    this.connectionValue = undefined;
    await connection?.dispose();
    this.stateChanges.close();
    this.delivery.cancelAll();
    this.failHelloAck(new StateError('dispose'));
    this.wakeLoop?.();
  }

  // ----- Outbound text -----

  sendText(text: string, quote?: JsonObject): Promise<void> {
    return this.outbound.sendText(text, quote);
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

  // ----- Internals -----

  private createConnection(): RelayConnection {
    const { socketFactory, relayHost, relayPort } = this.options;
    if (!socketFactory || relayHost === undefined) {
      throw new StateError('ChatClient needs a connection or a socket factory and relay host');
    }
    return new RelayConnection({
      host: relayHost,
      socketFactory,
      ...(relayPort === undefined ? {} : { port: relayPort }),
    });
  }

  private setState(next: ConnState): void {
    if (next === this.stateValue) return;
    this.stateValue = next;
    this.stateChanges.emit(next);
  }

  private markJoined(): void {
    if (this.joined) return;
    this.joined = true;
    const ack = this.helloAck;
    this.helloAck = undefined;
    ack?.resolve();
    this.setState(ConnState.connected);
  }

  private onNeedHello(): void {
    this.joined = false;
    this.ensureJoined().catch((e: unknown) => this.log('failed e=' + errorWithStack(e)));
  }

  private failHelloAck(error: StateError): void {
    const ack = this.helloAck;
    this.helloAck = undefined;
    if (ack && !ack.isCompleted) ack.reject(error);
  }

  private sendHello(room: string, nick: string, clientId: string, sinceTs: number): void {
    const connection = this.connectionValue;
    if (!connection) throw new StateError('call init() first');
    connection.send(encodeControlPacket(buildHello({ room, nick, clientId, ts: this.clock(), sinceTs })));
  }

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const connection = this.connectionValue;
      if (connection?.isConnected) connection.send(encodeControlPacket(buildHeartbeat('PING', this.clock())));
    }, HEARTBEAT_INTERVAL_MS);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private onConnectionEvent(up: boolean): void {
    if (this.disposed) return;
    try {
      if (up) {
        this.setState(this.joined ? ConnState.connected : ConnState.connecting);
        this.cancelHeartbeat();
        return;
      }
      this.setState(ConnState.disconnected);
      this.lastDisconnectAt = this.clock();
      this.joined = false;
      this.failHelloAck(new StateError('disconnected before HELLO ack'));
      this.linkDown = true;
      this.delivery.pauseAll();
      this.transferSide?.pauseWatchdogs();
      this.cancelHeartbeat();
      this.startReconnectLoop();
    } catch (e) {
      this.log('connectionStream handler error e=' + errorWithStack(e));
    }
  }

  private startReconnectLoop(): void {
    if (this.reconnectLoopRunning) return;
    this.reconnectLoopRunning = true;
    this.reconnectLoop()
      .catch((e: unknown) => this.log('loop error e=' + errorWithStack(e)))
      .finally(() => {
        this.reconnectLoopRunning = false;
      });
  }

  private async reconnectLoop(): Promise<void> {
    const { reconnectInitialDelayMs, reconnectMaxDelayMs, reconnectMinGapMs } = this.timings;
    let delayMs = reconnectInitialDelayMs;
    while (true) {
      if (this.loopIsDone()) return;
      const gap = this.clock() - this.lastDisconnectAt;
      if (gap < reconnectMinGapMs) await this.loopDelay(reconnectMinGapMs - gap);
      if (this.loopIsDone()) return;
      this.setState(ConnState.connecting);
      try {
        await this.connect();
        const room = this.roomValue;
        const nick = this.nickValue;
        const clientId = this.clientIdValue;
        if (room !== undefined && nick !== undefined && clientId !== undefined) {
          await this.join(room, nick, clientId);
        }
        await this.ensureJoined();
        this.resumeAfterRejoin();
        return;
      } catch (e) {
        this.log('attempt failed e=' + errorWithStack(e));
        if (!this.connectionValue) return;
        this.setState(ConnState.disconnected);
        await this.loopDelay(delayMs);
        delayMs = Math.min(Math.max(delayMs * 2, reconnectInitialDelayMs), reconnectMaxDelayMs);
      }
    }
  }

  /**
   * True when the loop has nothing left to do: the engine is gone, or the
   * socket is up and joined by other means (then the paused watchdogs and
   * transfers resume here, or they would stay paused for good).
   */
  private loopIsDone(): boolean {
    const connection = this.connectionValue;
    if (!connection) return true;
    if (!connection.isConnected || !this.joined) return false;
    if (this.linkDown) this.resumeAfterRejoin();
    return true;
  }

  /** A wait that `dispose` cuts short. */
  private loopDelay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wakeLoop = undefined;
        resolve();
      }, ms);
      this.wakeLoop = () => {
        clearTimeout(timer);
        this.wakeLoop = undefined;
        resolve();
      };
    });
  }

  private resumeAfterRejoin(): void {
    this.linkDown = false;
    this.delivery.resumeAll();
    this.transferSide?.resumeWatchdogs();
    this.transferSide?.restartInterrupted().catch((e: unknown) => this.log('unawaited error e=' + errorWithStack(e)));
  }

  private async keepAliveCheck(): Promise<void> {
    const connection = this.connectionValue;
    const room = this.roomValue;
    const nick = this.nickValue;
    const clientId = this.clientIdValue;
    if (!connection || room === undefined || nick === undefined || clientId === undefined) return;
    if (this.connectInFlight || this.reconnectLoopRunning || (connection.isConnected && this.joined)) {
      if (connection.isConnected) connection.send(encodeControlPacket(buildHeartbeat('PING', this.clock())));
      return;
    }
    if (!connection.isConnected) {
      this.startReconnectLoop();
      return;
    }
    // Socket up but not joined: ask again, without touching the shared HELLO wait.
    const sinceTs = await this.options.database.getRoomLastTs(room);
    this.sendHello(room, nick, clientId, sinceTs);
  }
}
