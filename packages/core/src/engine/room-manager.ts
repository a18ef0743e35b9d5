// Several rooms at once: one ChatClient, with its own relay connection, per
// joined room (the relay joins one room per connection). The clients share
// the store, the crypto service (keyed by room), the chunk worker, the
// keep-alive service and the notifier; what is process-wide among those is
// driven from here, once, instead of by each client: the chunk worker is
// stopped only when the manager goes, the keep-alive service runs while the
// app is in the background and any room is joined, and the room on screen
// notifies only from the background. Each client keeps its own link, timers,
// outbox and transfers, so a dead link in one room leaves the others alone.
import { BroadcastStream, type Unsubscribe } from '../async';
import { debugLog, type DebugSink } from '../diagnostics';
import { errorText, StateError } from '../errors';
import { roomTag } from '../room-tag';
import type { ByteSocketFactory } from '../platform/socket';
import type { CryptoService } from '../crypto';
import type { AppDatabase } from '../store';
import type { KeepAliveService, MessageNotifier } from '../background';
import { ChatClient, type EngineTimings } from './chat-client';
import type { AppLifecycleState, ConnState } from './conn-state';
import type { EngineChunkWorker, EngineCrypto, EngineKeepAlive, EngineSigning, EngineStore } from './dependencies';
import type { JoinRefusal } from './inbound-dispatch';
import type { TransferHooks, TransferHooksFactory } from './transfer-hooks';

const TAG = 'RoomManager';

/**
 * The relay lets one address hold 32 connections; a few stay free so that a
 * room re-joining after a dead link (its old socket not yet noticed gone by
 * the relay) is not refused, and another device on the same network can join.
 */
export const MAX_JOINED_ROOMS = 30;

/** Where one joined room stands. */
export interface JoinedRoomState {
  readonly roomId: string;
  readonly nick: string;
  readonly state: ConnState;
  /**
   * Present when the relay refused the room's join for good: the room stays
   * disconnected until it is joined again with another nickname (`bad-nick`)
   * or is left (`bad-hello`).
   */
  readonly refusal?: JoinRefusal;
}

/**
 * One joined room: its engine and its upload and download side, made
 * together when the room is joined and the same objects for as long as it
 * stays joined.
 */
export interface RoomHandle<T extends TransferHooks = TransferHooks> {
  readonly roomId: string;
  readonly engine: ChatClient<T>;
  readonly transfers: T;
}

/** Values over time: `subscribe` returns the unsubscribe function. */
export interface EventStream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** Why a stored room could not be reconnected at start-up. */
export type RestoreFailureReason = 'no-session-record' | 'no-secret' | 'no-client-id' | 'failed';

export interface RestoreFailure {
  readonly roomId: string;
  readonly reason: RestoreFailureReason;
  /** The error's text for `failed`. */
  readonly message?: string;
}

export type RoomManagerStore = EngineStore &
  Pick<AppDatabase, 'listJoinedRooms' | 'addJoinedRoom' | 'removeJoinedRoom' | 'getSessionRecord' | 'getRoomSummary'>;
export type RoomManagerCrypto = EngineCrypto & Pick<CryptoService, 'setRoomSecret'>;
export type RoomManagerKeepAlive = EngineKeepAlive & Partial<Pick<KeepAliveService, 'setRoomCount'>>;
export type RoomManagerNotifier = Pick<MessageNotifier, 'notifyIncoming'> &
  Partial<Pick<MessageNotifier, 'onOpenRoom'>>;

export interface RoomManagerOptions<T extends TransferHooks = TransferHooks> {
  readonly socketFactory: ByteSocketFactory;
  readonly relayHost: string;
  readonly relayPort?: number;
  readonly database: RoomManagerStore;
  readonly crypto: RoomManagerCrypto;
  readonly chunkEncryptor: EngineChunkWorker;
  readonly keepAlive: RoomManagerKeepAlive;
  readonly notifier: RoomManagerNotifier;
  /** Makes each room's upload and download side; called once per room joined. */
  readonly transfers: TransferHooksFactory<T>;
  /**
   * This installation's client id, for stored rooms that were joined before
   * it was kept with them; `restore` reports such rooms otherwise.
   */
  readonly clientId?: () => Promise<string>;
  readonly now?: () => number;
  readonly newClientMsgId?: () => string;
  readonly debugSink?: DebugSink;
  readonly timings?: Partial<EngineTimings>;
  /** Signs own messages and checks received ones in every room; absent: unsigned and unchecked. */
  readonly signing?: EngineSigning;
}

