// The engine against the real relay through a proxy that misbehaves the way
// real networks do: links that go silent, frames lost, late, repeated or
// rewritten. Two real clients, real SQLite, real crypto, loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealedEnvelopeBytes } from '../src/crypto/crypto-service';
import { ConnState, MAX_ENVELOPE_BYTES } from '../src/engine';
import { StateError } from '../src/errors';
import type { EngineStore, EngineTimings } from '../src/engine';
import type { Message } from '../src/store';
import { FaultProxy } from './support/fault-proxy';
import { LIVE_ROOM, LiveRelay, startLiveClient, type LiveClient, type LiveClientOptions } from './support/live';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * Used only to compute envelope sizes, where its length has to match that of a real message id.
 */
const SAMPLE_ID = '0c7e3a52-9d41-4f6b-8a2e-5b1d9c3f7e60';
const WAIT = { timeout: 10_000, interval: 5 };
/** Heartbeats 25 times faster than the product's: a silent link is dead after 600 ms instead of 15 s. */
const FAST_HEARTBEAT: Partial<EngineTimings> = { heartbeatIntervalMs: 200 };

/**
 * Gives '?' for a row whose content carries no text, so a comparison of texts fails readably
 * instead of throwing.
 */
function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { payload?: { text?: string } };
  return content.payload?.text ?? '?';
}

