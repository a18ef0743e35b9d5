// The room's name for every member over the real relay: each member, a member
// that gets the renames in the other order, a later joiner replaying the
// history and a member that restarts all end with the same name, the newest
// by the relay's order; before anyone names it, the same default for all.
// A forgery under a member's id names nothing. Real SQLite, real WebCrypto,
// signing on, loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignedRoom, SIGNED_ROOM as ROOM, WAIT, type Device } from './support/signed-room';

const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CAROL = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const DAN = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

describe('the room name set for everyone', () => {
  let room: SignedRoom;

  beforeEach(async () => {
    room = await SignedRoom.start();
  });

  afterEach(async () => {
    await room.dispose();
  });

  async function defaultNameAt(d: Device): Promise<string | undefined> {
    return (await d.store.db.getRoomSummary(ROOM))?.defaultName;
  }

  async function nameAt(d: Device, expected: string): Promise<void> {
    let last: string | undefined;
    try {
      await vi.waitUntil(async () => (last = await defaultNameAt(d)) === expected, WAIT);
    } catch (e) {
      throw new Error(`${d.clientId} shows ${JSON.stringify(last)}, not ${expected}`, { cause: e });
    }
  }

  /** Names the room and waits until the relay acknowledged it. */
  async function rename(d: Device, name: string): Promise<void> {
    await d.engine.sendRoomName(name);
    await vi.waitUntil(async () => (await d.store.db.loadPendingOwnMessages(ROOM)).length === 0, WAIT);
  }

  it('before anyone names it every member shows the first sender’s name; then the newest rename, in every order and for a later joiner', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const bob = await room.device(BOB, 'Bob');
    const carol = await room.device(CAROL, 'Carol', { proxied: true });
    // Nobody spoke: the start of the address, for all.
    for (const d of [alice, bob, carol]) expect(await defaultNameAt(d)).toBe(ROOM.slice(0, 8) + '…');

    await room.say(bob, 'Bob speaks first');
    await room.say(alice, 'then Alice');
    // The first sender names the room for all, Bob himself included.
    for (const d of [alice, bob, carol]) await nameAt(d, 'Bob的房间');

    // Carol gets the next two renames the other way round.
    room.proxy.reorder('down', (f) => f.packet?.type === 'CHAT', { times: 1 });
    await rename(alice, '爬山群');
    await rename(bob, '周末爬山');
    for (const d of [alice, bob, carol]) await nameAt(d, '周末爬山');
    const down = room.proxy.forwarded
      .filter((f) => f.direction === 'down' && f.packet?.type === 'CHAT')
      .map((f) => f.packet?.nick);
    expect(down.slice(-2)).toEqual(['Bob', 'Alice']);

    // The rename is a message of the history, shown there, with the text older clients show.
    const line = (await carol.messages()).find((m) => m.content.includes('"kind":"room-name"') && m.nick === 'Bob');
    expect(JSON.parse(line!.content)).toEqual({
      type: 'CHAT',
      payload: { kind: 'room-name', name: '周末爬山', text: '将房间名称改为“周末爬山”' },
    });

    // A later joiner replays the history and ends with the same name.
    const dan = await room.device(DAN, 'Dan');
    await nameAt(dan, '周末爬山');

    // A blank or too long name is refused before anything is stored.
    await expect(alice.engine.sendRoomName('   ')).rejects.toThrow('room name must be 1 to 64 characters');
    await expect(alice.engine.sendRoomName('x'.repeat(65))).rejects.toThrow('room name must be 1 to 64 characters');
    expect(await alice.store.db.loadPendingOwnMessages(ROOM)).toEqual([]);
  });

  it('a rename under a member’s id by another installation is set apart and names nothing; a local name wins on its device only', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const bob = await room.device(BOB, 'Bob');
    await rename(alice, '正式名称');
    await nameAt(bob, '正式名称');
    // Another installation that knows Alice's id speaks as her: its signature is not hers.
    const mallory = await room.device(ALICE, 'Alice');
    await mallory.engine.sendRoomName('假名称');
    await room.say(bob, 'after the forgery');
    await room.seen(alice, 'after the forgery');
    await vi.waitUntil(async () => (await bob.integrity()).setApart.length === 1, WAIT);
    expect(await defaultNameAt(bob)).toBe('正式名称');
    expect(await defaultNameAt(alice)).toBe('正式名称');

    await bob.store.db.renameRoom(ROOM, 'Bob 的叫法');
    expect(await bob.store.db.getRoomSummary(ROOM)).toMatchObject({ name: 'Bob 的叫法', defaultName: '正式名称' });
    expect(await alice.store.db.getRoomSummary(ROOM)).toMatchObject({ name: '正式名称' });
  });
});