interface RoomEntry<T extends TransferHooks> {
  readonly handle: RoomHandle<T>;
  nick: string;
  /** When its join was asked for, for the order of `list`. */
  readonly order: number;
  readonly unsubscribe: Unsubscribe;
}

export class RoomManager<T extends TransferHooks = TransferHooks> {
  /** The joined rooms after every join, leave and change of a room's link state. */
  readonly changes: EventStream<readonly JoinedRoomState[]>;

  private readonly changeStream = new BroadcastStream<readonly JoinedRoomState[]>();
  private readonly rooms = new Map<string, RoomEntry<T>>();
  /** Joins in flight by room, so that two joins of one room share one client. */
  private readonly joining = new Map<string, Promise<RoomHandle<T>>>();
  private openRoomId: string | null = null;
  /** The page that showed the open room last; an older page closing later must not clear it. */
  private openRoomPage: object | undefined;
  private lifecycle: AppLifecycleState = 'resumed';
  private restoreFailuresValue: readonly RestoreFailure[] = [];
  private initialised = false;
  private disposed = false;
  private keepAliveWanted = false;
  private joinOrder = 0;
  /** Handed to the clients: the shared worker starts with the first, and stops only with the manager. */
  private readonly sharedWorker: EngineChunkWorker;
  /** The clients follow the lifecycle themselves; the one keep-alive service is started and stopped here. */
  private readonly clientKeepAlive: EngineKeepAlive = { start: async () => {}, stop: async () => {} };

  constructor(private readonly options: RoomManagerOptions<T>) {
    this.changes = { subscribe: (listener) => this.changeStream.subscribe(listener) };
    this.sharedWorker = { start: () => options.chunkEncryptor.start(), stop: async () => {} };
  }

  /** Starts the shared chunk worker; rooms are connected by `restore` and `join`. */
  async init(): Promise<void> {
    if (this.disposed) throw new StateError('dispose', 'disposed');
    if (this.initialised) return;
    await this.options.chunkEncryptor.start();
    this.initialised = true;
  }

  /**
   * Reconnects every room stored as joined with the secret of its session
   * record: no key is asked again. Returns the rooms reconnected; a room whose
   * record or secret is gone stays in the list, unconnected, and is reported
   * in `restoreFailures`.
   */
  async restore(): Promise<readonly string[]> {
    await this.init();
    const stored = await this.options.database.listJoinedRooms();
    const failures: RestoreFailure[] = [];
    const fail = (roomId: string, reason: RestoreFailureReason, message?: string): undefined => {
      failures.push(message === undefined ? { roomId, reason } : { roomId, reason, message });
      return undefined;
    };
    // Secrets first, in the stored order; then every room connects at once,
    // listed in that order.
    const ready: { roomId: string; nick: string; clientId: string }[] = [];
    for (const room of stored) {
      try {
        const record = await this.options.database.getSessionRecord(room.roomId);
        if (record === undefined) fail(room.roomId, 'no-session-record');
        else if (record.secret === '') fail(room.roomId, 'no-secret');
        else {
          const clientId = room.clientId !== '' ? room.clientId : await this.options.clientId?.();
          if (!clientId) fail(room.roomId, 'no-client-id');
          else {
            this.options.crypto.setRoomSecret(room.roomId, record.secret);
            ready.push({ roomId: room.roomId, nick: room.nick, clientId });
          }
        }
      } catch (e) {
        fail(room.roomId, 'failed', errorText(e));
      }
    }
    const results = await Promise.all(
      ready.map(({ roomId, nick, clientId }) =>
        this.join(roomId, nick, clientId).then(
          () => roomId,
          (e: unknown) => fail(roomId, 'failed', errorText(e)),
        ),
      ),
    );
    this.restoreFailuresValue = failures;
    for (const f of failures) this.log(`restore room=${roomTag(f.roomId)} failed: ${f.reason}`);
    return results.filter((id): id is string => id !== undefined);
  }

