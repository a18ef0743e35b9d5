// The room manager's own rules on scripted sockets, real SQLite and the
// product's timings under fake timers: one keep-alive service for all rooms,
// one shared chunk worker, one connection per room, each room's dead link
// its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAliveService, MessageNotifier } from '../background';
import { StateError } from '../errors';
import { openTestStore, type TestStore } from '../node/store-test-fixtures';
import { RecordingForegroundRunner, RecordingNotifications } from '../testing';
import { RecordingChunkWorker, RecordingTransfers } from '../../test/support/engine-harness';
import { PlainCrypto } from '../../test/support/plain-crypto';
import { ScriptedSocketFactory, type ScriptedSocket } from '../../test/support/scripted-socket';
import { ConnState } from './conn-state';
import { DEAD_LINK_HEARTBEATS, HEARTBEAT_INTERVAL_MS } from './chat-client';
import { MAX_JOINED_ROOMS, RoomManager } from './room-manager';

const T0 = 1_700_000_000_000;
const ME = '11111111-1111-4111-8111-111111111111';
/**
 * Numbers are padded to two digits, so room(1) is "room-01-0123456789abcdef" and the ids of rooms
 * 1 to 99 all have the same length.
 */
const room = (n: number) => `room-${String(n).padStart(2, '0')}-0123456789abcdef`;

