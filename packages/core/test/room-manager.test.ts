// One device in several rooms at once against the real relay: a RoomManager
// with one connection per room, real SQLite, real crypto, loopback only. The
// other members are a second RoomManager (another device) in the same rooms.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { ChunkEncryptor, createInProcessChunkWorkerHost, CryptoService } from '../src/crypto';
import { ConnState, RoomManager, type EngineTimings } from '../src/engine';
import { NodeFileStore } from '../src/node/file-store';
import { createNetSocket } from '../src/node/net-socket';
import { openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import type { ByteSocketFactory } from '../src/platform/socket';
import type { Message } from '../src/store';
import { RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { fileTransfersFactory, type FileTransfers } from '../src/transfer';
import { FaultProxy } from './support/fault-proxy';
import { LiveRelay, QUICK_TIMINGS } from './support/live';

/**
 * The ids differ in their first eight characters, so the tests can use the first two as a short
 * tag: 'a1', 'b2', 'c3'.
 */
const ROOMS = {
  a: 'a1a1a1a1e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7',
  b: 'b2b2b2b2e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7',
  c: 'c3c3c3c3e0f4a7d2486e9f3c5a1b2d4e6f8091a3c5e7f9b1d3e5a7c9e1f3b5d7',
} as const;
/**
 * The order matters: the tests compare the manager's list and the stored joined rooms with it.
 */
const ALL_ROOMS = [ROOMS.a, ROOMS.b, ROOMS.c];
/**
 * A different secret for each room, for example 'secret of a1a1a1a1', so a message opened with
 * another room's key would not be readable.
 */
const secretOf = (room: string) => 'secret of ' + room.slice(0, 8);
const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const PEER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const WAIT = { timeout: 10_000, interval: 5 };
/**
 * Heartbeats 10 times faster than the product's: a silent link is dead after
 * 1.5 s instead of 15 s. Not faster: the relay runs on the test's own event
 * loop, and on a loaded machine a shorter limit would find the rooms that are
 * meant to stay up dead too.
 */
const FAST_HEARTBEAT: Partial<EngineTimings> = { ...QUICK_TIMINGS, heartbeatIntervalMs: 500 };

/**
 * A manager together with the parts the tests look into. messages() and texts() read the database,
 * so they show what was really stored and not what was merely received.
 */
interface Device {
  readonly manager: RoomManager<FileTransfers>;
  readonly docs: string;
  readonly store: TestStore;
  readonly crypto: CryptoService;
  readonly notifications: RecordingNotifications;
  readonly runner: RecordingForegroundRunner;
  messages(room: string): Promise<Message[]>;
  texts(room: string): Promise<string[]>;
}

/**
 * An undecryptable row gets its own marker, so a wrong key shows up in a failed comparison as
 * '<encrypted>' and not as a missing text.
 */
function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { type?: string; payload?: { text?: string } };
  return content.type === 'encrypted' ? '<encrypted>' : (content.payload?.text ?? '?');
}

describe('RoomManager against the real relay', () => {
  let relay: LiveRelay;
  let proxy: FaultProxy | undefined;
  const devices: Device[] = [];
  // Kept apart from the devices because a store can outlive its device: the restart test opens one
  // store with two managers in turn.
  const stores: TestStore[] = [];
  const dirs: string[] = [];

  beforeEach(async () => {
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  });

  afterEach(async () => {
    // Managers first, since they still use the stores, the folders and the connections. The proxy
    // closes before the relay behind it.
    for (const d of devices.splice(0)) await d.manager.dispose();
    for (const s of stores.splice(0)) await s.dispose();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    await proxy?.close();
    proxy = undefined;
    await relay.dispose();
  });

  // Builds a device without connecting it; joinAll() or restore() does that. By default it knows
  // the secrets of all three rooms, and an empty `secrets` list gives a device that knows none.
  function device(
    options: {
      store?: TestStore;
      port?: number;
      secrets?: readonly string[];
      timings?: Partial<EngineTimings>;
      socketFactory?: ByteSocketFactory;
    } = {},
  ): Device {
    const store = options.store ?? openTestStore();
    // Only a store opened here is registered. A store passed in belongs to the caller, who
    // registers it once, however many devices use it.
    if (!options.store) stores.push(store);
    // One instance serves the manager, the transfers and the notifier, so a room secret set in it
    // holds for all three.
    const crypto = new CryptoService();
    for (const room of options.secrets ?? ALL_ROOMS) crypto.setRoomSecret(room, secretOf(room));
    const notifications = new RecordingNotifications();
    const runner = new RecordingForegroundRunner();
    // A folder of its own for each device, so a downloaded file cannot be mistaken for the
    // sender's original.
    const docs = mkdtempSync(join(tmpdir(), 'tovalin-rooms-docs-'));
    dirs.push(docs);
    const chunkEncryptor = new ChunkEncryptor(createInProcessChunkWorkerHost());
    const manager = new RoomManager({
      socketFactory: options.socketFactory ?? createNetSocket,
      relayHost: '127.0.0.1',
      relayPort: options.port ?? relay.port,
      database: store.db,
      crypto,
      chunkEncryptor,
      transfers: fileTransfersFactory({ store: store.db, crypto, chunkEncryptor, files: new NodeFileStore(docs) }),
      keepAlive: new KeepAliveService(runner),
      notifier: new MessageNotifier(notifications, crypto),
      timings: options.timings ?? QUICK_TIMINGS,
      debugSink: () => undefined,
    });
    const d: Device = {
      manager,
      docs,
      store,
      crypto,
      notifications,
      runner,
      // The bound lies above any real timestamp, so no row is left out for being too new.
      messages: (room) => store.db.loadMessagesBefore(room, Number.MAX_SAFE_INTEGER),
      // Sorted, so expected texts are listed alphabetically and not by arrival.
      texts: async (room) => (await d.messages(room)).map(textOf).sort(),
    };
    devices.push(d);
    return d;
  }

  /** Joins the rooms the way the join screen does, and waits for the relay's answers. */
  async function joinAll(d: Device, clientId: string, nick: string, rooms: readonly string[] = ALL_ROOMS) {
    await d.manager.init();
    for (const room of rooms) {
      const { engine } = await d.manager.join(room, nick, clientId);
      await d.store.db.upsertSessionRecord(room, nick, secretOf(room));
      await engine.ensureJoined();
    }
  }

  // The room must be joined on this device, since client() gives undefined after a leave.
  // Resolving does not mean that the relay has the message yet.
  async function say(d: Device, room: string, text: string): Promise<void> {
    await d.manager.client(room)!.sendText(text);
  }

  it('receives from three rooms at once, each stored under its room, and notifies each by its name from the background', async () => {
    const me = device();
    const peer = device();
    await joinAll(me, ME, 'Me');
    await joinAll(peer, PEER, 'Pat');
    expect(me.manager.list()).toEqual(ALL_ROOMS.map((roomId) => ({ roomId, nick: 'Me', state: ConnState.connected })));
    expect(relay.connectionCount).toBe(6);
    await me.store.db.renameRoom(ROOMS.b, '工作群');

    me.manager.onAppLifecycleChanged('paused');
    await Promise.all(ALL_ROOMS.map((room) => say(peer, room, 'hello ' + room.slice(0, 2))));
    for (const room of ALL_ROOMS) {
      await vi.waitUntil(async () => (await me.messages(room)).length === 1, WAIT);
      expect(await me.texts(room)).toEqual(['hello ' + room.slice(0, 2)]);
    }
    await vi.waitUntil(() => me.notifications.shown.length === 3, WAIT);
    const shown = me.notifications.shown.map((n) => [n.target?.roomId, n.title, n.body]);
    expect(shown).toEqual(
      expect.arrayContaining([
        // Named after the first sender, as every member names the room.
        [ROOMS.a, 'Pat的房间', 'Pat：hello a1'],
        [ROOMS.b, '工作群', 'Pat：hello b2'],
        [ROOMS.c, 'Pat的房间', 'Pat：hello c3'],
      ]),
    );
    // One keep-alive service for all of them, saying how many it keeps.
    const starts = me.runner.calls.filter((c) => c.op === 'start');
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ params: { notificationText: '正在保持 3 个房间的连接' } });

    // A tap on a notification reports its room.
    const opened: string[] = [];
    me.manager.onOpenRoom((room) => opened.push(room));
    const ofB = me.notifications.shown.find((n) => n.target?.roomId === ROOMS.b)!;
    me.notifications.tap(ofB.id);
    expect(opened).toEqual([ROOMS.b]);
  });

  it('after leaving a room nothing more arrives or notifies from it, while the others go on', async () => {
    const me = device();
    const peer = device();
    await joinAll(me, ME, 'Me');
    await joinAll(peer, PEER, 'Pat');
    me.manager.onAppLifecycleChanged('paused');
    const changes: string[][] = [];
    me.manager.changes.subscribe((rooms) => changes.push(rooms.map((r) => r.roomId)));

    await me.manager.leave(ROOMS.b);
    expect(me.manager.client(ROOMS.b)).toBeUndefined();
    expect(me.manager.list().map((r) => r.roomId)).toEqual([ROOMS.a, ROOMS.c]);
    expect((await me.store.db.listJoinedRooms()).map((r) => r.roomId)).toEqual([ROOMS.a, ROOMS.c]);
    await vi.waitUntil(() => relay.connectionCount === 5, WAIT);
    await vi.waitUntil(() => changes.some((c) => c.join() === [ROOMS.a, ROOMS.c].join()), WAIT);

    // B's message goes out first; A's arriving afterwards shows B's had its chance.
    await say(peer, ROOMS.b, 'in b after leaving');
    await vi.waitUntil(async () => (await peer.messages(ROOMS.b)).every((m) => m.sendState === 'sent'), WAIT);
    await say(peer, ROOMS.a, 'in a');
    await say(peer, ROOMS.c, 'in c');
    await vi.waitUntil(async () => (await me.messages(ROOMS.a)).length === 1, WAIT);
    await vi.waitUntil(async () => (await me.messages(ROOMS.c)).length === 1, WAIT);
    await vi.waitUntil(() => me.notifications.shown.length === 2, WAIT);
    expect(await me.messages(ROOMS.b)).toEqual([]);
    expect(me.notifications.shown.map((n) => n.target?.roomId).sort()).toEqual([ROOMS.a, ROOMS.c].sort());
    // The keep-alive text follows the count.
    expect(me.runner.calls.filter((c) => c.op === 'update').at(-1)).toMatchObject({
      params: { notificationText: '正在保持 2 个房间的连接' },
    });

    // Its session record stays, and joining again picks up what was said meanwhile.
    expect(await me.store.db.getSessionRecord(ROOMS.b)).toMatchObject({ secret: secretOf(ROOMS.b) });
    const again = await me.manager.join(ROOMS.b, 'Me', ME);
    await again.engine.ensureJoined();
    await vi.waitUntil(async () => (await me.texts(ROOMS.b)).length === 1, WAIT);
    expect(await me.texts(ROOMS.b)).toEqual(['in b after leaving']);
  });

  it('a dead link in one room leaves the others connected and receiving, and that room recovers', async () => {
    proxy = await FaultProxy.start({ port: relay.port });
    // Only this device goes through the proxy. The peer talks to the relay directly, so a stalled
    // link does not hinder its sending.
    const me = device({ port: proxy.port, timings: FAST_HEARTBEAT });
    const peer = device();
    await joinAll(me, ME, 'Me');
    await joinAll(peer, PEER, 'Pat');
    // Links are numbered without regard to rooms, so the latest HELLO naming the room tells which
    // link carries it. After a re-join the answer is the new link.
    const linkOf = (room: string) =>
      proxy!.forwarded
        .filter((f) => f.direction === 'up' && f.packet?.type === 'HELLO' && f.packet.room === room)
        .at(-1)!.link;
    const linksBefore = { a: linkOf(ROOMS.a), b: linkOf(ROOMS.b), c: linkOf(ROOMS.c) };
    const seen: Record<string, ConnState[]> = { a: [], b: [], c: [] };
    for (const key of ['a', 'b', 'c'] as const) {
      // Subscribed after the joins and without a report of the current state, so an entry for A or
      // C would mean that it left connected.
      me.manager.client(ROOMS[key])!.stateChanges.subscribe((s) => seen[key]!.push(s));
    }

    // The sockets stay open, so no close event tells the client. It can only notice the missing
    // heartbeats, after about 1.5 s with these timings.
    proxy.stall('both', linksBefore.b);
    // Sent before the client knows that the link is dead, so the live copy is lost and the text
    // has to come with the re-join.
    await say(peer, ROOMS.b, 'b while stalled');
    await say(peer, ROOMS.a, 'a while b stalled');
    await vi.waitUntil(() => me.manager.client(ROOMS.b)!.state !== ConnState.connected, WAIT);
    // A and C keep receiving while B is down.
    await vi.waitUntil(async () => (await me.texts(ROOMS.a)).length === 1, WAIT);
    await say(peer, ROOMS.c, 'c while b down');
    await vi.waitUntil(async () => (await me.texts(ROOMS.c)).length === 1, WAIT);

    // B notices the silence, re-joins on a new link and gets what it missed.
    await vi.waitUntil(() => me.manager.client(ROOMS.b)!.state === ConnState.connected, WAIT);
    // The stall was for one link number, so the replacement link is free of it.
    expect(linkOf(ROOMS.b)).not.toBe(linksBefore.b);
    await vi.waitUntil(async () => (await me.texts(ROOMS.b)).length === 1, WAIT);
    expect(await me.texts(ROOMS.b)).toEqual(['b while stalled']);
    // Its outbox works on the new link.
    await say(me, ROOMS.b, 'b is back');
    // includes() and not an exact list, because the peer's store also holds its own 'b while
    // stalled'.
    await vi.waitUntil(async () => (await peer.texts(ROOMS.b)).includes('b is back'), WAIT);

    // A and C never left connected, on their first links.
    expect(seen.a).toEqual([]);
    expect(seen.c).toEqual([]);
    expect(linkOf(ROOMS.a)).toBe(linksBefore.a);
    expect(linkOf(ROOMS.c)).toBe(linksBefore.c);
    expect(me.manager.client(ROOMS.a)!.state).toBe(ConnState.connected);
    expect(me.manager.client(ROOMS.c)!.state).toBe(ConnState.connected);
  });

  it('a restart reconnects the stored rooms with the sealed secrets, asking for no key, and reports a room without one', async () => {
    const store = openTestStore();
    // Registered here by hand, because device() does not register a store it is given.
    stores.push(store);
    const first = device({ store });
    await joinAll(first, ME, 'Me', [ROOMS.a, ROOMS.b]);
    // C is remembered as joined but its session record is gone.
    await first.manager.join(ROOMS.c, 'Me', ME);
    // dispose() closes the connections but keeps the rooms stored as joined, unlike leave(), which
    // removes them.
    await first.manager.dispose();
    // Already disposed, so it must not be left for afterEach.
    devices.splice(devices.indexOf(first), 1);
    // With the old links gone, the peer's next message cannot arrive live and has to come from
    // history.
    await vi.waitUntil(() => relay.connectionCount === 0, WAIT);

    const peer = device();
    await joinAll(peer, PEER, 'Pat');
    await say(peer, ROOMS.a, 'said while restarting');

    // A new process: no secret known to its crypto service.
    const second = device({ store, secrets: [] });
    // This crypto service starts without any key, so the secrets can only come from the records in
    // the store.
    const restored = await second.manager.restore();
    expect([...restored].sort()).toEqual([ROOMS.a, ROOMS.b]);
    // A room without its record does not make restore() throw or stop the other two; it is listed
    // here with the reason.
    expect(second.manager.restoreFailures).toEqual([{ roomId: ROOMS.c, reason: 'no-session-record' }]);
    // Waits for the relay's answers before the states are compared.
    for (const room of restored) await second.manager.client(room)!.ensureJoined();
    expect(second.manager.list().map((r) => [r.roomId, r.state])).toEqual([
      [ROOMS.a, ConnState.connected],
      [ROOMS.b, ConnState.connected],
    ]);
    // The history of the restart and live messages both open with the restored keys.
    await vi.waitUntil(async () => (await second.texts(ROOMS.a)).length === 1, WAIT);
    await say(peer, ROOMS.b, 'after restart');
    await vi.waitUntil(async () => (await second.texts(ROOMS.b)).length === 1, WAIT);
    expect(await second.texts(ROOMS.a)).toEqual(['said while restarting']);
    expect(await second.texts(ROOMS.b)).toEqual(['after restart']);
    // C stays listed for the user to deal with.
    expect((await store.db.listJoinedRooms()).map((r) => r.roomId)).toEqual(ALL_ROOMS);
  });

  it('a stored room whose nickname the relay refuses shows the refusal, disconnected, and joins once given another name', async () => {
    const store = openTestStore();
    stores.push(store);
    // Stored by an older app that kept a nickname of a Hangul filler only, which the relay now refuses.
    const invisible = '\u3164';
    for (const [room, nick] of [
      [ROOMS.a, 'Me'],
      [ROOMS.b, invisible],
    ] as const) {
      await store.db.addJoinedRoom(room, nick, ME);
      await store.db.upsertSessionRecord(room, nick, secretOf(room));
    }
    let opens = 0;
    const me = device({
      store,
      secrets: [],
      socketFactory: (options) => {
        opens += 1;
        return createNetSocket(options);
      },
    });
    expect([...(await me.manager.restore())].sort()).toEqual([ROOMS.a, ROOMS.b]);
    await vi.waitUntil(() => me.manager.list().some((r) => r.refusal !== undefined), WAIT);
    await me.manager.client(ROOMS.a)!.ensureJoined();
    expect(me.manager.list()).toEqual([
      { roomId: ROOMS.a, nick: 'Me', state: ConnState.connected },
      { roomId: ROOMS.b, nick: invisible, state: ConnState.disconnected, refusal: 'bad-nick' },
    ]);
    await expect(me.manager.client(ROOMS.b)!.ensureJoined()).rejects.toMatchObject({ reason: 'not-joined' });
    // Its socket is closed and nothing opens another: many reconnect back-offs later, still the same two.
    await vi.waitUntil(() => relay.connectionCount === 1, WAIT);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([opens, relay.connectionCount, me.manager.client(ROOMS.b)!.state]).toEqual([2, 1, ConnState.disconnected]);

    // Joined again from the form with a name that shows.
    const { engine } = await me.manager.join(ROOMS.b, 'Me too', ME);
    await engine.ensureJoined();
    expect(me.manager.list().map((r) => [r.roomId, r.nick, r.state, r.refusal])).toEqual([
      [ROOMS.a, 'Me', ConnState.connected, undefined],
      [ROOMS.b, 'Me too', ConnState.connected, undefined],
    ]);
    expect((await store.db.listJoinedRooms()).map((r) => [r.roomId, r.nick])).toEqual([
      [ROOMS.a, 'Me'],
      [ROOMS.b, 'Me too'],
    ]);
  });

  it('in front, only rooms not on screen notify; muted rooms never; the open room notifies from the background', async () => {
    const me = device();
    const peer = device();
    await joinAll(me, ME, 'Me');
    await joinAll(peer, PEER, 'Pat');
    // C is muted for the whole test, while A is only the room on screen, which stops counting once
    // the app is paused.
    await me.store.db.setRoomMuted(ROOMS.c, true);
    me.manager.setOpenRoom(ROOMS.a);

    for (const room of ALL_ROOMS) await say(peer, room, 'front ' + room.slice(0, 2));
    // All three messages are stored, whether or not they notify.
    for (const room of ALL_ROOMS) await vi.waitUntil(async () => (await me.messages(room)).length === 1, WAIT);
    // B's notification must be out before the app is paused; it is the one expected first in the
    // list below.
    await vi.waitUntil(() => me.notifications.shown.length >= 1, WAIT);
    me.manager.onAppLifecycleChanged('paused');
    for (const room of ALL_ROOMS) await say(peer, room, 'back ' + room.slice(0, 2));
    for (const room of ALL_ROOMS) await vi.waitUntil(async () => (await me.messages(room)).length === 2, WAIT);
    // One from the front (B) and two from the background (A and B).
    await vi.waitUntil(() => me.notifications.shown.length >= 3, WAIT);
    // Let any late notification show before asserting there is none.
    await new Promise((r) => setTimeout(r, 50));
    const bodies = me.notifications.shown.map((n) => n.body);
    // Three messages came in front: A was on screen and C was muted, which leaves B.
    expect(bodies[0]).toBe('Pat：front b2');
    expect(bodies.slice(1).sort()).toEqual(['Pat：back a1', 'Pat：back b2']);
  });

  it('an attachment sent while its room is offline goes out after the re-join and downloads in that room, the other room talking meanwhile', async () => {
    proxy = await FaultProxy.start({ port: relay.port });
    const me = device({ port: proxy.port, timings: FAST_HEARTBEAT });
    const peer = device();
    await joinAll(me, ME, 'Me', [ROOMS.a, ROOMS.b]);
    await joinAll(peer, PEER, 'Pat', [ROOMS.a, ROOMS.b]);
    const linkOfB = proxy.forwarded.find((f) => f.packet?.type === 'HELLO' && f.packet.room === ROOMS.b)!.link;

    // B's link goes silent and no new one joins (its HELLOs are lost): B is
    // offline, A is not. Only B's: A's links stay free to re-join, should a busy
    // test loop make A's silence look like a dead link too.
    proxy.stall('both', linkOfB);
    const joinsOfB = proxy.drop('up', (f) => f.packet?.type === 'HELLO' && f.packet.room === ROOMS.b);
    await vi.waitUntil(() => me.manager.client(ROOMS.b)!.state !== ConnState.connected, WAIT);
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) & 0xff);
    const file = join(me.docs, 'offline.bin');
    writeFileSync(file, bytes);
    const sending = me.manager.room(ROOMS.b)!.transfers.sendAttachment(file, 'file', 'application/octet-stream');
    await say(peer, ROOMS.a, 'a meanwhile');
    await vi.waitUntil(async () => (await me.texts(ROOMS.a)).length === 1, WAIT);
    expect(me.manager.client(ROOMS.a)!.state).toBe(ConnState.connected);

    joinsOfB();
    await sending;
    await vi.waitUntil(async () => (await me.messages(ROOMS.b))[0]?.sendState === 'sent', WAIT);
    await vi.waitUntil(async () => (await peer.messages(ROOMS.b)).length === 1, WAIT);
    const [theirs] = await peer.messages(ROOMS.b);
    const content = JSON.parse(theirs!.content) as { type: string; payload: { mediaId: string; name: string } };
    expect(content).toMatchObject({ type: 'CHAT_ATTACH', payload: { name: 'offline.bin' } });
    expect(await peer.messages(ROOMS.a)).toHaveLength(1);
    const handle = await peer.manager
      .room(ROOMS.b)!
      .transfers.requestDownload(theirs!.clientMsgId, content.payload.mediaId);
    const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(sha(readFileSync(await handle.file))).toBe(sha(bytes));
  });
});
