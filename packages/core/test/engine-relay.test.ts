// The engine against the real relay over loopback, with real SQLite and crypto.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnState } from '../src/engine';
import type { Message } from '../src/store';
import { FaultProxy } from './support/fault-proxy';
import { LIVE_ROOM, LiveRelay, startLiveClient, type LiveClient } from './support/live';

/**
 * Default secret for the clients here. A client given another one through `extra` still joins, but
 * stores the messages as undecryptable rows.
 */
const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

/**
 * An upper limit, not a pause: waitUntil checks every 10 ms, goes on as soon as the condition
 * holds and throws after 10 s.
 */
const WAIT = { timeout: 10_000, interval: 10 };

/**
 * Sorts alphabetically, so comparisons do not depend on row order: 'one', 'two', 'three' come back
 * as 'one', 'three', 'two'. A row without payload text, such as {"type":"encrypted"}, becomes '?'.
 */
function texts(rows: readonly Message[]): string[] {
  return rows
    .map((r) => JSON.parse(r.content) as { payload?: { text?: string } })
    .map((c) => c.payload?.text ?? '?')
    .sort();
}

describe('ChatClient with the relay', () => {
  let relay: LiveRelay;
  // Clients that afterEach still has to dispose. A test that disposes one itself must also take it
  // out of this list.
  const clients: LiveClient[] = [];

  async function client(
    clientId: string,
    nick: string,
    extra: Partial<Parameters<typeof startLiveClient>[0]> = {},
  ): Promise<LiveClient> {
    // `extra` is spread last, so a test can replace the port or the secret as well as add a store,
    // timings or a clock.
    const c = await startLiveClient({ port: relay.port, secret: SECRET, clientId, nick, ...extra });
    clients.push(c);
    return c;
  }

  // join() alone does not wait for the relay's answer; ensureJoined() does, and it rejects when
  // the room has been left.
  async function joined(c: LiveClient): Promise<void> {
    await c.join();
    await c.client.ensureJoined();
  }

  beforeEach(async () => {
    // High limits, so that the quick successive sends in these tests do not run into the relay's
    // rate limiting.
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing out its clients. They go before the relay,
    // because a client that loses its relay starts to reconnect.
    for (const c of clients.splice(0)) await c.dispose();
    await relay.dispose();
  });

  it('delivers a message between two members: the sender row goes sending → sent, the other stores it once', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    expect(alice.client.state).toBe(ConnState.connected);

    const seen: string[] = [];
    // Watching starts before the send, otherwise the short 'sending' state could be missed. The
    // guard skips a result that has no rows yet.
    const unwatch = alice.store.db.watchRecentMessages(LIVE_ROOM, (rows) => {
      if (rows[0]) seen.push(rows[0].sendState);
    });
    await alice.client.sendText('hello Bob');
    // Alice's confirmation and Bob's copy arrive independently, so each side is polled on its own.
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    unwatch();

    const [mine] = await alice.messages();
    const [theirs] = await bob.messages();
    expect(seen[0]).toBe('sending');
    expect(seen.at(-1)).toBe('sent');
    expect(mine).toMatchObject({ isMine: true, sendState: 'sent', senderId: ALICE });
    expect(mine!.serverMsgId).toBeTruthy();
    // Both devices must agree on the client id, the server id and the timestamp; only isMine
    // differs. A received row counts as 'sent' from the start.
    expect(theirs).toMatchObject({
      clientMsgId: mine!.clientMsgId,
      serverMsgId: mine!.serverMsgId,
      ts: mine!.ts,
      isMine: false,
      nick: 'Alice',
      senderId: ALICE,
      sendState: 'sent',
      content: '{"type":"CHAT","payload":{"text":"hello Bob"}}',
    });
    expect(await bob.store.db.getRoomLastTs(LIVE_ROOM)).toBe(mine!.ts);
    // The decrypted text belongs in the store and must not appear in the lines collected from the
    // client.
    expect(bob.lines.join('\n')).not.toContain('hello Bob');
  });

  it('gives a member who was away the messages it missed through HISTORY and advances last_ts', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    await alice.client.sendText('before');
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    const bobStore = bob.store;
    const lastTsBefore = await bobStore.db.getRoomLastTs(LIVE_ROOM);
    // With false the store stays usable: the returning client below opens the same one, with its
    // rows and its last_ts.
    await bob.dispose(false);
    clients.splice(clients.indexOf(bob), 1);

    for (const t of ['one', 'two', 'three']) await alice.client.sendText(t);
    // The relay must have accepted all three before Bob returns, so that they reach him as history
    // and not live. sendText() resolving does not show that, since it also resolves while offline.
    await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);

    const back = await client(BOB, 'Bob', { store: bobStore });
    await joined(back);
    // One row kept in the store plus three missed ones. A second copy of 'before' would make it
    // five.
    await vi.waitUntil(async () => (await back.messages()).length === 4, WAIT);
    expect(texts(await back.messages())).toEqual(['before', 'one', 'three', 'two']);
    const newest = Math.max(...(await alice.messages()).map((r) => r.ts));
    expect(await bobStore.db.getRoomLastTs(LIVE_ROOM)).toBe(newest);
    expect(newest).toBeGreaterThan(lastTsBefore);
  });

  it('stores undecryptable rows under a wrong secret and replaces them from a later HISTORY with the right one', async () => {
    const alice = await client(ALICE, 'Alice');
    await joined(alice);
    await alice.client.sendText('first');
    await alice.client.sendText('second');
    await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);

    const bob = await client(BOB, 'Bob', { secret: 'a wrong guess' });
    await joined(bob);
    await vi.waitUntil(async () => (await bob.messages()).length === 2, WAIT);
    expect((await bob.messages()).map((r) => r.content)).toEqual(['{"type":"encrypted"}', '{"type":"encrypted"}']);
    // Rows that could not be decrypted leave last_ts at 0. If it had moved past them, the next
    // join would not bring them again and they would stay unreadable.
    expect(await bob.store.db.getRoomLastTs(LIVE_ROOM)).toBe(0);

    // The secret is swapped in the running client; the second join then fetches the same messages
    // again.
    bob.crypto.setRoomSecret(LIVE_ROOM, SECRET);
    await joined(bob);
    await vi.waitUntil(async () => texts(await bob.messages()).join() === 'first,second', WAIT);
    // Still two rows: the readable versions took the place of the encrypted ones instead of being
    // added beside them.
    expect(await bob.messages()).toHaveLength(2);
  });

  it('opens undecryptable rows that lie below the room position once the right key is set and their history is asked for again', async () => {
    const alice = await client(ALICE, 'Alice');
    await joined(alice);
    await alice.client.sendText('first');
    await alice.client.sendText('second');
    await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);

    const bob = await client(BOB, 'Bob', { secret: 'a wrong guess' });
    await joined(bob);
    await vi.waitUntil(async () => (await bob.messages()).length === 2, WAIT);
    // Bob speaks under the wrong key: his own message opens for him and moves the room's position past
    // Alice's two, which a plain join therefore never asks for again.
    await bob.client.sendText('can anyone read me');
    await vi.waitUntil(async () => (await bob.messages()).every((r) => !r.isMine || r.sendState === 'sent'), WAIT);
    await alice.client.sendText('third');
    await vi.waitUntil(async () => (await bob.messages()).length === 4, WAIT);
    const before = await bob.store.db.getRoomLastTs(LIVE_ROOM);
    const count = () =>
      new Promise<{ undecryptable: number; opened: number; oldestTs: number | undefined }>((resolve) => {
        const stop = bob.store.db.watchUndecryptableCount(LIVE_ROOM, (value) => {
          stop();
          resolve(value);
        });
      });
    const wrong = await count();
    expect(wrong).toMatchObject({ undecryptable: 3, opened: 0 });
    const oldestAlice = Math.min(...(await alice.messages()).map((r) => r.ts));
    expect(wrong.oldestTs).toBe(oldestAlice);
    expect(before).toBeGreaterThan(oldestAlice);

    bob.crypto.setRoomSecret(LIVE_ROOM, SECRET);
    bob.client.refetchHistorySince(wrong.oldestTs! - 1);
    await vi.waitUntil(
      async () => texts(await bob.messages()).join() === 'can anyone read me,first,second,third',
      WAIT,
    );
    // Nothing added, nothing lost: the same four rows, Alice's now readable.
    expect(await bob.messages()).toHaveLength(4);
    expect(await count()).toMatchObject({ undecryptable: 0, opened: 3, oldestTs: undefined });
  });

  it('reconnects by itself when the relay restarts and delivers messages typed during the outage exactly once', async () => {
    const timings = { textDeliveryTimeoutMs: 400 };
    const alice = await client(ALICE, 'Alice', { timings });
    const bob = await client(BOB, 'Bob', { timings });
    await joined(alice);
    await joined(bob);
    await alice.client.sendText('before the outage');
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);

    await relay.stop();
    // Alice must have noticed the loss first, so that both texts are really typed while offline.
    await vi.waitUntil(() => alice.client.state !== ConnState.connected, WAIT);
    await alice.client.sendText('during one');
    await alice.client.sendText('during two');
    // sendText() stores the row and returns without a connection; the rows wait as 'sending' until
    // the link is back.
    expect((await alice.messages()).filter((r) => r.sendState === 'sending')).toHaveLength(2);

    await relay.restart();
    // Nothing calls join() again here, so both clients have to find their way back on their own.
    await vi.waitUntil(
      () => alice.client.state === ConnState.connected && bob.client.state === ConnState.connected,
      WAIT,
    );
    await vi.waitUntil(async () => (await alice.messages()).every((r) => r.sendState === 'sent'), WAIT);
    await vi.waitUntil(async () => (await bob.messages()).length === 3, WAIT);

    expect(texts(await bob.messages())).toEqual(['before the outage', 'during one', 'during two']);
    const aliceRows = await alice.messages();
    expect(aliceRows).toHaveLength(3);
    // Two rows sharing a server id, or two rows without one, would bring the set below 3.
    expect(new Set(aliceRows.map((r) => r.serverMsgId)).size).toBe(3);
    // A third member joining now sees each message once in the relay's history.
    const carol = await client('cccccccc-cccc-4ccc-8ccc-cccccccccccc', 'Carol');
    // Carol starts without these messages, so even the one from before the outage has to come from
    // the relay's history, which therefore outlasts the restart.
    await joined(carol);
    await vi.waitUntil(async () => (await carol.messages()).length === 3, WAIT);
    expect(texts(await carol.messages())).toEqual(['before the outage', 'during one', 'during two']);
  });

  it('answers the relay\'s "need HELLO first" with a new HELLO and ends joined', async () => {
    // Added to the client's clock on each reading, so the test can move its time forward without
    // waiting.
    let offset = 0;
    const proxy = await FaultProxy.start({ port: relay.port });
    try {
      // The relay never sees the join's HELLO but a chat packet, which it refuses.
      proxy.rewrite(
        'up',
        'HELLO',
        (p) => ({ type: 'CHAT', room: p.room ?? '', clientMsgId: 'lost-hello', ts: p.ts ?? 0, payload: {} }),
        { times: 1 },
      );
      // The refusal arrives more than a second after the HELLO on the client's clock.
      proxy.delay('down', 'ERROR', 50, { times: 1 });
      // The proxy rules are set before this client exists, because the very first HELLO is the one
      // to be replaced.
      const alice = await client(ALICE, 'Alice', { port: proxy.port, now: () => Date.now() + offset });
      // Only join(), not joined(): the clock has to jump while the refusal is still held back for
      // 50 ms.
      await alice.join();
      // To the client the refusal now comes at least 2000 ms after its HELLO, although only about
      // 50 ms really pass.
      offset += 2000;
      await vi.waitUntil(() => alice.client.isJoined, WAIT);
      // The log holds what was forwarded, so the rewritten first HELLO is missing from it. The
      // single entry is the client's answer to the refusal.
      expect(proxy.packets('up', 'HELLO')).toHaveLength(1);
      expect(proxy.packets('down', 'ERROR').map((p) => p.payload?.['message'])).toEqual([
        expect.stringContaining('need HELLO first'),
      ]);
      expect(alice.client.state).toBe(ConnState.connected);
    } finally {
      // The clients must go before the proxy they are connected to. Emptying the list here leaves
      // nothing for afterEach to dispose a second time.
      for (const c of clients.splice(0)) await c.dispose();
      await proxy.close();
    }
  });

  it('notifies about messages received in the background with the sender and text, never about the own echo', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    bob.client.onAppLifecycleChanged('paused');
    // The spaces around the text show that the notification body is trimmed.
    await alice.client.sendText('  are you there?  ');
    await bob.client.sendText('my own words');
    await vi.waitUntil(async () => (await bob.messages()).every((r) => r.sendState === 'sent'), WAIT);
    await vi.waitUntil(async () => (await bob.messages()).length === 2, WAIT);
    await vi.waitUntil(() => bob.notifications.shown.length >= 1, WAIT);
    // Two rows are stored but one notification is shown: Bob's own message raised none.
    expect(bob.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([[2000, 'Alice', 'are you there?']]);
    // Alice did receive Bob's text, but she was never paused.
    expect(alice.notifications.shown).toEqual([]);
  });

  it('leaving closes the link and forgets the room: the relay stops counting it, nothing arrives or re-joins, a new join works', async () => {
    const alice = await client(ALICE, 'Alice');
    const bob = await client(BOB, 'Bob');
    await joined(alice);
    await joined(bob);
    // In the background an arriving message would notify, which gives the check for no
    // notifications below its meaning.
    bob.client.onAppLifecycleChanged('paused');
    expect(relay.connectionCount).toBe(2);

    await bob.client.leave();
    expect(bob.client.state).toBe(ConnState.disconnected);
    // Bob's state is settled when leave() returns, but the relay learns of the closed socket a
    // little later, hence the polling.
    await vi.waitUntil(() => relay.connectionCount === 1, WAIT);
    await alice.client.sendText('anyone?');
    await vi.waitUntil(async () => (await alice.messages())[0]?.sendState === 'sent', WAIT);
    // Longer than several reconnect back-offs of the quick timings, and a keep-alive tick.
    bob.client.onKeepAliveTick();
    // That something does not happen cannot be polled for, so this is a fixed wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(relay.connectionCount).toBe(1);
    expect(bob.client.state).toBe(ConnState.disconnected);
    expect(await bob.messages()).toEqual([]);
    expect(bob.notifications.shown).toEqual([]);
    await expect(bob.client.ensureJoined()).rejects.toThrow('not joined');

    await joined(bob);
    // The one row is 'anyone?', sent while Bob was out of the room and fetched by the new join.
    await vi.waitUntil(async () => (await bob.messages()).length === 1, WAIT);
    expect(relay.connectionCount).toBe(2);
  });
});
