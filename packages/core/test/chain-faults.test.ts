// A relay that holds back, reorders or replays messages of signed chains, for
// one member only (the witness, behind the fault proxy): what the witness
// shows, and that it asks the relay once more for the history. Real relay,
// real SQLite, real WebCrypto, loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { MessageSigning, type SigningStore } from '../src/signing';
import { integrityNoticeText, type Message } from '../src/store';
import { MemorySigningKeys } from '../src/testing';
import type { ProxiedFrame } from './support/fault-proxy';
import { SignedRoom, SIGNED_ROOM as ROOM, textOf, WAIT, type Device } from './support/signed-room';

const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const WITNESS = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

function historyItems(p: ControlPacket): JsonObject[] {
  const messages = p.payload?.['messages'];
  return Array.isArray(messages) ? (messages as JsonObject[]) : [];
}

/** The texts of the room in the order the list shows them (oldest first). */
async function listed(d: Device): Promise<string[]> {
  const rows: Message[] = await d.messages();
  return rows
    .slice()
    .sort((a, b) => a.ts - b.ts)
    .map(textOf);
}

describe('a relay that misbehaves towards one member of signed chains', () => {
  let room: SignedRoom;

  beforeEach(async () => {
    room = await SignedRoom.start();
  });

  afterEach(async () => {
    await room.dispose();
  });

  /** The witness's HELLOs, each with the sinceTs it asked from. */
  const hellos = (): number[] =>
    room.proxy.packets('up', 'HELLO').map((p) => Number((p.payload as JsonObject | undefined)?.['sinceTs']));

  /**
   * Has the proxy leave Alice's `nth` live message out for the witness, and,
   * unless the relay is to keep it, out of every history too; the message's
   * client id once it passed.
   */
  function withhold(nth: number, relayKeepsIt: boolean): { readonly clientMsgId: () => string | undefined } {
    let seenFromAlice = 0;
    let withheld: string | undefined;
    room.proxy.drop(
      'down',
      (f: ProxiedFrame) => {
        if (f.packet?.type !== 'CHAT' || f.packet.senderId !== ALICE) return false;
        seenFromAlice += 1;
        if (seenFromAlice !== nth) return false;
        withheld = f.packet.clientMsgId;
        return true;
      },
      { times: 1 },
    );
    if (!relayKeepsIt) {
      room.proxy.rewrite('down', 'HISTORY', (p) => ({
        ...p,
        payload: { ...p.payload, messages: historyItems(p).filter((item) => item['clientMsgId'] !== withheld) },
      }));
    }
    return { clientMsgId: () => withheld };
  }

  it.each([
    { relayKeepsIt: true, expected: 'recovered by asking again' },
    { relayKeepsIt: false, expected: 'still shown after asking once' },
  ])('a message of a sender left out for one member: the gap is $expected', async ({ relayKeepsIt }) => {
    const alice = await room.device(ALICE, 'Alice');
    const witness = await room.device(WITNESS, 'Wit', { proxied: true });
    await room.settled(witness);
    withhold(2, relayKeepsIt);
    await room.say(alice, 'one');
    await room.say(alice, 'two');
    await room.say(alice, 'three');
    const one = await room.seen(witness, 'one');
    const three = await room.seen(witness, 'three');

    // After the room settles the witness asks for the history from its last message before the hole.
    await vi.waitUntil(() => hellos().length === 2, WAIT);
    expect(hellos()[1]).toBe(one.ts);
    if (relayKeepsIt) {
      await room.seen(witness, 'two');
      await room.settled(witness);
      expect((await witness.integrity()).notices).toEqual([]);
      expect(await listed(witness)).toEqual(['one', 'two', 'three']);
    } else {
      await vi.waitUntil(() => room.proxy.packets('down', 'HISTORY').length >= 2, WAIT);
      await room.settled(witness);
      const { notices } = await witness.integrity();
      expect(notices.map(integrityNoticeText)).toEqual(['可能缺少来自 Alice 的 1 条消息']);
      expect(notices[0]).toMatchObject({ kind: 'gap', count: 1, beforeClientMsgId: three.clientMsgId });
      expect(await listed(witness)).toEqual(['one', 'three']);
    }
    // Asked once, not again and again.
    await room.say(alice, 'four');
    await room.seen(witness, 'four');
    await room.settled(witness);
    expect(hellos()).toHaveLength(2);
  });

  it('a hole before a reaction: the notice stands before the next message shown, as a reaction is no row', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const witness = await room.device(WITNESS, 'Wit', { proxied: true });
    await room.settled(witness);
    withhold(2, false);
    const one = await room.say(alice, 'one');
    await room.say(alice, 'two');
    await room.seen(witness, 'one');
    await alice.engine.sendAct({ kind: 'reaction', target: one.clientMsgId, emoji: '👍', on: true });
    await vi.waitUntil(async () => (await witness.messages()).some((m) => m.reactions?.includes('👍')), WAIT);
    const three = await room.say(alice, 'three');
    await room.seen(witness, 'three');
    await vi.waitUntil(() => room.proxy.packets('down', 'HISTORY').length >= 2, WAIT);
    await room.settled(witness);
    const { notices } = await witness.integrity();
    expect(notices.map(integrityNoticeText)).toEqual(['可能缺少来自 Alice 的 1 条消息']);
    expect(notices[0]).toMatchObject({ kind: 'gap', beforeClientMsgId: three.clientMsgId });
    expect(await listed(witness)).toEqual(['one', 'three']);
  });

  it.each([
    { relayKeepsIt: true, expected: 'recovered by asking again' },
    { relayKeepsIt: false, expected: 'still shown after asking once' },
  ])(
    'a message withheld from one member is revealed by another member’s later message, and is $expected',
    async ({ relayKeepsIt }) => {
      const alice = await room.device(ALICE, 'Alice');
      const bob = await room.device(BOB, 'Bob');
      const witness = await room.device(WITNESS, 'Wit', { proxied: true });
      await room.settled(witness);
      withhold(1, relayKeepsIt);
      await room.say(alice, 'the plan');
      await room.seen(bob, 'the plan');
      const reply = await room.say(bob, 'agreed');
      await room.seen(witness, 'agreed');

      await vi.waitUntil(() => hellos().length === 2, WAIT);
      if (relayKeepsIt) {
        await room.seen(witness, 'the plan');
        await room.settled(witness);
        expect((await witness.integrity()).notices).toEqual([]);
      } else {
        await vi.waitUntil(() => room.proxy.packets('down', 'HISTORY').length >= 2, WAIT);
        await room.settled(witness);
        const { notices } = await witness.integrity();
        expect(notices.map(integrityNoticeText)).toEqual(['可能缺少消息']);
        expect(notices[0]).toMatchObject({ kind: 'missing', senderId: BOB, beforeClientMsgId: reply.clientMsgId });
        expect(await listed(witness)).toEqual(['agreed']);
      }
      await room.say(bob, 'more');
      await room.seen(witness, 'more');
      await room.settled(witness);
      expect(hellos()).toHaveLength(2);
    },
  );

  it('a relay that delivers a sender’s messages out of order, with times to match: the list shows the sender’s order', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const witness = await room.device(WITNESS, 'Wit', { proxied: true });
    let held: ControlPacket | undefined;
    room.proxy.rewrite(
      'down',
      (f) => f.packet?.type === 'CHAT' && f.packet.senderId === ALICE,
      (p) => {
        if (held === undefined) {
          held = p;
          return [];
        }
        const first = held;
        held = undefined;
        // The later message first, and with the earlier one's time.
        return [
          { ...p, ts: first.ts! },
          { ...first, ts: p.ts! },
        ];
      },
    );
    await room.say(alice, 'one');
    await room.say(alice, 'two');
    await room.say(alice, 'three');
    await room.say(alice, 'four');
    await room.seen(witness, 'four');
    await room.seen(witness, 'three');
    expect(await listed(witness)).toEqual(['one', 'two', 'three', 'four']);
    await room.settled(witness);
    expect((await witness.integrity()).notices).toEqual([]);
  });

  it('a relay that replays an old message with other content under its id: marked and kept apart, the original unchanged', async () => {
    const keys = new MemorySigningKeys();
    const alice = await room.device(ALICE, 'Alice', { keys });
    const witness = await room.device(WITNESS, 'Wit', { proxied: true });
    const original = await room.say(alice, 'pay 10');
    await room.seen(witness, 'pay 10');

    // What only a holder of Alice's key and the room key could make: her first message again, other words.
    const link = await alice.store.db.getOwnChainPlace(
      ROOM,
      ALICE,
      (await alice.signer!.identity()).publicKey,
      original.clientMsgId,
    );
    if (link.existing === undefined) throw new Error('the original has no link');
    const replayStore: SigningStore = {
      getOwnChainPlace: async () => ({ existing: link.existing }),
      recordOwnMessageLink: async () => undefined,
    };
    const replayed = await new MessageSigning({ keys }).signOutgoing(
      {
        room: ROOM,
        senderId: ALICE,
        nick: 'Alice',
        clientMsgId: original.clientMsgId,
        ts: link.existing.ts,
        type: 'CHAT',
        payload: { text: 'pay 1000' },
      },
      replayStore,
    );
    const envelope = await alice.crypto.sealMessage(
      original.clientMsgId,
      JSON.stringify(replayed),
      ROOM,
      ALICE,
      link.existing.ts,
      'CHAT',
    );
    room.proxy.rewrite(
      'down',
      (f) => f.packet?.type === 'CHAT' && f.packet.senderId === ALICE,
      (p) => [p, { ...p, clientMsgId: original.clientMsgId, serverMsgId: 'replayed', payload: { ...envelope } }],
      { times: 1 },
    );
    await room.say(alice, 'carrier');
    const forged = await room.seen(witness, 'pay 1000');

    const kept = (await witness.messages()).find((m) => m.clientMsgId === original.clientMsgId)!;
    expect(textOf(kept)).toBe('pay 10');
    expect(forged.clientMsgId).not.toBe(original.clientMsgId);
    expect((await witness.integrity()).setApart).toEqual([{ clientMsgId: forged.clientMsgId, auth: 'conflicting' }]);
    expect(await witness.store.db.getMessageLink(ROOM, original.clientMsgId)).toMatchObject({ auth: 'signed', seq: 1 });
  });
});