/**
 * Lets promise chains and real I/O settle without moving the faked clock: setImmediate is left out
 * of the faked timers below, so these ten turns of the event loop really happen.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('RoomManager', () => {
  let store: TestStore;
  let sockets: ScriptedSocketFactory;
  let runner: RecordingForegroundRunner;
  let worker: RecordingChunkWorker;
  let manager: RoomManager;
  /** The socket each room's HELLOs went out on, newest last. */
  const socketsOf = (roomId: string): ScriptedSocket[] =>
    sockets.sockets.filter((s) => s.packets.some((p) => p.type === 'HELLO' && p.room === roomId));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    store = openTestStore();
    sockets = new ScriptedSocketFactory();
    sockets.mode = 'accept';
    sockets.answerPings = true;
    runner = new RecordingForegroundRunner();
    worker = new RecordingChunkWorker();
    const plain = new PlainCrypto();
    const crypto = {
      sealMessage: plain.sealMessage.bind(plain),
      openMessageFrom: plain.openMessageFrom.bind(plain),
      setRoomSecret: (roomId: string, secret: string) => plain.setKey(roomId, secret),
    };
    manager = new RoomManager({
      socketFactory: sockets.factory,
      relayHost: 'relay.test',
      database: store.db,
      crypto,
      chunkEncryptor: worker,
      keepAlive: new KeepAliveService(runner),
      notifier: new MessageNotifier(new RecordingNotifications(), crypto),
      transfers: () => new RecordingTransfers(),
      debugSink: () => undefined,
    });
  });

  // The manager goes first, while the store its clients use is still open. A second dispose
  // returns at once, so a test may already have disposed of the manager itself.
  afterEach(async () => {
    await manager.dispose();
    await store.dispose();
    vi.useRealTimers();
  });

  /** Joins and answers the HELLO as the relay would. */
  async function joined(roomId: string): Promise<void> {
    // join completes once the HELLO is queued, not written; the flush after it lets the packet
    // reach the socket, without which socketsOf would find none for this room.
    await manager.join(roomId, 'Me', ME);
    await flush();
    socketsOf(roomId).at(-1)!.receive({ type: 'JOIN_OK' });
    await flush();
    expect(manager.client(roomId)!.state).toBe(ConnState.connected);
  }

  it('runs one keep-alive service while in the background with any room, saying how many it keeps', async () => {
    await joined(room(1));
    await joined(room(2));
    // In the foreground the wish for keep-alive stays false as rooms are added, so no request is
    // made.
    expect(runner.ops).not.toContain('start');

    manager.onAppLifecycleChanged('paused');
    // Both states count as background. The second changes nothing in what is wanted, so exactly
    // one start is expected.
    manager.onAppLifecycleChanged('hidden');
    await flush();
    expect(runner.calls.filter((c) => c.op === 'start')).toEqual([
      expect.objectContaining({ params: expect.objectContaining({ notificationText: '正在保持 2 个房间的连接' }) }),
    ]);
    expect(manager.client(room(1))!.inBackground).toBe(true);

    // One room remains, so the service is still wanted: only the count changes, which shows as an
    // update and not as a stop and a new start.
    await manager.leave(room(1));
    await flush();
    expect(runner.calls.at(-1)).toMatchObject({
      op: 'update',
      params: { notificationText: '正在保持 1 个房间的连接' },
    });

    // The last room left: the service goes, after its usual 2-second delay.
    await manager.leave(room(2));
    // Leaving the last room requests the stop; 1999 ms later it is still pending, and the next
    // millisecond completes the 2 seconds.
    await vi.advanceTimersByTimeAsync(1999);
    expect(runner.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.running).toBe(false);

    // A room joined while in the background brings it back, and the app's return stops it.
    await manager.join(room(3), 'Me', ME);
    // The lifecycle is still "hidden", so going from 0 rooms to 1 makes the service wanted again;
    // the new client was told of the background before it joined.
    await flush();
    expect(runner.running).toBe(true);
    expect(manager.client(room(3))!.inBackground).toBe(true);
    manager.onAppLifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(runner.running).toBe(false);
  });

  it('shares one chunk worker, which only the manager stops', async () => {
    await joined(room(1));
    await joined(room(2));
    await manager.leave(room(1));
    // A client that stops its worker reaches only the manager's empty stop, so room 2 keeps a
    // working one.
    expect(worker.stops).toBe(0);
    await manager.dispose();
    expect(worker.stops).toBe(1);
  });

  it('joins a room once however often it is asked, and refuses one room more than the relay allows', async () => {
    // The first call records its promise before the second call runs, so the second gets that same
    // promise and no second client is made.
    const [first, second] = await Promise.all([manager.join(room(1), 'Me', ME), manager.join(room(1), 'Me', ME)]);
    expect(first).toBe(second);
    await flush();
    expect(sockets.opens).toBe(1);
    expect(manager.list()).toHaveLength(1);

    // With room 1 this fills the limit exactly. None of these HELLOs is answered: the limit counts
    // rooms held, not connected links.
    for (let n = 2; n <= MAX_JOINED_ROOMS; n++) await manager.join(room(n), 'Me', ME);
    await flush();
    expect(sockets.opens).toBe(MAX_JOINED_ROOMS);
    const refused = await manager.join(room(99), 'Me', ME).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StateError);
    expect((refused as StateError).reason).toBe('too-many-rooms');
    // The refusal comes before a client is made or a row written, so room 99 leaves nothing
    // behind.
    expect(await store.db.listJoinedRooms()).toHaveLength(MAX_JOINED_ROOMS);
  });

  it('drops a silent link after three heartbeats in its room only, and that room joins again', async () => {
    await joined(room(1));
    await joined(room(2));
    const silent = socketsOf(room(2))[0]!;
    // The socket stays open and merely stops answering, so the loss can be noticed only by the
    // heartbeats.
    silent.answerPings = false;
    const changes: ConnState[][] = [];
    // Snapshots come in join order: index 0 is room 1 and index 1 is room 2.
    manager.changes.subscribe((rooms) => changes.push(rooms.map((r) => r.state)));

    // One interval more than the limit, so that the check has run wherever between two beats the
    // silence began.
    await vi.advanceTimersByTimeAsync(DEAD_LINK_HEARTBEATS * HEARTBEAT_INTERVAL_MS + HEARTBEAT_INTERVAL_MS);
    expect(silent.destroyed).toBe(true);
    expect(socketsOf(room(1))).toHaveLength(1);
    expect(socketsOf(room(1))[0]!.destroyed).toBe(false);
    expect(manager.client(room(1))!.state).toBe(ConnState.connected);

    // The reconnect loop opens a new socket for room 2 alone and sends its HELLO there.
    await vi.advanceTimersByTimeAsync(10_000);
    const again = socketsOf(room(2));
    expect(again.length).toBeGreaterThanOrEqual(2);
    again.at(-1)!.receive({ type: 'JOIN_OK' });
    await flush();
    expect(manager.list().map((r) => [r.roomId, r.state])).toEqual([
      [room(1), ConnState.connected],
      [room(2), ConnState.connected],
    ]);
    // At least one published snapshot must show room 2 down while room 1 was still connected.
    expect(changes.some((states) => states[0] === ConnState.connected && states[1] !== ConnState.connected)).toBe(true);
  });

  it('keeps the room shown by the newest page open when an older page closes after it', async () => {
    await joined(room(1));
    await joined(room(2));
    const closeFirst = manager.showRoom(room(1));
    expect(manager.openRoom).toBe(room(1));
    const closeSecond = manager.showRoom(room(2));
    closeFirst();
    expect(manager.openRoom).toBe(room(2));
    closeSecond();
    expect(manager.openRoom).toBeNull();
    // Closing twice, or after the next page opened, changes nothing.
    const closeThird = manager.showRoom(room(1));
    closeSecond();
    expect(manager.openRoom).toBe(room(1));
    closeThird();
    closeThird();
    expect(manager.openRoom).toBeNull();
  });

  it('forgets a room that is left even when it has no client, and keeps its session record', async () => {
    // The rows are written straight to the store, so the manager holds no client for this room and
    // leave has only the stored row to remove.
    await store.db.upsertSessionRecord(room(1), 'Me', 'secret');
    await store.db.addJoinedRoom(room(1), 'Me', ME);
    await manager.leave(room(1));
    expect(await store.db.listJoinedRooms()).toEqual([]);
    expect(await store.db.getSessionRecord(room(1))).toMatchObject({ secret: 'secret' });
  });

  it('reports stored rooms it cannot reconnect and reconnects the others without asking for keys', async () => {
    await store.db.addJoinedRoom(room(1), 'Me', ME);
    await store.db.upsertSessionRecord(room(1), 'Me', 'k1');
    await store.db.addJoinedRoom(room(2), 'Me', ME);
    // Stored without a client id. This manager has no `clientId` option to fall back on, so the
    // room fails although its secret is there.
    await store.db.addJoinedRoom(room(3), 'Me');
    await store.db.upsertSessionRecord(room(3), 'Me', 'k3');
    const restored = await manager.restore();
    expect(restored).toEqual([room(1)]);
    expect(manager.restoreFailures).toEqual([
      { roomId: room(2), reason: 'no-session-record' },
      { roomId: room(3), reason: 'no-client-id' },
    ]);
    await flush();
    expect(socketsOf(room(1))).toHaveLength(1);
  });

  it('hands each keep-alive tick to every room, in the background only: each live link gets a PING at once', async () => {
    await joined(room(1));
    await joined(room(2));
    const pings = () =>
      [room(1), room(2)].map((r) => socketsOf(r)[0]!.packets.filter((p) => p.type === 'HEARTBEAT').length);
    // Taken as a baseline, since the links may already have sent heartbeats.
    const before = pings();
    // The manager passes the tick on in the foreground too; it is the clients that let it go
    // unused.
    manager.onKeepAliveTick();
    await flush();
    expect(pings()).toEqual(before);

    manager.onAppLifecycleChanged('paused');
    manager.onKeepAliveTick();
    await flush();
    // No fake time has passed, so the one extra PING per room comes from the tick and not from the
    // regular heartbeat timer.
    expect(pings()).toEqual(before.map((n) => n + 1));
  });
});
