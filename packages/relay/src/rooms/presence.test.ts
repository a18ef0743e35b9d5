// Presence across relays over an in-memory bus, on fake time: what survives a
// lost channel, a dead relay, and announcements out of date.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeControlPayload, FRAME_HEADER_BYTES, readPresence, type ControlPacket } from '@tovalin/protocol';
import { createLogger } from '../logger';
import { EXPIRY_BEATS, RoomPresence, type PresenceBus, type PresenceMember } from './presence';

const BEAT_MS = 1000;
const ROOM = 'room-0123456789';
const OTHER_ROOM = 'room-9876543210';

/** Redis as presence uses it: per-room channels and the beat channel, delivered later in publish order. */
class FakeRedis {
  readonly buses: FakeBus[] = [];
  connect(): FakeBus {
    const bus = new FakeBus(this);
    this.buses.push(bus);
    return bus;
  }
  deliver(from: FakeBus, room: string | undefined, text: string): void {
    for (const bus of this.buses) {
      if (bus === from && room !== undefined) continue;
      if (!bus.connected) continue;
      queueMicrotask(() => {
        if (room === undefined) bus.onBeat?.(text);
        else if (bus.watched.has(room)) bus.onRoom?.(room, text);
      });
    }
  }
}

class FakeBus implements PresenceBus {
  readonly watched = new Set<string>();
  connected = true;
  onRoom: ((room: string, text: string) => void) | undefined;
  onBeat: ((text: string) => void) | undefined;
  onReconnected: (() => void) | undefined;
  constructor(private readonly redis: FakeRedis) {}
  async watch(room: string): Promise<void> {
    this.watched.add(room);
  }
  unwatch(room: string): void {
    this.watched.delete(room);
  }
  publishRoom(room: string, text: string): void {
    if (this.connected) this.redis.deliver(this, room, text);
  }
  publishBeat(text: string): void {
    if (this.connected) this.redis.deliver(this, undefined, text);
  }
}

class Member implements PresenceMember {
  readonly packets: ControlPacket[] = [];
  constructor(
    readonly clientId: string,
    readonly nick = clientId,
  ) {}
  sendPresence(frame: Uint8Array): void {
    this.packets.push(decodeControlPayload(frame.subarray(FRAME_HEADER_BYTES)));
  }
  /** Who this member was told is connected, by the PRESENCE packets it got. */
  online(): string[] {
    const ids = new Set<string>();
    for (const p of this.packets) {
      if (p.type !== 'PRESENCE') continue;
      const u = readPresence(p);
      if (u.full) ids.clear();
      for (const m of u.online) ids.add(m.senderId);
      for (const id of u.offline) ids.delete(id);
    }
    return [...ids].sort();
  }
}

const log = createLogger('silent');
let redis: FakeRedis;
let relays: RoomPresence[];

function relay(id: string, bus: PresenceBus = redis.connect()): RoomPresence {
  const r = new RoomPresence({ bus, relayId: id, beatMs: BEAT_MS, now: () => Date.now(), log });
  relays.push(r);
  return r;
}

/** Runs the queued work of a few turns (deliveries, the change flushes); the beat timers stay fake. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  redis = new FakeRedis();
  relays = [];
});

afterEach(() => {
  for (const r of relays) r.close();
  vi.useRealTimers();
});

describe('presence across relays', () => {
  it('a relay that stops beating has its members counted gone after the expiry, and no sooner', async () => {
    const a = relay('A');
    const busB = redis.connect();
    const b = relay('B', busB);
    const alice = new Member('alice');
    const bob = new Member('bob');
    a.join(ROOM, alice);
    b.join(ROOM, bob);
    await settle();
    expect(alice.online()).toEqual(['alice', 'bob']);
    // B dies: nothing more from it, not even a leave.
    busB.connected = false;
    b.close();
    await vi.advanceTimersByTimeAsync((EXPIRY_BEATS - 1) * BEAT_MS);
    await settle();
    expect(alice.online()).toEqual(['alice', 'bob']);
    await vi.advanceTimersByTimeAsync(2 * BEAT_MS);
    await settle();
    expect(alice.online()).toEqual(['alice']);
  });

  it('back from a lost channel a relay asks every room again and drops what nobody confirms within a beat', async () => {
    const busA = redis.connect();
    const a = relay('A', busA);
    const b = relay('B');
    const alice = new Member('alice');
    const bob = new Member('bob');
    const carol = new Member('carol');
    const dave = new Member('dave');
    a.join(ROOM, alice);
    b.join(ROOM, bob);
    b.join(ROOM, carol);
    // B lives on for another room: it goes on beating.
    b.join(OTHER_ROOM, dave);
    await settle();
    expect(alice.online()).toEqual(['alice', 'bob', 'carol']);
    // A is cut off for a moment (less than an expiry): bob leaves meanwhile, carol too, the last of B's members
    // in the room, so B stops listening to it and never answers for it again. A hears none of it.
    busA.connected = false;
    b.leave(ROOM, bob);
    await settle();
    busA.connected = true;
    busA.onReconnected?.();
    await settle();
    // B answers the ask with carol alone.
    expect(alice.online()).toEqual(['alice', 'carol']);
    busA.connected = false;
    b.leave(ROOM, carol);
    await settle();
    busA.connected = true;
    busA.onReconnected?.();
    await settle();
    // Nobody answers for carol now: she goes one beat after the ask, though B beats on.
    expect(alice.online()).toEqual(['alice', 'carol']);
    await vi.advanceTimersByTimeAsync(2 * BEAT_MS);
    await settle();
    expect(alice.online()).toEqual(['alice']);
    expect(dave.online()).toEqual(['dave']);
  });

  it('keeps rooms apart and counts a client id once over its connections and relays', async () => {
    const a = relay('A');
    const b = relay('B');
    const alice = new Member('alice');
    const aliceOnB = new Member('alice');
    const dave = new Member('dave');
    a.join(ROOM, alice);
    b.join(ROOM, aliceOnB);
    b.join(OTHER_ROOM, dave);
    await settle();
    expect(alice.online()).toEqual(['alice']);
    expect(dave.online()).toEqual(['dave']);
    for (const p of [...alice.packets, ...aliceOnB.packets]) expect(p.room).toBe(ROOM);
    for (const p of dave.packets) expect(p.room).toBe(OTHER_ROOM);
    // One of alice's two connections goes: she is still here.
    a.leave(ROOM, alice);
    await settle();
    expect(aliceOnB.online()).toEqual(['alice']);
    expect(aliceOnB.packets.filter((p) => readPresence(p).offline.includes('alice'))).toEqual([]);
  });

  it('an announcement older than one already heard from that relay changes nothing', async () => {
    const busA = redis.connect();
    const a = relay('A', busA);
    const alice = new Member('alice');
    a.join(ROOM, alice);
    await settle();
    busA.onRoom?.(ROOM, JSON.stringify({ r: 'B', s: 5, m: [['bob', 'bob']] }));
    busA.onRoom?.(
      ROOM,
      JSON.stringify({
        r: 'B',
        s: 4,
        m: [
          ['bob', 'bob'],
          ['mallory', 'm'],
        ],
      }),
    );
    // Nor do announcements that are not well formed.
    busA.onRoom?.(ROOM, 'not json');
    busA.onRoom?.(ROOM, JSON.stringify({ r: 'C', s: 'x', m: [['eve', 'eve']] }));
    busA.onRoom?.(ROOM, JSON.stringify({ r: 'D', s: 1, m: [[7, 'n'], ['ok', 3], 'x'] }));
    await settle();
    expect(alice.online()).toEqual(['alice', 'bob']);
  });
});
