// Who is connected to a room, and who types in it, on one relay.
import { afterEach, describe, expect, it } from 'vitest';
import { buildHello, buildTyping, readPresence } from '@tovalin/protocol';
import { ROOM_A, ROOM_B, startRelay, type RunningRelay } from './harness';
import { onlineOf, waitOnline } from './presence-support';
import type { TestClient } from './test-client';

let running: RunningRelay | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

async function member(room: string, nick: string, clientId = 'cid-' + nick): Promise<TestClient> {
  const c = await running!.client();
  await c.join(room, nick, clientId);
  return c;
}

describe('presence', () => {
  it('gives a joiner the snapshot and the others each join and leave, a client id counting once', async () => {
    running = await startRelay();
    const alice = await member(ROOM_A, 'alice');
    await waitOnline(alice, ROOM_A, ['cid-alice']);
    const bob = await member(ROOM_A, 'bob');
    // The joiner's first PRESENCE is the whole room, itself included.
    const first = readPresence(bob.seen('PRESENCE')[0]!);
    expect(first.full).toBe(true);
    expect(first.online).toEqual(
      expect.arrayContaining([
        { senderId: 'cid-alice', nick: 'alice' },
        { senderId: 'cid-bob', nick: 'bob' },
      ]),
    );
    await waitOnline(alice, ROOM_A, ['cid-alice', 'cid-bob']);
    expect(onlineOf(alice, ROOM_A).get('cid-bob')).toBe('bob');

    // A second connection of bob's client id (a reconnect before the old one is seen gone) changes nothing.
    const bobAgain = await member(ROOM_A, 'bob');
    await waitOnline(bobAgain, ROOM_A, ['cid-alice', 'cid-bob']);
    await bob.close();
    await alice.ping();
    await bobAgain.ping();
    expect([...onlineOf(alice, ROOM_A).keys()].sort()).toEqual(['cid-alice', 'cid-bob']);
    await bobAgain.close();
    await waitOnline(alice, ROOM_A, ['cid-alice']);
  });

  it('never tells one room of another: separate lists, and a member moving rooms leaves the first', async () => {
    running = await startRelay();
    const alice = await member(ROOM_A, 'alice');
    const carol = await member(ROOM_B, 'carol');
    const bob = await member(ROOM_A, 'bob');
    await waitOnline(alice, ROOM_A, ['cid-alice', 'cid-bob']);
    await waitOnline(carol, ROOM_B, ['cid-carol']);
    // bob moves to room B on the same connection.
    bob.send(buildHello({ room: ROOM_B, nick: 'bob', clientId: 'cid-bob', ts: Date.now(), sinceTs: 0 }));
    await waitOnline(alice, ROOM_A, ['cid-alice']);
    await waitOnline(carol, ROOM_B, ['cid-bob', 'cid-carol']);
    await Promise.all([alice.ping(), carol.ping()]);
    // onlineOf throws on a PRESENCE naming another room.
    expect([...onlineOf(alice, ROOM_A).keys()]).toEqual(['cid-alice']);
    expect([...onlineOf(carol, ROOM_B).keys()].sort()).toEqual(['cid-bob', 'cid-carol']);
    for (const p of carol.seen('PRESENCE')) expect(JSON.stringify(p)).not.toContain('cid-alice');
  });

  it('passes TYPING to the room’s other members only, at most once per 2.5 s per connection, and stores nothing', async () => {
    running = await startRelay();
    const alice = await member(ROOM_A, 'alice');
    const bob = await member(ROOM_A, 'bob');
    const carol = await member(ROOM_B, 'carol');
    alice.send(buildTyping(ROOM_A));
    alice.send(buildTyping(ROOM_A));
    // A TYPING naming a room the connection did not join goes nowhere.
    alice.send(buildTyping(ROOM_B));
    const typing = await bob.packet('TYPING');
    expect(typing).toEqual({ type: 'TYPING', room: ROOM_A, nick: 'alice', senderId: 'cid-alice' });
    await Promise.all([alice.ping(), bob.ping(), carol.ping()]);
    await bob.ping();
    expect(bob.seen('TYPING')).toHaveLength(1);
    expect(alice.seen('TYPING')).toHaveLength(0);
    expect(carol.seen('TYPING')).toHaveLength(0);
    // No answer: an ERROR would cost the error budget of every typing member.
    expect(alice.seen('ERROR')).toHaveLength(0);
    const later = await member(ROOM_A, 'dave');
    expect(later.seen('HISTORY').flatMap((h) => h.payload?.['messages'] as unknown[])).toHaveLength(0);
  });
});
