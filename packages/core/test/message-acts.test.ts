// Reactions, edits and deletions between installations over the real relay:
// every member and a later joiner end with the same messages whatever order
// the acts arrive in, and an edit or deletion naming another member's
// message changes nothing anywhere. Real SQLite, real WebCrypto, signing on,
// loopback only.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageAct } from '@tovalin/protocol';
import type { Message } from '../src/store';
import { SignedRoom, SIGNED_ROOM as ROOM, WAIT, type Device } from './support/signed-room';

const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CAROL = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const DAN = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

interface Shown {
  readonly type: string;
  readonly text: string | undefined;
  readonly edited: boolean;
  readonly reactions: unknown;
}

function shown(row: Message | undefined): Shown | undefined {
  if (row === undefined) return undefined;
  const content = JSON.parse(row.content) as { type: string; payload?: { text?: string; editedTs?: number } };
  return {
    type: content.type,
    text: content.payload?.text,
    edited: typeof content.payload?.editedTs === 'number',
    reactions: row.reactions ? JSON.parse(row.reactions) : null,
  };
}

describe('reactions, edits and deletions between installations', () => {
  let room: SignedRoom;

  beforeEach(async () => {
    room = await SignedRoom.start();
  });

  afterEach(async () => {
    await room.dispose();
  });

  /** The message as the device shows it, once `ready` holds for it. */
  async function shownAt(d: Device, clientMsgId: string, ready: (s: Shown) => boolean): Promise<Shown> {
    let last: Shown | undefined;
    try {
      await vi.waitUntil(async () => {
        last = shown((await d.messages()).find((m) => m.clientMsgId === clientMsgId));
        return last !== undefined && ready(last);
      }, WAIT);
    } catch (e) {
      throw new Error(`not as expected at ${d.clientId}: ${JSON.stringify(last)}`, { cause: e });
    }
    return last!;
  }

  async function act(d: Device, a: MessageAct): Promise<void> {
    const before = new Set((await d.store.db.loadPendingOwnMessages(ROOM)).map((m) => m.clientMsgId));
    await d.engine.sendAct(a);
    // Acknowledged by the relay: nothing of the device's own is left "sending".
    await vi.waitUntil(
      async () => (await d.store.db.loadPendingOwnMessages(ROOM)).every((m) => before.has(m.clientMsgId)),
      WAIT,
    );
  }

  it('every member, and a later joiner from the history, shows the newest edit, the reactions and the deletion; none of them is a message of its own', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const bob = await room.device(BOB, 'Bob', { background: true });
    const carol = await room.device(CAROL, 'Carol');
    const first = await room.say(alice, 'draft one');
    const second = await room.say(alice, 'to be deleted');
    await room.seen(bob, 'to be deleted');
    await room.seen(carol, 'to be deleted');
    const notifiedBefore = bob.notifications.shown.length;

    await act(bob, { kind: 'reaction', target: first.clientMsgId, emoji: '👍', on: true });
    await act(bob, { kind: 'reaction', target: first.clientMsgId, emoji: '❤️', on: true });
    await act(carol, { kind: 'reaction', target: first.clientMsgId, emoji: '👍', on: true });
    await act(bob, { kind: 'reaction', target: first.clientMsgId, emoji: '❤️', on: false });
    await act(alice, { kind: 'edit', target: first.clientMsgId, text: 'final two' });
    await act(alice, { kind: 'edit', target: first.clientMsgId, text: 'final three' });
    await act(alice, { kind: 'delete', target: second.clientMsgId });

    const expected = {
      type: 'CHAT',
      text: 'final three',
      edited: true,
      reactions: [
        [
          '👍',
          [
            [BOB, 'Bob'],
            [CAROL, 'Carol'],
          ],
        ],
      ],
    };
    const dan = await room.device(DAN, 'Dan');
    for (const d of [alice, bob, carol, dan]) {
      expect(await shownAt(d, first.clientMsgId, (s) => s.text === 'final three' && s.reactions !== null)).toEqual(
        expected,
      );
      expect(await shownAt(d, second.clientMsgId, (s) => s.type === 'deleted')).toMatchObject({
        type: 'deleted',
        text: undefined,
        reactions: null,
      });
      // The window shows the two messages, not the seven acts.
      expect((await d.messages()).map((m) => m.clientMsgId).sort()).toEqual(
        [first.clientMsgId, second.clientMsgId].sort(),
      );
      // Search finds the newest text only, and nothing of the deleted message.
      expect((await d.store.db.searchMessages(ROOM, 'final three')).map((m) => m.clientMsgId)).toEqual([
        first.clientMsgId,
      ]);
      expect(await d.store.db.searchMessages(ROOM, 'draft one')).toEqual([]);
      expect(await d.store.db.searchMessages(ROOM, 'deleted')).toEqual([]);
      // The acts are in their senders' chains: no member misses anything.
      expect((await d.integrity()).notices).toEqual([]);
    }
    // The rooms list counts Alice's two messages, not the acts, and previews the deletion.
    await bob.store.db.addJoinedRoom(ROOM, 'Bob');
    expect(await bob.store.db.getRoomSummary(ROOM)).toMatchObject({
      preview: { kind: 'text', text: '此消息已被删除' },
      unread: 2,
    });
    // The acts notified nothing.
    expect(bob.notifications.shown.length).toBe(notifiedBefore);
  });

  it('an edit that the relay hands over before its message is applied once the message comes', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const carol = await room.device(CAROL, 'Carol', { proxied: true });
    const warm = await room.say(alice, 'warm up');
    await room.seen(carol, 'warm up');
    // Carol's link gets the next message only after the frame that follows it: the edit.
    room.proxy.reorder('down', (f) => f.packet?.type === 'CHAT', { times: 1 });
    const target = await room.say(alice, 'late original');
    await act(alice, { kind: 'edit', target: target.clientMsgId, text: 'edited before it came' });
    expect(await shownAt(carol, target.clientMsgId, (s) => s.text === 'edited before it came')).toMatchObject({
      edited: true,
    });
    // The frames did come in the other order.
    const down = room.proxy.forwarded.filter((f) => f.direction === 'down' && f.packet?.type === 'CHAT');
    expect(down.map((f) => f.packet?.clientMsgId).indexOf(target.clientMsgId)).toBeGreaterThan(
      down.map((f) => f.packet?.clientMsgId).indexOf(warm.clientMsgId) + 1,
    );
  });

  it('an edit or deletion of Alice’s message by another member, or by someone under her id with another key, changes nothing', async () => {
    const alice = await room.device(ALICE, 'Alice');
    const bob = await room.device(BOB, 'Bob');
    const carol = await room.device(CAROL, 'Carol');
    const mine = await room.say(alice, 'only Alice may change this');
    await room.seen(bob, 'only Alice may change this');
    await room.seen(carol, 'only Alice may change this');

    await act(bob, { kind: 'edit', target: mine.clientMsgId, text: 'Bob was here' });
    await act(bob, { kind: 'delete', target: mine.clientMsgId });
    // Another installation that knows Alice's id speaks as her: its signature is not hers.
    const mallory = await room.device(ALICE, 'Alice');
    await mallory.engine.sendAct({ kind: 'edit', target: mine.clientMsgId, text: 'Mallory was here' });
    await mallory.engine.sendAct({ kind: 'delete', target: mine.clientMsgId });
    // A message after them all: once it is in, they were all handled.
    await room.say(bob, 'after the forgeries');
    for (const d of [alice, carol]) {
      await room.seen(d, 'after the forgeries');
      await vi.waitUntil(async () => (await d.integrity()).setApart.length === 2, WAIT);
      expect(shown((await d.messages()).find((m) => m.clientMsgId === mine.clientMsgId))).toEqual({
        type: 'CHAT',
        text: 'only Alice may change this',
        edited: false,
        reactions: null,
      });
    }
    // A later joiner replaying the history keeps it as Alice wrote it too.
    const dan = await room.device(DAN, 'Dan');
    await room.seen(dan, 'after the forgeries');
    expect(shown((await dan.messages()).find((m) => m.clientMsgId === mine.clientMsgId))).toMatchObject({
      type: 'CHAT',
      text: 'only Alice may change this',
      edited: false,
    });
    // Alice's own act still works after them.
    await act(alice, { kind: 'edit', target: mine.clientMsgId, text: 'Alice changed it' });
    expect(await shownAt(carol, mine.clientMsgId, (s) => s.text === 'Alice changed it')).toMatchObject({
      edited: true,
    });
  });
});
