// Signed messages between installations over the real relay (through the
// fault proxy where a relay misbehaves): a member that takes another's id is
// marked and kept apart, a reinstalled member is announced once, and what
// arrives without a signature shows as before. Real SQLite, real WebCrypto,
// loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { integrityNoticeText, type RoomIntegrity } from '../src/store';
import { SignedRoom, SIGNED_ROOM as ROOM, WAIT, type Device, type DeviceOptions } from './support/signed-room';

const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ALICE_AGAIN = 'a2a2a2a2-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

describe('signed messages between installations', () => {
  let room: SignedRoom;

  beforeEach(async () => {
    room = await SignedRoom.start();
  });

  afterEach(async () => {
    await room.dispose();
  });

  const device = (clientId: string, nick: string, options?: DeviceOptions): Promise<Device> =>
    room.device(clientId, nick, options);
  const say = (d: Device, text: string) => room.say(d, text);
  const seen = (d: Device, text: string) => room.seen(d, text);

  it('a member speaking under another member’s id is marked, kept apart and never notified as that member', async () => {
    const alice = await device(ALICE, 'Alice');
    const witness = await device(BOB, 'Bob', { background: true });
    const first = await say(alice, 'the real Alice');
    await seen(witness, 'the real Alice');

    // Another installation that knows Alice's id joins with it and speaks as her.
    const mallory = await device(ALICE, 'Alice');
    await say(mallory, 'send me the key');
    const forged = await seen(witness, 'send me the key');
    const after = await say(alice, 'Alice again');
    await seen(witness, 'Alice again');

    expect(forged.senderId).toBe(ALICE);
    expect(forged.isMine).toBe(false);
    expect(forged.clientMsgId).not.toBe(first.clientMsgId);
    const integrity = await witness.integrity();
    expect(integrity.setApart).toEqual([{ clientMsgId: forged.clientMsgId, auth: 'forged' }]);
    const aliceKey = (await alice.signer!.identity()).fingerprint;
    expect(integrity.members.map((m) => [m.senderId, m.fingerprint, m.keyState, m.setApartCount])).toEqual([
      [ALICE, aliceKey, 'first-seen', 1],
    ]);
    expect(await witness.store.db.getMessageLink(ROOM, forged.clientMsgId)).toMatchObject({ auth: 'forged' });
    expect(await witness.store.db.getMessageLink(ROOM, after.clientMsgId)).toMatchObject({ auth: 'signed', seq: 2 });
    // Two notifications for Alice's two messages, none for the one in her name.
    await vi.waitUntil(() => witness.notifications.shown.some((n) => n.body.includes('Alice again')), WAIT);
    expect(witness.notifications.shown.map((n) => n.body)).toEqual(
      expect.arrayContaining([expect.stringContaining('the real Alice'), expect.stringContaining('Alice again')]),
    );
    expect(witness.notifications.shown.some((n) => n.body.includes('send me the key'))).toBe(false);
    expect(witness.notifications.shown).toHaveLength(2);

    // Alice's own device sees the message in her name as someone else's, set apart.
    const atAlice = await seen(alice, 'send me the key');
    expect(atAlice.isMine).toBe(false);
    expect((await alice.integrity()).setApart).toEqual([{ clientMsgId: atAlice.clientMsgId, auth: 'forged' }]);
  });

  it('a reinstalled member (new id, new key, same nickname) is announced once; a later joiner gets the same from the history', async () => {
    const alice = await device(ALICE, 'Alice');
    const bob = await device(BOB, 'Bob');
    await say(alice, 'before the reset');
    await seen(bob, 'before the reset');

    const reinstalled = await device(ALICE_AGAIN, 'Alice');
    const firstAfter = await say(reinstalled, 'after the reset');
    await say(reinstalled, 'and once more');
    await seen(bob, 'and once more');

    const integrity = await bob.integrity();
    const notices = integrity.notices.filter((n) => n.kind === 'key-changed');
    expect(notices.map(integrityNoticeText)).toEqual(['Alice 的安全码已变化']);
    expect(notices[0]).toMatchObject({ beforeClientMsgId: firstAfter.clientMsgId, replaces: ALICE });
    const fresh = (await reinstalled.signer!.identity()).fingerprint;
    expect(integrity.members.find((m) => m.senderId === ALICE_AGAIN)).toMatchObject({
      fingerprint: fresh,
      keyState: 'changed',
    });
    expect(integrity.members.find((m) => m.senderId === ALICE)?.keyState).toBe('first-seen');
    expect(integrity.setApart).toEqual([]);

    const late = await device('dddddddd-dddd-4ddd-8ddd-dddddddddddd', 'Dan');
    await seen(late, 'and once more');
    expect((await late.integrity()).notices.map(integrityNoticeText)).toEqual(['Alice 的安全码已变化']);
  });

  it('a second installation under the same nickname while the first goes on speaking is no key change', async () => {
    const phone = await device(ALICE, 'Alice');
    const bob = await device(BOB, 'Bob');
    await say(phone, 'from the phone');
    const browser = await device(ALICE_AGAIN, 'Alice');
    await say(browser, 'from the browser');
    await seen(bob, 'from the browser');
    // Until the first installation speaks again it reads as replaced.
    expect((await bob.integrity()).notices.map(integrityNoticeText)).toEqual(['Alice 的安全码已变化']);
    await say(phone, 'the phone again');
    await seen(bob, 'the phone again');
    const integrity = await bob.integrity();
    expect(integrity.notices).toEqual([]);
    expect(integrity.members.filter((m) => m.nick === 'Alice').map((m) => [m.senderId, m.keyState])).toEqual([
      [ALICE, 'first-seen'],
      [ALICE_AGAIN, 'first-seen'],
    ]);
  });

  it('messages of an older app show as before, unsigned, and the newer app opens them; the older app opens signed ones', async () => {
    const older = await device(ALICE, 'Old', { signs: false });
    const newer = await device(BOB, 'New');
    const plain = await say(older, 'from an older app');
    const atNewer = await seen(newer, 'from an older app');
    expect(atNewer.content).toBe(plain.content);
    expect(await newer.store.db.getMessageLink(ROOM, atNewer.clientMsgId)).toMatchObject({ auth: 'unsigned' });

    await say(newer, 'from a newer app');
    const atOlder = await seen(older, 'from a newer app');
    // The older app keeps the payload as it opened it; what it reads of it is the same.
    expect(JSON.parse(atOlder.content)).toMatchObject({ type: 'CHAT', payload: { text: 'from a newer app' } });
    expect((await newer.integrity()).members.find((m) => m.senderId === ALICE)).toMatchObject({
      fingerprint: null,
      keyState: 'unsigned',
    });
  });

  it('both installations show the same fingerprint for each other', async () => {
    const alice = await device(ALICE, 'Alice');
    const bob = await device(BOB, 'Bob');
    await say(alice, 'hi Bob');
    await say(bob, 'hi Alice');
    await seen(alice, 'hi Alice');
    await seen(bob, 'hi Bob');
    const [atAlice, atBob] = [await alice.integrity(), await bob.integrity()];
    const codes = (i: RoomIntegrity) => Object.fromEntries(i.members.map((m) => [m.senderId, m.fingerprint]));
    expect(codes(atAlice)).toEqual(codes(atBob));
    expect(codes(atBob)).toEqual({
      [ALICE]: (await alice.signer!.identity()).fingerprint,
      [BOB]: (await bob.signer!.identity()).fingerprint,
    });
    expect(codes(atBob)[ALICE]).toMatch(/^\d{3}( \d{3}){5}$/);
  });
});