  /** The stored rooms the last `restore` could not reconnect. */
  get restoreFailures(): readonly RestoreFailure[] {
    return this.restoreFailuresValue;
  }

  /**
   * Joins the room on a connection of its own and remembers it as joined;
   * completes when the HELLO is queued (the room's state turns connected on
   * the relay's answer). A room already joined returns its handle (joined
   * again when the nickname changed, or when the relay refused its last join).
   * The room's secret must be set on the crypto service.
   */
  async join(roomId: string, nick: string, clientId: string): Promise<RoomHandle<T>> {
    if (this.disposed) throw new StateError('dispose', 'disposed');
    const pending = this.joining.get(roomId);
    if (pending) return pending;
    const existing = this.rooms.get(roomId);
    if (existing) {
      const engine = existing.handle.engine;
      if (existing.nick !== nick || engine.clientId !== clientId || engine.joinRefusal !== undefined) {
        existing.nick = nick;
        await engine.join(roomId, nick, clientId);
        await this.options.database.addJoinedRoom(roomId, nick, clientId);
        this.publish();
      }
      return existing.handle;
    }
    if (this.rooms.size + this.joining.size >= MAX_JOINED_ROOMS) {
      throw new StateError(`too many rooms joined (at most ${MAX_JOINED_ROOMS})`, 'too-many-rooms');
    }
    const joining = this.startRoom(roomId, nick, clientId, ++this.joinOrder);
    this.joining.set(roomId, joining);
    try {
      return await joining;
    } finally {
      this.joining.delete(roomId);
    }
  }

  /**
   * Disconnects the room and forgets it as joined: nothing more arrives or
   * notifies from it. Its messages and session record stay; its own messages
   * still waiting go out when it is joined again.
   */
  async leave(roomId: string): Promise<void> {
    // A join in flight finishes first, so that it cannot bring the room back afterwards.
    await this.joining.get(roomId)?.catch(() => undefined);
    const entry = this.rooms.get(roomId);
    if (this.openRoomId === roomId) this.openRoomId = null;
    if (entry) {
      this.rooms.delete(roomId);
      entry.unsubscribe();
      await this.closeClient(entry.handle.engine, 'leave');
    }
    await this.options.database.removeJoinedRoom(roomId);
    this.followRoomCount();
    this.publish();
  }

  /** The room's engine and transfers while it is joined. */
  room(roomId: string): RoomHandle<T> | undefined {
    return this.rooms.get(roomId)?.handle;
  }

  /** The room's engine while it is joined. */
  client(roomId: string): ChatClient<T> | undefined {
    return this.rooms.get(roomId)?.handle.engine;
  }

  /** The joined rooms in the order they were joined (restored ones in their stored order). */
  list(): readonly JoinedRoomState[] {
    return [...this.rooms.entries()]
      .sort(([, x], [, y]) => x.order - y.order)
      .map(([roomId, entry]) => {
        const { state, joinRefusal } = entry.handle.engine;
        return { roomId, nick: entry.nick, state, ...(joinRefusal === undefined ? {} : { refusal: joinRefusal }) };
      });
  }

  /** The room on screen, or null on the rooms list: its messages notify only from the background. */
  setOpenRoom(roomId: string | null): void {
    this.openRoomId = roomId;
  }

  /**
   * Marks the room as the one on screen for as long as the page showing it
   * lives: the returned function clears it, unless a later page has shown a
   * room since (pages open over each other and close in any order).
   */
  showRoom(roomId: string): () => void {
    const page = {};
    this.openRoomPage = page;
    this.setOpenRoom(roomId);
    return () => {
      if (this.openRoomPage !== page) return;
      this.openRoomPage = undefined;
      this.setOpenRoom(null);
    };
  }

  get openRoom(): string | null {
    return this.openRoomId;
  }