describe('ChatClient under network faults', () => {
  let relay: LiveRelay;
  let proxy: FaultProxy;
  // Holds the clients the hook still has to dispose. A test that disposes one itself takes it out
  // first, so it is not disposed twice.
  const clients: LiveClient[] = [];

  // `extra` is spread last and therefore overrides the defaults. That is how a client gets the
  // proxy's port, another relay or a store from an earlier run.
  async function client(clientId: string, nick: string, extra: Partial<LiveClientOptions> = {}): Promise<LiveClient> {
    const c = await startLiveClient({ port: relay.port, secret: SECRET, clientId, nick, ...extra });
    clients.push(c);
    return c;
  }

  /** A member whose link runs through the proxy. */
  function proxied(clientId: string, nick: string, extra: Partial<LiveClientOptions> = {}): Promise<LiveClient> {
    return client(clientId, nick, { port: proxy.port, timings: FAST_HEARTBEAT, ...extra });
  }

  async function joined(c: LiveClient): Promise<void> {
    await c.join();
    await c.client.ensureJoined();
  }

  beforeEach(async () => {
    // The limits are raised so that bursts, such as the 200 messages of the history test, are not
    // throttled. The rate limit test starts a relay of its own with the defaults.
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    proxy = await FaultProxy.start({ port: relay.port });
  });

  afterEach(async () => {
    // Clients go first, then the proxy they connect through, then the relay behind it, so that no
    // client sees its link vanish and starts reconnecting during teardown.
    for (const c of clients.splice(0)) await c.dispose();
    await proxy.close();
    await relay.dispose();
  });

  it('notices a link that went silent, re-joins on a new one and receives what was said meanwhile', async () => {
    const alice = await proxied(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);

    proxy.stall();
    // Compared directly with the proxy's `at` stamps below, so both have to be on the same clock.
    const stalledAt = performance.now();
    // Bob is connected to the relay directly and is untouched by the stall. Alice can get this
    // text only through the link she opens afterwards.
    await bob.client.sendText('while you were away');
    await vi.waitUntil(() => alice.client.state !== ConnState.connected, WAIT);
    const noticedAt = performance.now();
    await vi.waitUntil(() => alice.client.state === ConnState.connected, WAIT);
    const rejoinedAfter = performance.now() - stalledAt;

    // Silence, not a closed socket, gave it away: the stalled link stayed open
    // until the client dropped it, three heartbeat intervals after the last
    // frame that reached it (Date.now's whole milliseconds: 1 ms either way).
    // Counted from that frame, not from the stall: on a busy machine the last
    // PONG may have come well before the stall.
    const lastDelivered = proxy.forwarded.filter((f) => f.link === 0 && f.direction === 'down').at(-1)!;
    expect(lastDelivered.at).toBeLessThanOrEqual(stalledAt);
    // Three intervals of 200 ms less the 1 ms of rounding: at least 599 ms.
    expect(noticedAt - lastDelivered.at).toBeGreaterThanOrEqual(3 * FAST_HEARTBEAT.heartbeatIntervalMs! - 1);
    // 20 s at the product's timings is 800 ms at these; loopback adds little.
    expect(rejoinedAfter).toBeLessThan(2000);
    // The first link and one replacement; more would mean that the re-join needed several
    // attempts.
    expect(proxy.acceptedCount).toBe(2);
    await vi.waitUntil(async () => (await alice.messages()).length === 1, WAIT);
    expect((await alice.messages()).map(textOf)).toEqual(['while you were away']);
    expect(alice.client.state).toBe(ConnState.connected);
  });

  it('keeps sending PINGs after the app resumes and re-joins, so the relay keeps the link', async () => {
    const alice = await proxied(ALICE, 'Alice');
    await joined(alice);
    // Paused before the cut, so the link is lost in the background and it is the resume that has
    // to bring the heartbeat back with the new link.
    alice.client.onAppLifecycleChanged('paused');
    proxy.cutAll();
    await vi.waitUntil(() => alice.client.state !== ConnState.connected, WAIT);
    alice.client.onAppLifecycleChanged('resumed');
    await vi.waitUntil(() => alice.client.state === ConnState.connected, WAIT);

    // The proxy numbers links from 0 in the order it accepts them, so the newest is the count
    // minus one. PINGs sent before the cut belong to an earlier link and are not counted.
    const link = proxy.acceptedCount - 1;
    const pings = () =>
      proxy.forwarded.filter(
        (f) =>
          f.link === link &&
          f.direction === 'up' &&
          f.packet?.type === 'HEARTBEAT' &&
          f.packet.payload?.['kind'] === 'PING',
      ).length;
    await vi.waitUntil(() => pings() >= 3, WAIT);
    const pongs = proxy.forwarded.filter(
      (f) => f.link === link && f.direction === 'down' && f.packet?.type === 'HEARTBEAT',
    );
    // One fewer than the PINGs, because the answer to the third may still be on its way.
    expect(pongs.length).toBeGreaterThanOrEqual(2);
    expect(alice.client.state).toBe(ConnState.connected);
  });

  it('sends what was typed offline right after the re-join, in typed order on both sides, ahead of newer messages', async () => {
    const alice = await proxied(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);

    // Refusal comes before the cut, so that a quick reconnect cannot slip in between and carry the
    // texts out live.
    proxy.refuseConnections(true);
    proxy.cutAll();
    await vi.waitUntil(() => alice.client.state === ConnState.disconnected, WAIT);
    // `sendText` completes without a link. Awaiting each call in turn settles the typed order that
    // both sides must show later.
    for (const text of ['one', 'two', 'three']) await alice.client.sendText(text);
    proxy.refuseConnections(false);
    await vi.waitUntil(() => alice.client.state === ConnState.connected, WAIT);
    const rejoinedAt = performance.now();
    // Sent as soon as the client reports connected, when the offline texts may still be going out;
    // it must not overtake them.
    await alice.client.sendText('four');

    await vi.waitUntil(async () => (await bob.messages()).length === 4, WAIT);
    const deliveredAfter = performance.now() - rejoinedAt;
    expect(deliveredAfter).toBeLessThan(2000);
    await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);
    // Newest first on both sides, ordered by the relay's time.
    expect((await bob.messages()).map(textOf)).toEqual(['four', 'three', 'two', 'one']);
    expect((await alice.messages()).map(textOf)).toEqual(['four', 'three', 'two', 'one']);
    // Only Alice uses the proxy, so four CHAT frames upward mean that each text was sent once,
    // with no resend hidden by deduplication.
    const relayed = proxy.packets('up', 'CHAT');
    expect(relayed).toHaveLength(4);
  });

  it(
    "gets a long offline backlog past the relay's default rate limit whole and in order",
    { timeout: 30_000 },
    async () => {
      // Started without options to get the default rate limit, which the shared relay of the other
      // tests raises.
      const limited = await LiveRelay.start();
      const limitedProxy = await FaultProxy.start({ port: limited.port });
      try {
        const alice = await client(ALICE, 'Alice', { port: limitedProxy.port, timings: FAST_HEARTBEAT });
        const bob = await client(BOB, 'Bob', { port: limited.port });
        await joined(alice);
        await joined(bob);
        limitedProxy.refuseConnections(true);
        limitedProxy.cutAll();
        await vi.waitUntil(() => alice.client.state === ConnState.disconnected, WAIT);
        // Zero-padded from "backlog 00" to "backlog 79", so each text is distinct and a misplaced
        // one is easy to spot.
        const typed = Array.from({ length: 80 }, (_, i) => `backlog ${String(i).padStart(2, '0')}`);
        for (const text of typed) await alice.client.sendText(text);
        limitedProxy.refuseConnections(false);
        await vi.waitUntil(async () => (await bob.messages()).length === 80, { timeout: 20_000, interval: 20 });
        // `messages()` lists the newest first, so it is reversed to compare with the typed order.
        expect((await bob.messages()).map(textOf).reverse()).toEqual(typed);
        await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);
        // No ERROR came back, so the backlog arrived without the relay refusing any part of it.
        expect(limitedProxy.packets('down', 'ERROR')).toEqual([]);
      } finally {
        // These clients belong to the relay started here and must go before it. `splice(0)` also
        // empties the list, leaving nothing for the `afterEach` hook.
        for (const c of clients.splice(0)) await c.dispose();
        await limitedProxy.close();
        await limited.dispose();
      }
    },
  );

  it.each([
    ['the message never reached the relay', 'up'],
    ['the relay stored it but its echo was lost', 'down'],
  ] as const)(
    'delivers a message left "sending" when the app was closed exactly once on the next start (%s)',
    async (_case, lostDirection) => {
      const alice = await proxied(ALICE, 'Alice');
      const bob = await client(BOB, 'Bob');
      await joined(alice);
      await joined(bob);
      let lost = 0;
      // The count rises only for CHAT frames, because `&&` stops at any other type. `++lost > 0`
      // is true every time, so each CHAT in this direction is dropped and counted.
      proxy.drop(lostDirection, (f) => f.packet?.type === 'CHAT' && ++lost > 0);
      await alice.client.sendText('left behind');
      await vi.waitUntil(() => lost === 1, WAIT);
      expect((await alice.messages()).map((r) => r.sendState)).toEqual(['sending']);
      const store = alice.store;
      // The store is kept open and handed to the next client, as it would survive on disk when an
      // app is closed.
      await alice.dispose(false);
      clients.splice(clients.indexOf(alice), 1);
      // With the rule still in place, the resend or its echo would be lost again.
      proxy.clearRules();

      const again = await proxied(ALICE, 'Alice', { store });
      await joined(again);
      await vi.waitUntil(async () => (await again.messages())[0]?.sendState === 'sent', WAIT);
      // In the "down" case Bob, who is not behind the proxy, already had the message from the
      // first run. The resend must then leave him with one row, not two.
      await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
      expect((await bob.messages()).map(textOf)).toEqual(['left behind']);
      expect(await again.messages()).toHaveLength(1);
      // The relay holds it once: a newcomer's history has one copy.
      const carol = await client('cccccccc-cccc-4ccc-8ccc-cccccccccccc', 'Carol');
      await joined(carol);
      await vi.waitUntil(async () => (await carol.messages()).length >= 1, WAIT);
      expect((await carol.messages()).map(textOf)).toEqual(['left behind']);
      // Checked again after Carol's join, which gave a late second copy time to arrive.
      expect((await bob.messages()).length).toBe(1);
    },
  );

  it('refuses a text the relay would refuse before storing or sending anything, and sends the largest it accepts', async () => {
    const alice = await proxied(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    // The longest text of Chinese characters whose sealed form still fits, found
    // with the same size rule; ids and times have fixed lengths here.
    const fits = (n: number) =>
      sealedEnvelopeBytes(SAMPLE_ID, JSON.stringify({ text: '字'.repeat(n) }), LIVE_ROOM, ALICE, Date.now(), 'CHAT') <=
      MAX_ENVELOPE_BYTES;
    // A coarse search in thousands, then single steps. If the largest fit were 15,432, the first
    // loop would stop at 15,000 and the second would add 432. Both rely on the sealed size growing
    // with `n`.
    let n = 0;
    while (fits(n + 1000)) n += 1000;
    while (fits(n + 1)) n += 1;
    // Guards against a size rule that rejects nearly everything, with which the checks below would
    // pass on a tiny text.
    expect(n).toBeGreaterThan(15_000);

    // The rejection is turned into a value to inspect. If the call succeeded, `refusal` would not
    // be a StateError and the next check would fail.
    const refusal = await alice.client.sendText('字'.repeat(n + 1)).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(StateError);
    expect((refusal as StateError).reason).toBe('too-large');
    expect(await alice.messages()).toEqual([]);
    expect(proxy.packets('up', 'CHAT')).toEqual([]);

    await alice.client.sendText('字'.repeat(n));
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    // Each of these characters is one UTF-16 unit, so the string length equals `n`.
    expect(textOf((await bob.messages())[0]!)).toHaveLength(n);
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
  });

  it('marks a message the relay answers with an ERROR naming it "failed" at once', async () => {
    const alice = await proxied(ALICE, 'Alice');
    await joined(alice);
    // The relay has accepted the message; only its echo to Alice is replaced. The id is copied
    // across because it is what ties the ERROR to the row being sent.
    proxy.rewrite('down', 'CHAT', (p) => ({
      type: 'ERROR',
      ...(p.clientMsgId === undefined ? {} : { clientMsgId: p.clientMsgId }),
      payload: { message: 'envelope too large (70000 bytes, limit 65536)' },
    }));
    await alice.client.sendText('refused');
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'failed', WAIT);
    // The message must also leave the set of pending deliveries, not just change its state.
    expect(alice.client.pendingDeliveries).toEqual([]);
  });

  it('never skips history: a crash while a HISTORY batch is being stored loses nothing, however late it commits', async () => {
    const alice = await client(ALICE, 'Alice');
    const away = await client(BOB, 'Bob');
    await joined(alice);
    await joined(away);
    const bobStore = away.store;
    await away.dispose(false);
    clients.splice(clients.indexOf(away), 1);
    for (let i = 0; i < 200; i++) await alice.client.sendText('history ' + i);
    await vi.waitUntil(async () => (await alice.store.db.loadPendingOwnMessages(LIVE_ROOM)).length === 0, WAIT);
    const lastTsBefore = await bobStore.db.getRoomLastTs(LIVE_ROOM);

    // Bob comes back; storing the HISTORY batch hangs until the app "dies".
    let crash!: (e: Error) => void;
    const batchHeld = new Promise<void>((_, reject) => (crash = reject));
    batchHeld.catch(() => undefined);
    let batchStarted = false;
    const bob = await client(BOB, 'Bob', {
      store: bobStore,
      database: (db) => ({
        ...delegateStore(db),
        storeReceivedMessages: async (rows) => {
          if (rows.length < 100) return db.storeReceivedMessages(rows);
          batchStarted = true;
          await batchHeld;
          return [];
        },
      }),
    });
    await joined(bob);
    await vi.waitUntil(() => batchStarted, WAIT);
    await alice.client.sendText('live, after the history');
    await vi.waitUntil(() => bob.lines.some((l) => l.startsWith('parsed pkt type=CHAT')), WAIT);
    // The live message waits for the batch before it: nothing is stored or advanced past it.
    await new Promise((r) => setTimeout(r, 50));
    expect(await bobStore.db.getRoomLastTs(LIVE_ROOM)).toBe(lastTsBefore);

    crash(new Error('the app was killed'));
    await vi.waitUntil(async () => (await bob.messages()).length > 0, WAIT).catch(() => undefined);
    expect(await bobStore.db.getRoomLastTs(LIVE_ROOM)).toBe(lastTsBefore);
    await bob.dispose(false);
    clients.splice(clients.indexOf(bob), 1);

    const again = await client(BOB, 'Bob', { store: bobStore });
    await joined(again);
    await vi.waitUntil(
      async () => (await bobStore.db.loadMessagesBefore(LIVE_ROOM, Number.MAX_SAFE_INTEGER)).length === 201,
      WAIT,
    );
    const newest = Math.max(...(await alice.messages()).map((r) => r.ts));
    await vi.waitUntil(async () => (await bobStore.db.getRoomLastTs(LIVE_ROOM)) === newest, WAIT);
  });

  it('keeps a message when another member reuses its id: the copy is stored apart, for witnesses and newcomers alike', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    // Read by Mallory's id generator at the moment she sends, so it can be filled in after the
    // original's id is known.
    let stolen = '';
    const mallory = await client('dddddddd-dddd-4ddd-8ddd-dddddddddddd', 'Mallory', {
      newClientMsgId: () => stolen,
    });
    await joined(alice);
    await joined(bob);
    await joined(mallory);
    await alice.client.sendText('the original');
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    const [original] = await bob.messages();
    stolen = original!.clientMsgId;
    await mallory.client.sendText('forged text');
    await vi.waitUntil(async () => (await bob.messages()).length === 2, WAIT);

    const carol = await client('cccccccc-cccc-4ccc-8ccc-cccccccccccc', 'Carol');
    // Bob saw both messages live, while Carol joins later and gets them from the relay's history.
    // The two paths must end in the same rows.
    await joined(carol);
    await vi.waitUntil(async () => (await carol.messages()).length === 2, WAIT);
    for (const member of [bob, carol]) {
      const rows = await member.messages();
      const kept = rows.find((r) => r.clientMsgId === stolen);
      expect(kept).toMatchObject({ senderId: ALICE, serverMsgId: original!.serverMsgId, ts: original!.ts });
      expect(textOf(kept!)).toBe('the original');
      // The forged message keeps its sender and text but is filed under another id, so it cannot
      // displace the original.
      const copy = rows.find((r) => r.clientMsgId !== stolen);
      expect(copy).toMatchObject({ senderId: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd', nick: 'Mallory' });
      expect(textOf(copy!)).toBe('forged text');
    }
    // The author's own row is neither acknowledged nor replaced by the copy.
    const mine = (await alice.messages()).find((r) => r.clientMsgId === stolen);
    expect(mine).toMatchObject({ clientMsgId: stolen, sendState: 'sent', serverMsgId: original!.serverMsgId });
    expect(textOf(mine!)).toBe('the original');
  });

  it('opens a message relayed without its client id and notifies a repeated delivery once', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await proxied(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    bob.client.onAppLifecycleChanged('paused');
    // The first rule that matches a frame applies: the first CHAT loses its id, later ones come three times.
    proxy.strip('down', 'CHAT', ['clientMsgId'], { times: 1 });
    proxy.duplicate('down', 'CHAT', 2);
    await alice.client.sendText('without an id');
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    await alice.client.sendText('said three times');
    await vi.waitUntil(async () => (await bob.messages()).length === 2, WAIT);
    await vi.waitUntil(() => proxy.packets('down', 'CHAT').length === 4, WAIT);
    await vi.waitUntil(() => bob.notifications.shown.length >= 2, WAIT);
    const rows = await bob.messages();
    expect(rows.map(textOf).sort()).toEqual(['said three times', 'without an id']);
    // Stored as the message its seal names, not under the relay's "srv:" stand-in.
    const sent = (await alice.messages()).find((r) => textOf(r) === 'without an id')!;
    expect(rows.find((r) => textOf(r) === 'without an id')!.clientMsgId).toBe(sent.clientMsgId);
    // Let any late third notification show up before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(bob.notifications.shown.map((n) => n.body).sort()).toEqual(['said three times', 'without an id']);
  });
});

function delegateStore(db: EngineStore): EngineStore {
  return {
    getRoomLastTs: (...a) => db.getRoomLastTs(...a),
    upsertRoom: (...a) => db.upsertRoom(...a),
    advanceRoomLastTs: (...a) => db.advanceRoomLastTs(...a),
    upsertMessages: (...a) => db.upsertMessages(...a),
    updateMessageState: (...a) => db.updateMessageState(...a),
    storeReceivedMessages: (...a) => db.storeReceivedMessages(...a),
    findReceivedMessage: (...a) => db.findReceivedMessage(...a),
    acknowledgeOwnMessage: (...a) => db.acknowledgeOwnMessage(...a),
    loadPendingOwnMessages: (...a) => db.loadPendingOwnMessages(...a),
    storeOwnAct: (...a) => db.storeOwnAct(...a),
  };
}
