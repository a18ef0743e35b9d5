// The engine against the real relay through a proxy that misbehaves the way
// real networks do: links that go silent, frames lost, late, repeated or
// rewritten. Two real clients, real SQLite, real crypto, loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnState } from '../src/engine';
import type { EngineTimings } from '../src/engine';
import type { Message } from '../src/store';
import { FaultProxy } from './support/fault-proxy';
import { LiveRelay, startLiveClient, type LiveClient, type LiveClientOptions } from './support/live';

const SECRET = 'correct horse battery staple';
const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

const WAIT = { timeout: 10_000, interval: 5 };
/** Heartbeats 25 times faster than the product's: a silent link is dead after 600 ms instead of 15 s. */
const FAST_HEARTBEAT: Partial<EngineTimings> = { heartbeatIntervalMs: 200 };

function textOf(row: Message): string {
  const content = JSON.parse(row.content) as { payload?: { text?: string } };
  return content.payload?.text ?? '?';
}

describe('ChatClient under network faults', () => {
  let relay: LiveRelay;
  let proxy: FaultProxy;
  const clients: LiveClient[] = [];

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
    relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
    proxy = await FaultProxy.start({ port: relay.port });
  });

  afterEach(async () => {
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
    const stalledAt = performance.now();
    await bob.client.sendText('while you were away');
    await vi.waitUntil(() => alice.client.state !== ConnState.connected, WAIT);
    const noticedAfter = performance.now() - stalledAt;
    await vi.waitUntil(() => alice.client.state === ConnState.connected, WAIT);
    const rejoinedAfter = performance.now() - stalledAt;

    // Silence, not a closed socket, gave it away: the stalled link stayed open
    // until the client dropped it, at least two heartbeat intervals in.
    expect(noticedAfter).toBeGreaterThanOrEqual(400);
    // 20 s at the product's timings is 800 ms at these; loopback adds little.
    expect(rejoinedAfter).toBeLessThan(2000);
    expect(proxy.acceptedCount).toBe(2);
    await vi.waitUntil(async () => (await alice.messages()).length === 1, WAIT);
    expect((await alice.messages()).map(textOf)).toEqual(['while you were away']);
    expect(alice.client.state).toBe(ConnState.connected);
  });

  it('keeps sending PINGs after the app resumes and re-joins, so the relay keeps the link', async () => {
    const alice = await proxied(ALICE, 'Alice');
    await joined(alice);
    alice.client.onAppLifecycleChanged('paused');
    proxy.cutAll();
    await vi.waitUntil(() => alice.client.state !== ConnState.connected, WAIT);
    alice.client.onAppLifecycleChanged('resumed');
    await vi.waitUntil(() => alice.client.state === ConnState.connected, WAIT);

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
    expect(pongs.length).toBeGreaterThanOrEqual(2);
    expect(alice.client.state).toBe(ConnState.connected);
  });
});