  /** Calls `listener` with the room of each notification the user taps. */
  onOpenRoom(listener: (roomId: string) => void): Unsubscribe {
    return this.options.notifier.onOpenRoom?.(listener) ?? (() => undefined);
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycle = state;
    for (const { handle } of this.rooms.values()) handle.engine.onAppLifecycleChanged(state);
    this.followRoomCount();
  }

  /** Each tick of the keep-alive task: every room checks its link. */
  onKeepAliveTick(): void {
    for (const { handle } of this.rooms.values()) handle.engine.onKeepAliveTick();
  }

  get inBackground(): boolean {
    return this.lifecycle !== 'resumed';
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await Promise.all([...this.joining.values()].map((j) => j.catch(() => undefined)));
    const entries = [...this.rooms.values()];
    this.rooms.clear();
    for (const entry of entries) entry.unsubscribe();
    await Promise.all(entries.map((entry) => this.closeClient(entry.handle.engine, 'dispose')));
    try {
      await this.options.chunkEncryptor.stop();
    } catch (e) {
      this.log('chunk worker stop failed e=' + errorText(e));
    }
    this.changeStream.close();
  }

  // ----- Internals -----

  private async startRoom(roomId: string, nick: string, clientId: string, order: number): Promise<RoomHandle<T>> {
    const o = this.options;
    let transfers: T | undefined;
    const client = new ChatClient<T>({
      socketFactory: o.socketFactory,
      relayHost: o.relayHost,
      ...(o.relayPort === undefined ? {} : { relayPort: o.relayPort }),
      database: o.database,
      crypto: o.crypto,
      chunkEncryptor: this.sharedWorker,
      keepAlive: this.clientKeepAlive,
      notifier: o.notifier,
      transfers: (engine, log) => (transfers = o.transfers(engine, log)),
      ...(o.now ? { now: o.now } : {}),
      ...(o.newClientMsgId ? { newClientMsgId: o.newClientMsgId } : {}),
      ...(o.debugSink ? { debugSink: o.debugSink } : {}),
      ...(o.timings ? { timings: o.timings } : {}),
      ...(o.signing ? { signing: o.signing } : {}),
      notifyInForeground: () => this.openRoomId !== roomId,
      describeRoom: (id) => o.database.getRoomSummary(id),
    });
    // The client makes its transfer side in its constructor, so it is set here.
    const handle: RoomHandle<T> = { roomId, engine: client, transfers: transfers! };
    const unsubscribe = client.stateChanges.subscribe(() => this.publish());
    try {
      await client.init();
      if (this.inBackground) client.onAppLifecycleChanged(this.lifecycle);
      await client.join(roomId, nick, clientId);
      await o.database.addJoinedRoom(roomId, nick, clientId);
    } catch (e) {
      unsubscribe();
      await this.closeClient(client, 'join failed');
      throw e;
    }
    if (this.disposed) {
      unsubscribe();
      await this.closeClient(client, 'dispose');
      throw new StateError('dispose', 'disposed');
    }
    this.rooms.set(roomId, { handle, nick, order, unsubscribe });
    this.log(`joined room=${roomTag(roomId)} (${this.rooms.size} rooms)`);
    this.followRoomCount();
    this.publish();
    return handle;
  }

  private async closeClient(client: ChatClient<T>, why: string): Promise<void> {
    try {
      await client.leave();
      await client.dispose();
    } catch (e) {
      this.log(`closing a room (${why}) failed e=` + errorText(e));
    }
  }

  /** The keep-alive service runs while the app is in the background with any room joined. */
  private followRoomCount(): void {
    const keepAlive = this.options.keepAlive;
    keepAlive.setRoomCount?.(this.rooms.size);
    const wanted = this.inBackground && this.rooms.size > 0;
    if (wanted === this.keepAliveWanted) return;
    this.keepAliveWanted = wanted;
    const request = wanted ? keepAlive.start() : keepAlive.stop();
    request.catch((e: unknown) => this.log('keep-alive request failed e=' + errorText(e)));
  }

  private publish(): void {
    this.changeStream.emit(this.list());
  }

  private log(line: string): void {
    const own = this.options.debugSink;
    if (own) own(TAG, line);
    else debugLog(TAG, line);
  }
}
