import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEngineHarness,
  forwardOf,
  packetsOfType,
  CLIENT_ID,
  NICK,
  ROOM,
  type EngineHarness,
} from '../../test/support/engine-harness';
import type { ScriptedSocket } from '../../test/support/scripted-socket';
import { StateError, TimeoutError } from '../errors';
import { roomTag } from '../room-tag';
import { ChatClient } from './chat-client';
import { FLUSH_BURST, FLUSH_PACE_MS } from './outbox';
import { ConnState, connStateText } from './conn-state';
import { RecordingChunkWorker } from '../../test/support/engine-harness';

const T0 = 1_700_000_000_000;

/** Lets real I/O-free promise chains (store, streams) run to completion. */
async function flush(): Promise<void> {
  // `setImmediate` is left out of the faked timers, so it still fires while the clock stands
  // still. Ten rounds give chains that hop through several event-loop turns room to settle.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  // Firing the timers only starts their asynchronous work. The flush that follows lets stores and
  // promises settle, so an assertion right after `advance` sees the outcome.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Compares neighbours only: a value may come back later, as connected does after a re-join. An
 * empty or one-element list passes.
 */
function noRepeats<T>(values: readonly T[]): boolean {
  return values.every((v, i) => i === 0 || values[i - 1] !== v);
}

describe('ChatClient lifecycle', () => {
  let h: EngineHarness;

  beforeEach(async () => {
    // `Date` must be faked along with the timers, because the engine compares clock readings with
    // timer delays, for example in the dead-link check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    h = await createEngineHarness();
  });

  afterEach(async () => {
    // The client's timers were created by the fake clock, so they are disposed of before the real
    // timer functions return.
    await h.dispose();
    vi.useRealTimers();
  });

  /** Joins over a fresh accepted socket and lets the relay answer JOIN_OK. */
  async function joinAnswered(): Promise<ScriptedSocket> {
    // `join` completes once the HELLO is queued, which leaves the link at `open`, published as
    // connecting. Only the relay's answer moves it to connected, hence the frame and the flush
    // before the state is checked.
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    const socket = h.sockets.last;
    socket.receive({ type: 'JOIN_OK', room: ROOM });
    await flush();
    expect(h.client.state).toBe(ConnState.connected);
    return socket;
  }

  it('fails connect before init with "call init() first"', async () => {
    const bare = new ChatClient({
      relayHost: 'x',
      socketFactory: h.sockets.factory,
      database: h.store.db,
      crypto: h.crypto,
      chunkEncryptor: new RecordingChunkWorker(),
      keepAlive: { start: async () => {}, stop: async () => {} },
      notifier: { notifyIncoming: async () => {} },
    });
    await expect(bare.connect()).rejects.toThrow('call init() first');
    // `ensureJoined` awaits `connect` first, so it fails with the same error. The rejection comes
    // before any phase change, which is why the state is still disconnected.
    await expect(bare.ensureJoined()).rejects.toThrow('call init() first');
    expect(bare.state).toBe(ConnState.disconnected);
  });

  it('retries a refusing relay 1500 ms after the loss, then 1500, 1600, 3200, 6400, 8000, 8000 ms after each failure', async () => {
    h.sockets.mode = 'refuse';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    await flush();
    expect(h.client.state).toBe(ConnState.disconnected);
    expect(h.openTimes).toEqual([T0]);
    await advance(1499);
    expect(h.openTimes).toHaveLength(1);
    await advance(1);
    expect(h.openTimes).toHaveLength(2);
    // The seven expected gaps add up to 30,200 ms, and the clock now stands 31,500 ms after the
    // first attempt, so eight attempts have run in all.
    await advance(30_000);
    // Index i of the sliced list is index i + 1 of the full one, so each entry is an attempt's
    // start minus the start of the attempt before it.
    const gaps = h.openTimes.slice(1).map((t, i) => t - h.openTimes[i]!);
    expect(gaps).toEqual([1500, 1500, 1600, 3200, 6400, 8000, 8000]);
    // Each attempt shows as connecting while it runs.
    expect(h.states).toEqual(Array.from({ length: 8 }, () => [ConnState.connecting, ConnState.disconnected]).flat());
  });

  it('starts no attempt sooner than 1500 ms after losing a joined socket, and re-joins from last_ts', async () => {
    const first = await joinAnswered();
    await h.store.db.advanceRoomLastTs(ROOM, 0);
    // `join` reads this stored value back and puts it in the HELLO as `sinceTs`, so seeing 4242
    // there proves that the resume position comes from the store.
    await h.store.db.upsertRoom(ROOM, 4242, NICK);
    await advance(100);
    first.drop(new Error('reset'));
    await flush();
    expect(h.client.state).toBe(ConnState.disconnected);
    await advance(1499);
    expect(h.openTimes).toEqual([T0]);
    await advance(1);
    // The socket was lost at T0 + 100, and 1500 ms later makes T0 + 1600.
    expect(h.openTimes).toEqual([T0, T0 + 1600]);
    const second = h.sockets.last;
    const hello = packetsOfType(second, 'HELLO');
    // A reconnect attempt calls `join` and then `ensureJoined`. The second finds a HELLO sent less
    // than 1 s ago and only waits, so one packet goes out.
    expect(hello).toHaveLength(1);
    expect(hello[0]).toMatchObject({ room: ROOM, nick: NICK, clientId: CLIENT_ID, payload: { sinceTs: 4242 } });
    second.receive({ type: 'HISTORY', room: ROOM, payload: { messages: [] } });
    await flush();
    expect(h.client.state).toBe(ConnState.connected);
    expect(h.client.isReconnectLoopRunning).toBe(false);
    // Leaving `joined` pauses the transfer watchdogs, and entering it again resumes them. The
    // restart follows because the HELLO was answered on a different socket; the very first join
    // triggers none of the three.
    expect(h.transfers.calls).toEqual(['pause', 'resume', 'restart']);
  });

  it('asks for the history again from an earlier time: at once while joined, else with the next HELLO, then from last_ts again', async () => {
    const first = await joinAnswered();
    await h.store.db.upsertRoom(ROOM, 4242, NICK);
    h.client.refetchHistorySince(1000.7);
    await flush();
    const again = packetsOfType(first, 'HELLO');
    expect(again.map((p) => (p['payload'] as { sinceTs: number }).sinceTs)).toEqual([0, 1000]);

    // Asked for while the link is down: the HELLO of the re-join asks from there, the lower of two asks.
    first.drop(new Error('reset'));
    await flush();
    h.client.refetchHistorySince(3000);
    h.client.refetchHistorySince(2000);
    await advance(1600);
    const second = h.sockets.last;
    expect(second).not.toBe(first);
    expect(packetsOfType(second, 'HELLO').map((p) => (p['payload'] as { sinceTs: number }).sinceTs)).toEqual([2000]);
    second.receive({ type: 'HISTORY', room: ROOM, payload: { messages: [] } });
    await flush();

    // Only once: the next re-join asks from the room's position again.
    second.drop(new Error('reset'));
    await flush();
    await advance(1600);
    const third = h.sockets.last;
    expect(third).not.toBe(second);
    expect(packetsOfType(third, 'HELLO').map((p) => (p['payload'] as { sinceTs: number }).sinceTs)).toEqual([4242]);
  });

  it('sends a heartbeat every 5 s while the socket is up and none after it is lost', async () => {
    const socket = await joinAnswered();
    await advance(4999);
    expect(packetsOfType(socket, 'HEARTBEAT')).toHaveLength(0);
    await advance(1);
    await advance(10_000);
    const beats = packetsOfType(socket, 'HEARTBEAT');
    // The heartbeat starts when the HELLO is answered at T0, so 15 s later it has fired at 5, 10
    // and 15 s.
    expect(beats).toHaveLength(3);
    // The key list is compared separately because `toEqual` on the objects ignores member order.
    expect(Object.keys(beats[0]!)).toEqual(['type', 'ts', 'payload']);
    expect(beats[0]).toEqual({ type: 'HEARTBEAT', ts: T0 + 5000, payload: { kind: 'PING' } });
    h.sockets.mode = 'manual';
    socket.drop();
    await advance(30_000);
    expect(packetsOfType(socket, 'HEARTBEAT')).toHaveLength(3);
  });

  it('sends one HELLO for two ensureJoined calls within 1 s of join, and both complete on its answer', async () => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    // The HELLO from `join` is 500 ms old, inside the 1 s limit. The first call therefore creates
    // the shared wait without sending anything, and the second joins that wait.
    await advance(500);
    const a = h.client.ensureJoined();
    const b = h.client.ensureJoined();
    await flush();
    const socket = h.sockets.last;
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(1);
    expect(h.lines).toContain(`skip duplicate HELLO within 1s (cid=${CLIENT_ID} room=${roomTag(ROOM)})`);
    socket.receive({ type: 'JOIN_OK' });
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(h.client.isJoined).toBe(true);
  });

  it('answers "need HELLO first" with one new HELLO shared by later ensureJoined calls', async () => {
    const socket = await joinAnswered();
    // Moves past the 1 s limit between HELLOs, so the relay's complaint is answered at once and
    // not skipped as a duplicate.
    await advance(2000);
    socket.receive({ type: 'ERROR', payload: { message: 'ERROR: need HELLO first (room)' } });
    await flush();
    expect(h.client.isJoined).toBe(false);
    const waiters = [h.client.ensureJoined(), h.client.ensureJoined()];
    await flush();
    // One HELLO came from `join` and one from the relay's request. The two later callers found
    // that request's wait already open and added none.
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(2);
    socket.receive({ type: 'HISTORY', room: ROOM, payload: { messages: [] } });
    await Promise.all(waiters);
    expect(h.client.state).toBe(ConnState.connected);
  });

  it.each([
    ['nick must have a visible character', 'bad-nick'],
    ['nick must be 1 to 32 characters', 'bad-nick'],
    ['nick must not contain control or direction-changing characters', 'bad-nick'],
    ['room address must be 8 to 256 characters (got 300)', 'bad-hello'],
    ['clientId must be 1 to 64 printable characters', 'bad-hello'],
  ] as const)(
    'stops joining when the relay refuses the HELLO with %j, until a join with other values',
    async (message, refusal) => {
      h.sockets.mode = 'accept';
      await h.client.join(ROOM, NICK, CLIENT_ID);
      const socket = h.sockets.last;
      const waiting = h.client.ensureJoined().catch((e: unknown) => e);
      socket.receive({ type: 'ERROR', payload: { message } });
      await flush();
      expect(h.client.joinRefusal).toBe(refusal);
      expect([h.client.state, h.client.linkPhase, socket.closed, h.client.connection!.lastEnd]).toEqual([
        ConnState.disconnected,
        'disconnected',
        true,
        'closed',
      ]);
      const failed = (await waiting) as StateError;
      expect([failed.reason, h.client.isConnectionLoss(failed)]).toEqual(['not-joined', true]);
      // Nothing joins it again: not the loop, a return to the front, a keep-alive tick or a tap on the state.
      h.client.onAppLifecycleChanged('paused');
      h.client.onKeepAliveTick();
      h.client.onAppLifecycleChanged('resumed');
      await expect(h.client.connect()).rejects.toBeInstanceOf(StateError);
      await expect(h.client.ensureJoined()).rejects.toMatchObject({ reason: 'not-joined' });
      await advance(60_000);
      expect(h.sockets.sockets).toHaveLength(1);
      expect(h.client.state).toBe(ConnState.disconnected);
      expect(h.client.isReconnectLoopRunning).toBe(false);

      await h.client.join(ROOM, 'Another', CLIENT_ID);
      expect(h.client.joinRefusal).toBeUndefined();
      const second = h.sockets.last;
      expect(packetsOfType(second, 'HELLO').map((p) => p.nick)).toEqual(['Another']);
      second.receive({ type: 'JOIN_OK', room: ROOM });
      await flush();
      expect(h.client.state).toBe(ConnState.connected);
    },
  );

  it.each([
    // Passing refusals of a HELLO: the link is tried again as before.
    ['rate limit exceeded (20 requests/s)', true],
    ['relay cannot reach the other relays, try another', true],
    ['relay is shutting down', false],
    ['too many connections from this address', false],
    ['need hello first', true],
  ] as const)('keeps rejoining after the HELLO is answered with %j', async (message, socketStays) => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    const first = h.sockets.last;
    first.receive({ type: 'ERROR', payload: { message } });
    await flush();
    expect(h.client.joinRefusal).toBeUndefined();
    expect(first.closed || first.destroyed).toBe(false);
    // The relay closes the connections it refuses; the others die silent.
    if (!socketStays) first.drop();
    for (let i = 0; i < 60 && h.sockets.sockets.length < 2; i++) await advance(1000);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.client.isReconnectLoopRunning).toBe(true);
    h.sockets.last.receive({ type: 'JOIN_OK', room: ROOM });
    await flush();
    expect(h.client.state).toBe(ConnState.connected);
  });

  it('fails waiters with "disconnected before HELLO ack" when the socket is lost first', async () => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    // Turning the rejection into a value attaches a handler before the socket drops, so the error
    // is not reported as unhandled and can be inspected afterwards.
    const waiting = h.client.ensureJoined().then(
      () => undefined,
      (e: unknown) => e,
    );
    await flush();
    h.sockets.mode = 'manual';
    h.sockets.last.drop();
    const error = await waiting;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('disconnected before HELLO ack');
    expect(h.client.isConnectionLoss(error)).toBe(true);
  });

  it('fails waiters of an earlier HELLO when join starts over, as a connection loss', async () => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    const waiting = h.client.ensureJoined().then(
      () => undefined,
      (e: unknown) => e,
    );
    // `ensureJoined` registers its wait only after awaiting `connect`. Without this flush the
    // second `join` would find nothing to reject, and the caller would end up waiting for the new
    // HELLO.
    await flush();
    await h.client.join(ROOM, 'Bobby', CLIENT_ID);
    const error = (await waiting) as Error;
    expect(error.message).toBe('not joined: join started over');
    // The socket is still up here, so the verdict rests on the error's `not-joined` reason and not
    // on a missing connection.
    expect(h.client.isConnectionLoss(error)).toBe(true);
    expect(packetsOfType(h.sockets.last, 'HELLO').map((p) => p.nick)).toEqual([NICK, 'Bobby']);
  });

  it('tells connection losses from other failures', async () => {
    expect(h.client.isConnectionLoss(new Error('anything'))).toBe(true); // no socket yet
    // Without a live socket every error counts as a connection loss, so the cases below need a
    // joined link for their reasons to matter.
    await joinAnswered();
    const cases: [Error, boolean][] = [
      [new TimeoutError('HELLO ack timeout', 'hello'), true],
      [new TimeoutError('FILE_ACCEPT idle timeout'), false],
      [new StateError('disconnected before HELLO ack', 'link-lost'), true],
      [new StateError('not joined (room/nick/clientId null)', 'not-joined'), true],
      [new StateError('dispose', 'disposed'), false],
      // The reason decides, never the words.
      [new StateError('disconnected'), false],
      [new TimeoutError('HELLO'), false],
      [new Error('disconnected'), false],
    ];
    for (const [error, loss] of cases)
      expect([error.message, h.client.isConnectionLoss(error)]).toEqual([error.message, loss]);
  });

  it('resends an unacknowledged text after 15 s with the same id and ts, marks it timeout after 30 s, and sent on a late echo', async () => {
    const socket = await joinAnswered();
    await h.client.sendText('hello');
    await flush();
    const [row] = await h.messages();
    expect(row).toMatchObject({ sendState: 'sending', isMine: true, nick: NICK, senderId: CLIENT_ID, ts: T0 });
    // The row keeps the readable payload, while the packet on the wire carries the sealed one.
    expect(JSON.parse(row!.content)).toEqual({ type: 'CHAT', payload: { text: 'hello' } });
    await advance(14_999);
    expect(packetsOfType(socket, 'CHAT')).toHaveLength(1);
    await advance(1);
    const chats = packetsOfType(socket, 'CHAT');
    expect(chats).toHaveLength(2);
    // Keeping the id and ts makes the resend the same message to the relay and to the stored row,
    // even though its payload is sealed again.
    expect(chats[1]).toMatchObject({ clientMsgId: chats[0]!.clientMsgId, ts: chats[0]!.ts, room: ROOM });
    expect(chats[1]!.payload).not.toEqual(chats[0]!.payload); // sealed afresh
    expect((await h.messages())[0]!.sendState).toBe('sending');
    await advance(15_000);
    expect((await h.messages())[0]!.sendState).toBe('timeout');
    // The second deadline only changes the row's state: one resend at 15 s, then `timeout` at 30 s
    // with no third packet.
    expect(packetsOfType(socket, 'CHAT')).toHaveLength(2);
    expect(h.client.pendingDeliveries).toEqual([]);

    // Tracking has already ended, yet the echo still finds the row by its `clientMsgId`. The
    // single expected row shows that it was updated in place, with the relay's ts replacing the
    // local one.
    socket.receive(forwardOf(chats[0]!, { serverMsgId: 'srv-1', ts: T0 + 31_000 }));
    await flush();
    expect(await h.messages()).toEqual([
      expect.objectContaining({
        clientMsgId: row!.clientMsgId,
        sendState: 'sent',
        serverMsgId: 'srv-1',
        ts: T0 + 31_000,
      }),
    ]);
  });

  it('holds messages while the link is down and sends every pending one right after the re-join, in typed order', async () => {
    const first = await joinAnswered();
    await h.client.sendText('before');
    await advance(5000);
    h.sockets.mode = 'manual';
    first.drop();
    await flush();
    expect(h.client.watchdogsPaused).toBe(true);
    await h.client.sendText('during');
    // Far longer than the 30 s after which a watched text times out. Both rows stay `sending`
    // because the watchdogs are paused while the link is not joined.
    await advance(120_000);
    const rows = await h.messages();
    expect(rows.map((r) => r.sendState)).toEqual(['sending', 'sending']);
    // Bring the relay back: the next attempt opens a socket and re-joins.
    h.sockets.mode = 'accept';
    // When the next attempt comes depends on the back-off reached so far, so the clock moves in
    // small steps until a second socket appears.
    while (h.sockets.sockets.length < 2) await advance(100);
    const second = h.sockets.last;
    // An open socket is not enough: the outbox is released only when the link enters `joined`,
    // since the relay takes chat messages after the HELLO.
    expect(packetsOfType(second, 'CHAT')).toHaveLength(0);
    second.receive({ type: 'JOIN_OK' });
    await flush();
    expect(h.client.watchdogsPaused).toBe(false);
    // At once, oldest first, before anything typed from now on.
    await h.client.sendText('after');
    await flush();
    const texts = packetsOfType(second, 'CHAT').map((p) => h.crypto.textOf(p));
    expect(texts).toEqual(['before', 'during', 'after']);
    // The watch starts over from the resend: one more resend 15 s later, then "timeout".
    await advance(14_999);
    expect(packetsOfType(second, 'CHAT')).toHaveLength(3);
    await advance(1);
    expect(
      packetsOfType(second, 'CHAT')
        .slice(3)
        .map((p) => h.crypto.textOf(p)),
    ).toEqual(['before', 'during', 'after']);
    // The resend came 15 s after the flush, and these further 15 s complete the 30 s, although
    // `before` had been watched for 5 s on the first socket.
    await advance(15_000);
    expect((await h.messages()).map((r) => r.sendState)).toEqual(['timeout', 'timeout', 'timeout']);
  });

  it('marks a message "failed" when the relay refuses it for good, and lets the watchdog resend a passing refusal', async () => {
    const socket = await joinAnswered();
    await h.client.sendText('too big for this relay');
    await h.client.sendText('came too fast');
    await flush();
    // The packets lie in the order the texts were sent, so the first is the oversized one.
    const [big, fast] = packetsOfType(socket, 'CHAT');
    socket.receive({
      type: 'ERROR',
      clientMsgId: big!.clientMsgId!,
      payload: { message: 'envelope too large (1 bytes)' },
    });
    // Its text contains `rate limit exceeded`, one of the phrases treated as passing, so the
    // message stays tracked and its row stays `sending`. The refusal above matches no such phrase
    // and ends the tracking.
    socket.receive({
      type: 'ERROR',
      clientMsgId: fast!.clientMsgId!,
      payload: { message: 'rate limit exceeded (20 requests/s)' },
    });
    // An ERROR naming a message nobody watches changes nothing.
    socket.receive({ type: 'ERROR', clientMsgId: 'unknown', payload: { message: 'envelope too large' } });
    await flush();
    const state = async (cid: string | undefined) => (await h.messages()).find((r) => r.clientMsgId === cid)?.sendState;
    expect(await state(big!.clientMsgId)).toBe('failed');
    expect(await state(fast!.clientMsgId)).toBe('sending');
    await advance(15_000);
    // The oversized message appears once and the deferred one twice, so 15 s brought a resend for
    // the tracked message alone.
    expect(packetsOfType(socket, 'CHAT').map((p) => p.clientMsgId)).toEqual([
      big!.clientMsgId,
      fast!.clientMsgId,
      fast!.clientMsgId,
    ]);
  });

  it("sends a long backlog at once up to a share of the relay's burst, then paced, in order", async () => {
    const first = await joinAnswered();
    h.sockets.mode = 'manual';
    first.drop();
    await flush();
    for (let i = 0; i < 50; i++) await h.client.sendText('backlog ' + i);
    h.sockets.mode = 'accept';
    while (h.sockets.sockets.length < 2) await advance(100);
    const second = h.sockets.last;
    second.receive({ type: 'JOIN_OK' });
    await flush();
    expect(packetsOfType(second, 'CHAT')).toHaveLength(FLUSH_BURST);
    await advance(FLUSH_PACE_MS * 5);
    // Beyond the burst, one message leaves per pace interval, so five intervals add five.
    expect(packetsOfType(second, 'CHAT')).toHaveLength(FLUSH_BURST + 5);
    await advance(FLUSH_PACE_MS * 10);
    const texts = packetsOfType(second, 'CHAT').map((p) => h.crypto.textOf(p));
    // By now 15 intervals have passed, so all 50 are out only if the burst covers at least 35.
    // Changing either constant may call for a different wait here.
    expect(texts).toEqual(Array.from({ length: 50 }, (_, i) => 'backlog ' + i));
  });

  it('marks the message failed and sends nothing when sealing fails', async () => {
    const socket = await joinAnswered();
    h.crypto.failSeal = new Error('No roomSecret for roomId=' + ROOM);
    await h.client.sendText('x');
    // Goes past both the resend at 15 s and the timeout at 30 s, to show that a message which was
    // never sealed is neither sent later nor moved out of `failed`.
    await advance(60_000);
    expect((await h.messages()).map((r) => r.sendState)).toEqual(['failed']);
    expect(packetsOfType(socket, 'CHAT')).toHaveLength(0);
  });

  it('fails sendText before any join with "not joined" and stores nothing', async () => {
    await expect(h.client.sendText('x')).rejects.toThrow('not joined');
    // The failure must come before the row is written; otherwise the chat would show a message
    // that belongs to no room.
    expect(await h.messages()).toEqual([]);
  });

  it('starts the keep-alive service in the background and each tick pings while joined', async () => {
    const socket = await joinAnswered();
    h.client.onAppLifecycleChanged('paused');
    await flush();
    expect(h.runner.running).toBe(true);
    h.client.onKeepAliveTick();
    await flush();
    // No time has passed since the join, so the regular 5 s heartbeat has not fired and this PING
    // can only come from the tick.
    expect(packetsOfType(socket, 'HEARTBEAT')).toHaveLength(1);
    // In the foreground the tick does nothing.
    h.client.onAppLifecycleChanged('resumed');
    h.client.onKeepAliveTick();
    await flush();
    expect(packetsOfType(socket, 'HEARTBEAT')).toHaveLength(1);
    await advance(2000);
    expect(h.runner.running).toBe(false);
  });

  it('starts the reconnect loop from a tick when the socket is gone', async () => {
    const socket = await joinAnswered();
    // Every lifecycle state other than `resumed` counts as background, and a tick does nothing
    // unless the app is there.
    h.client.onAppLifecycleChanged('hidden');
    h.sockets.mode = 'manual';
    socket.drop();
    // Before the loss reaches the engine's listener, the tick itself starts the loop.
    expect(h.client.isReconnectLoopRunning).toBe(false);
    h.client.onKeepAliveTick();
    // Checked without a flush: the tick reaches the loop's start before its first await, so the
    // loop is running when the call returns.
    expect(h.client.isReconnectLoopRunning).toBe(true);
  });

  it('re-sends HELLO from a tick when the socket is up but not joined, keeping the shared wait', async () => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    const waiting = h.client.ensureJoined();
    h.client.onAppLifecycleChanged('inactive');
    await advance(5000);
    // The tick sends its HELLO directly and not through `ensureJoined`, so the open wait is
    // neither replaced nor rejected and the coming answer still completes it.
    h.client.onKeepAliveTick();
    await flush();
    const socket = h.sockets.last;
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(2);
    socket.receive({ type: 'JOIN_OK' });
    await expect(waiting).resolves.toBeUndefined();
  });

  it('re-joins when the app returns to the foreground unjoined', async () => {
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    h.client.onAppLifecycleChanged('paused');
    // Puts the HELLO from `join` more than 1 s in the past; otherwise the return to the foreground
    // would wait on it and send no second one.
    await advance(2000);
    h.client.onAppLifecycleChanged('resumed');
    await flush();
    expect(packetsOfType(h.sockets.last, 'HELLO')).toHaveLength(2);
    // Returning to the foreground does not end the service at once: it is still running here and
    // has stopped 2 s later.
    expect(h.runner.running).toBe(true);
    await advance(2000);
    expect(h.runner.running).toBe(false);
  });

  it('publishes every state change once, never the same value twice in a row', async () => {
    const first = await joinAnswered();
    h.sockets.mode = 'refuse';
    first.drop();
    await advance(5000);
    h.sockets.mode = 'accept';
    // Longer than the largest 8 s retry gap, so an accepted socket is open by the end, and shorter
    // than the 15 s of silence that would drop it unanswered.
    await advance(10_000);
    h.sockets.last.receive({ type: 'JOIN_OK' });
    await flush();
    // The phases `connecting` and `open` are both published as connecting, so moving between them
    // must emit nothing.
    expect(noRepeats(h.states)).toBe(true);
    expect(h.states[0]).toBe(ConnState.connecting);
    expect(h.states.at(-1)).toBe(ConnState.connected);
    expect(h.states.filter((s) => s === ConnState.connected)).toHaveLength(2);
    expect(connStateText(h.client.state)).toBe('ConnState.connected');
  });

  it('runs the transfer sweep every 30 s and stops every timer on dispose', async () => {
    const socket = await joinAnswered();
    await advance(30_000);
    expect(h.transfers.calls.filter((c) => c === 'sweep')).toHaveLength(1);
    // Taken just before disposal as the baseline: any heartbeat timer that survived would raise
    // the count during the 120 s below.
    const beats = packetsOfType(socket, 'HEARTBEAT').length;
    await h.client.dispose();
    expect(h.transfers.calls.at(-1)).toBe('dispose');
    expect(h.worker.stops).toBe(1);
    expect(h.client.stateChanges.listenerCount).toBe(0);
    expect(socket.closed).toBe(true);
    await advance(120_000);
    expect(h.transfers.calls.filter((c) => c === 'sweep')).toHaveLength(1);
    expect(packetsOfType(socket, 'HEARTBEAT')).toHaveLength(beats);
    // Disposal gives up the connection, so a later `connect` fails the same way as on a client
    // that was never initialised.
    await expect(h.client.connect()).rejects.toThrow('call init() first');
  });

  describe('a link that goes silent', () => {
    it('is dropped after 15 s without any frame, and the loop re-joins within 20 s of the silence', async () => {
      const socket = await joinAnswered();
      await advance(20_000);
      // PONGs count as traffic: a live relay keeps the link up indefinitely.
      expect(h.client.state).toBe(ConnState.connected);
      expect(socket.destroyed).toBe(false);

      socket.answerPings = false;
      const silentFrom = Date.now();
      // The last PONG came right after the PING at +20 s: the deadline counts from it.
      await advance(14_999);
      expect(h.client.state).toBe(ConnState.connected);
      await advance(1);
      expect(socket.destroyed).toBe(true);
      expect(h.client.state).toBe(ConnState.disconnected);
      expect(h.client.connection!.lastEnd).toBe('dead-link');
      const linkCalls = () => h.transfers.calls.filter((c) => c !== 'sweep');
      expect(linkCalls()).toEqual(['pause']);
      while (h.sockets.sockets.length < 2) await advance(100);
      const second = h.sockets.last;
      expect(packetsOfType(second, 'HELLO')).toHaveLength(1);
      second.receive({ type: 'JOIN_OK' });
      await flush();
      expect(h.client.state).toBe(ConnState.connected);
      expect(Date.now() - silentFrom).toBeLessThanOrEqual(20_000);
      expect(linkCalls()).toEqual(['pause', 'resume', 'restart']);
    });

    it('counts any frame as a sign of life, and drops a socket whose HELLO is never answered', async () => {
      h.sockets.mode = 'accept';
      await h.client.join(ROOM, NICK, CLIENT_ID);
      const socket = h.sockets.last;
      socket.answerPings = false;
      await advance(10_000);
      socket.receive({ type: 'SYSTEM' }); // unknown to the engine, still traffic
      // The frame arrived at 10 s. The check at 15 s sees 5 s of silence and re-arms for the
      // remaining 10 s, so the socket falls at 25 s, and this stops 1 ms short.
      await advance(14_999);
      expect(socket.destroyed).toBe(false);
      expect(h.client.state).toBe(ConnState.connecting);
      await advance(1);
      expect(socket.destroyed).toBe(true);
      expect(h.client.state).not.toBe(ConnState.connected);
    });

    it('waits while its own read backpressure holds the socket', async () => {
      const socket = await joinAnswered();
      socket.answerPings = false;
      h.client.connection!.pauseReading();
      // While reading is paused each check only re-arms for a full 15 s, here at 15 and 30 s. The
      // one due at 45 s, after reading resumes, is the first to measure the silence.
      await advance(40_000);
      expect(socket.destroyed).toBe(false);
      h.client.connection!.resumeReading();
      await advance(15_000);
      expect(socket.destroyed).toBe(true);
    });
  });

  describe('heartbeats after every answered HELLO', () => {
    // Counts by `kind`, so that only the engine's own PINGs on the given socket are included.
    const pingsOn = (socket: ScriptedSocket) =>
      packetsOfType(socket, 'HEARTBEAT').filter((p) => p.payload?.['kind'] === 'PING').length;

    it('after a re-join through the reconnect loop', async () => {
      const first = await joinAnswered();
      h.sockets.mode = 'manual';
      first.drop();
      h.sockets.mode = 'accept';
      while (h.sockets.sockets.length < 2) await advance(100);
      const second = h.sockets.last;
      second.receive({ type: 'JOIN_OK' });
      await flush();
      await advance(5000);
      expect(pingsOn(second)).toBe(1);
    });

    it('after the app resumes and re-joins through ensureJoined', async () => {
      const first = await joinAnswered();
      h.client.onAppLifecycleChanged('paused');
      // Background: the loop is not what brings the link back here.
      h.sockets.mode = 'refuse';
      first.drop();
      await advance(3000);
      h.sockets.mode = 'accept';
      // The return to the foreground connects through `ensureJoined` by itself, without waiting
      // for the loop's next attempt.
      h.client.onAppLifecycleChanged('resumed');
      await flush();
      const second = h.sockets.last;
      second.receive({ type: 'JOIN_OK' });
      await flush();
      expect(h.client.state).toBe(ConnState.connected);
      await advance(15_000);
      // Exactly three in 15 s also shows that a single heartbeat timer is running; a second one
      // would double the count.
      expect(pingsOn(second)).toBe(3);
    });

    it('after "need HELLO first" on the same socket', async () => {
      const socket = await joinAnswered();
      await advance(2000);
      socket.receive({ type: 'ERROR', payload: { message: 'need HELLO first' } });
      await flush();
      const before = pingsOn(socket);
      socket.receive({ type: 'JOIN_OK' });
      await flush();
      await advance(5000);
      // Leaving `joined` cancels the timer that was 2 s into its interval. Had it survived beside
      // the new one, it would tick 3 s into this wait and make the difference two.
      expect(pingsOn(socket)).toBe(before + 1);
    });
  });
});
