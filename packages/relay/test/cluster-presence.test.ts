// Presence over several relay programs sharing PostgreSQL and Redis: members
// on other relays are seen, a killed relay's members go within a few beats,
// and no room hears of another.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTyping } from '@tovalin/protocol';
import { ROOM_A, ROOM_B, tempDir } from './harness';
import { onlineOf, waitOnline } from './presence-support';
import { startPostgres, startRedis, type PostgresServer, type RedisServer } from './services';
import { spawnRelayProcess, type RelayProcess } from './relay-process';
import { TestClient } from './test-client';

/** Short beats, so that a killed relay's members go within a second or so. */
const BEAT_MS = 200;

let pg: PostgresServer;
let redis: RedisServer;
let shared: string;
let dbCount = 0;
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  shared = tempDir('tovalin-presence-');
}, 60_000);

afterAll(async () => {
  await Promise.all([pg?.stop(), redis?.stop()]);
  rmSync(shared, { recursive: true, force: true });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

type Instance = RelayProcess;

function spawnInstance(databaseUrl: string): Promise<Instance> {
  const { child, ready } = spawnRelayProcess({
    dir: shared,
    index: children.length,
    databaseUrl,
    redisUrl: redis.url,
    extra: ['--presence-beat-ms', String(BEAT_MS)],
  });
  children.push(child);
  return ready;
}

async function cluster(n: number): Promise<Instance[]> {
  const url = pg.createDatabase(`presence_${++dbCount}`);
  const first = await spawnInstance(url);
  const rest = await Promise.all(Array.from({ length: n - 1 }, () => spawnInstance(url)));
  return [first, ...rest];
}

async function member(instance: Instance, room: string, nick: string): Promise<TestClient> {
  const c = await TestClient.tcp(instance.tcpPort);
  clients.push(c);
  await c.join(room, nick, 'cid-' + nick);
  return c;
}

describe('presence over three relays', () => {
  it('shows members of every relay in their room only, and forgets a killed relay’s members within a few beats', async () => {
    const relays = await cluster(3);
    const alice = await member(relays[0]!, ROOM_A, 'alice');
    const bob = await member(relays[1]!, ROOM_A, 'bob');
    const carol = await member(relays[2]!, ROOM_A, 'carol');
    // Room B lives on the same relays, its members beside room A's.
    const dave = await member(relays[1]!, ROOM_B, 'dave');
    const erin = await member(relays[2]!, ROOM_B, 'erin');
    const roomA = ['cid-alice', 'cid-bob', 'cid-carol'];
    await Promise.all([alice, bob, carol].map((c) => waitOnline(c, ROOM_A, roomA)));
    await Promise.all([dave, erin].map((c) => waitOnline(c, ROOM_B, ['cid-dave', 'cid-erin'])));
    expect(onlineOf(alice, ROOM_A).get('cid-carol')).toBe('carol');

    // Typing crosses relays, within its room.
    alice.send(buildTyping(ROOM_A));
    const typing = await Promise.all([bob.packet('TYPING'), carol.packet('TYPING')]);
    expect(typing.map((t) => t.senderId)).toEqual(['cid-alice', 'cid-alice']);

    // A clean leave on another relay reaches the others at once.
    await bob.close();
    await Promise.all([alice, carol].map((c) => waitOnline(c, ROOM_A, ['cid-alice', 'cid-carol'])));

    // Killed outright, relay 2 says nothing more: its members (carol in A, erin in B) go by expiry.
    const exited = new Promise((r) => relays[2]!.child.once('exit', r));
    relays[2]!.child.kill('SIGKILL');
    await exited;
    await waitOnline(alice, ROOM_A, ['cid-alice'], 15_000);
    await waitOnline(dave, ROOM_B, ['cid-dave'], 15_000);

    // onlineOf throws on any PRESENCE naming another room; no list ever named a member of the other room.
    for (const [c, room, foreign] of [
      [alice, ROOM_A, ['cid-dave', 'cid-erin']],
      [dave, ROOM_B, ['cid-alice', 'cid-bob', 'cid-carol']],
    ] as const) {
      onlineOf(c, room);
      const text = JSON.stringify(c.seen('PRESENCE')) + JSON.stringify(c.seen('TYPING'));
      for (const id of foreign) expect(text).not.toContain(id);
    }
    expect(dave.seen('TYPING')).toHaveLength(0);

    // A member joining a surviving relay later sees the room as it is.
    const frank = await member(relays[1]!, ROOM_A, 'frank');
    await waitOnline(frank, ROOM_A, ['cid-alice', 'cid-frank']);
    await waitOnline(alice, ROOM_A, ['cid-alice', 'cid-frank']);
  }, 60_000);
});
