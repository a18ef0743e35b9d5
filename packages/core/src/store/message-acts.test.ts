// What acts make of the messages they name, in whatever order a relay's
// pages and live messages bring them: real SQLite, the store's own entry.
import { buildMessageAct, type MessageAct } from '@tovalin/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { notificationBody } from '../background/message-notifier';
import { openTestStore, type TestStore } from '../node/store-test-fixtures';
import type { ReceivedMessage } from './received-messages';
import { ACT_CONTENT_TYPE } from './tables/message-acts';

const ROOM = 'room-a';
let store: TestStore;
afterEach(async () => {
  await store.dispose();
});

function text(id: string, senderId: string, ts: number, body: string): ReceivedMessage {
  return {
    serverMsgId: `s-${id}`,
    clientMsgId: id,
    roomId: ROOM,
    nick: senderId.toUpperCase(),
    senderId,
    content: JSON.stringify({ type: 'CHAT', payload: { text: body } }),
    ts,
    isMine: false,
  };
}

function act(id: string, senderId: string, ts: number, a: MessageAct): ReceivedMessage {
  return {
    ...text(id, senderId, ts, ''),
    content: JSON.stringify({ type: ACT_CONTENT_TYPE, payload: buildMessageAct(a) }),
  };
}

async function shownRow(id: string): Promise<{ content: unknown; reactions: unknown } | undefined> {
  const rows = await store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER);
  const row = rows.find((r) => r.clientMsgId === id);
  return row && { content: JSON.parse(row.content), reactions: row.reactions ? JSON.parse(row.reactions) : null };
}

const target = text('m1', 'ann', 100, 'first');
const edit2 = act('e2', 'ann', 200, { kind: 'edit', target: 'm1', text: 'second' });
const edit3 = act('e3', 'ann', 300, { kind: 'edit', target: 'm1', text: 'third' });
const bobLike = act('r1', 'bob', 150, { kind: 'reaction', target: 'm1', emoji: '👍', on: true });
const bobTakesBack = act('r2', 'bob', 250, { kind: 'reaction', target: 'm1', emoji: '👍', on: false });
const bobAgain = act('r3', 'bob', 350, { kind: 'reaction', target: 'm1', emoji: '👍', on: true });
const eveLike = act('r4', 'eve', 160, { kind: 'reaction', target: 'm1', emoji: '🎉', on: true });
const bobEdit = act('x1', 'bob', 400, { kind: 'edit', target: 'm1', text: 'not his' });
const bobDelete = act('x2', 'bob', 410, { kind: 'delete', target: 'm1' });

describe('acts in any order of arrival', () => {
  // Each arrival is one store call (a live message or a history page).
  const orders: { name: string; arrivals: ReceivedMessage[][] }[] = [
    {
      name: 'as sent, one by one',
      arrivals: [[target], [bobLike], [eveLike], [edit2], [bobTakesBack], [edit3], [bobAgain]],
    },
    {
      name: 'as sent, in one history page',
      arrivals: [[target, bobLike, eveLike, edit2, bobTakesBack, edit3, bobAgain]],
    },
    {
      name: 'every act before the message',
      arrivals: [[edit3, bobAgain, edit2, bobTakesBack, bobLike, eveLike], [target]],
    },
    { name: 'newest first in one page', arrivals: [[bobAgain, edit3, bobTakesBack, edit2, eveLike, bobLike, target]] },
    {
      name: 'the older edit and reaction after the newer',
      arrivals: [
        [target, edit3, bobAgain],
        [edit2, bobTakesBack, bobLike, eveLike],
      ],
    },
  ];

  it.each(orders)('$name: the newest edit and each member’s newest reaction stand', async ({ arrivals }) => {
    store = openTestStore();
    for (const batch of arrivals) await store.db.storeReceivedMessages([...batch, bobEdit, bobDelete]);
    expect(await shownRow('m1')).toEqual({
      content: { type: 'CHAT', payload: { text: 'third', editedTs: 300, unedited: { text: 'first' } } },
      reactions: [
        ['🎉', [['eve', 'EVE']]],
        ['👍', [['bob', 'BOB']]],
      ],
    });
    // Acts are never shown as messages of their own, nor found.
    expect((await store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER)).map((r) => r.clientMsgId)).toEqual([
      'm1',
    ]);
    expect((await store.db.searchMessages(ROOM, 'third')).map((r) => r.clientMsgId)).toEqual(['m1']);
    expect(await store.db.searchMessages(ROOM, 'first')).toEqual([]);
    expect(await store.db.searchMessages(ROOM, 'not his')).toEqual([]);
  });

  it.each([
    {
      name: 'after the message',
      arrivals: [[target], [edit3], [bobLike], [act('d1', 'ann', 500, { kind: 'delete', target: 'm1' })]],
    },
    {
      name: 'before it',
      arrivals: [[act('d1', 'ann', 500, { kind: 'delete', target: 'm1' })], [bobLike, target], [edit3]],
    },
  ])(
    'a deletion by the sender $name empties the message for good, reactions and edits with it',
    async ({ arrivals }) => {
      store = openTestStore();
      const deleted: string[] = [];
      store.db.onMessageDeleted((d) => deleted.push(`${d.clientMsgId}:${JSON.parse(d.formerContent).payload.text}`));
      for (const batch of arrivals) await store.db.storeReceivedMessages(batch);
      expect(await shownRow('m1')).toEqual({
        content: { type: 'deleted', payload: { deletedTs: 500 } },
        reactions: null,
      });
      expect(deleted).toHaveLength(1);
      expect(await store.db.searchMessages(ROOM, 'first')).toEqual([]);
    },
  );

  it('an act naming a message of another room, or a malformed act, changes nothing and shows nothing', async () => {
    store = openTestStore();
    const malformed = {
      ...text('bad', 'ann', 120, ''),
      content: JSON.stringify({ type: ACT_CONTENT_TYPE, payload: { kind: 'edit', target: 'm1' } }),
    };
    const otherRoom = { ...act('o1', 'ann', 130, { kind: 'edit', target: 'm1', text: 'elsewhere' }), roomId: 'room-b' };
    await store.db.storeReceivedMessages([target, malformed, otherRoom]);
    expect(await shownRow('m1')).toEqual({ content: { type: 'CHAT', payload: { text: 'first' } }, reactions: null });
    expect((await store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER)).map((r) => r.clientMsgId)).toEqual([
      'm1',
    ]);
  });
});

describe('own acts that fail for good', () => {
  // The user is "me"; each act is stored as the engine stores what it sends.
  const mine = (id: string, ts: number, a: MessageAct, sendState = 'sent') => ({
    ...act(id, 'me', ts, a),
    isMine: true,
    serverMsgId: sendState === 'sent' ? `s-${id}` : null,
    sendState,
  });
  const theirs = text('m1', 'ann', 100, 'first');
  const like = (on: boolean) => ({ kind: 'reaction', target: 'm1', emoji: '👍', on }) as const;

  it.each([
    {
      name: 'a reaction taken back in vain stands again',
      sent: [mine('a1', 200, like(true))],
      failing: mine('a2', 300, like(false), 'sending'),
      target: theirs,
      want: { content: { type: 'CHAT', payload: { text: 'first' } }, reactions: [['👍', [['me', 'ME']]]] },
    },
    {
      name: 'a reaction given in vain goes',
      sent: [act('b1', 'bob', 150, like(true))],
      failing: mine('a1', 300, like(true), 'sending'),
      target: theirs,
      want: { content: { type: 'CHAT', payload: { text: 'first' } }, reactions: [['👍', [['bob', 'BOB']]]] },
    },
    {
      // As a message set apart under the user's id is stored: never the user's.
      name: 'a reaction under the user’s id not stored as theirs never stands in',
      sent: [act('x1', 'me', 200, like(true))],
      failing: mine('a2', 300, like(true), 'sending'),
      target: theirs,
      want: { content: { type: 'CHAT', payload: { text: 'first' } }, reactions: null },
    },
    {
      name: 'an edit in vain leaves the text the edit before it gave',
      sent: [mine('e1', 200, { kind: 'edit', target: 'm1', text: 'second' })],
      failing: mine('e2', 300, { kind: 'edit', target: 'm1', text: 'third' }, 'sending'),
      target: { ...text('m1', 'me', 100, 'first'), isMine: true, sendState: 'sent' },
      want: {
        content: { type: 'CHAT', payload: { text: 'second', editedTs: 200, unedited: { text: 'first' } } },
        reactions: null,
      },
    },
    {
      name: 'the only edit in vain leaves the text as sent',
      sent: [],
      failing: mine('e2', 300, { kind: 'edit', target: 'm1', text: 'third' }, 'sending'),
      target: { ...text('m1', 'me', 100, 'first'), isMine: true, sendState: 'sent' },
      want: { content: { type: 'CHAT', payload: { text: 'first' } }, reactions: null },
    },
  ])('$name', async ({ sent, failing, target: message, want }) => {
    store = openTestStore();
    await store.db.storeReceivedMessages([message, ...sent]);
    await store.db.storeOwnAct(failing);
    expect(await shownRow('m1')).not.toEqual(want);
    expect(await store.db.updateMessageState(failing.clientMsgId, 'failed')).toBe(1);
    expect(await shownRow('m1')).toEqual(want);
    // Marked again, or another act failing, changes nothing more.
    await store.db.updateMessageState(failing.clientMsgId, 'failed');
    expect(await shownRow('m1')).toEqual(want);
  });

  it('a failed act that a newer one already replaced leaves the newer standing', async () => {
    store = openTestStore();
    await store.db.storeReceivedMessages([theirs]);
    await store.db.storeOwnAct(mine('a1', 200, like(true), 'sending'));
    await store.db.storeOwnAct(mine('a2', 300, like(false), 'sending'));
    await store.db.updateMessageState('a1', 'failed');
    expect((await shownRow('m1'))?.reactions).toBeNull();
  });
});

describe('mentions of an edited text', () => {
  const bob = { senderId: 'bob', nick: 'BOB' };
  const eve = { senderId: 'eve', nick: 'EVE' };
  const withMentions = (m: ReceivedMessage, mentions: unknown): ReceivedMessage => {
    const parsed = JSON.parse(m.content) as { type: string; payload: Record<string, unknown> };
    return { ...m, content: JSON.stringify({ ...parsed, payload: { ...parsed.payload, mentions } }) };
  };
  const asked = withMentions(text('m1', 'ann', 100, '@BOB 来吗'), [bob]);

  it.each([
    {
      name: 'an edit naming a new member adds it',
      edits: [act('e1', 'ann', 200, { kind: 'edit', target: 'm1', text: '@BOB @EVE 来吗', mentions: [eve] })],
      want: { text: '@BOB @EVE 来吗', mentions: [eve, bob] },
    },
    {
      name: 'an edit without mentions keeps those its text still names',
      edits: [act('e1', 'ann', 200, { kind: 'edit', target: 'm1', text: '@BOB 几点来' })],
      want: { text: '@BOB 几点来', mentions: [bob] },
    },
    {
      name: 'an edit that drops the name drops the mention',
      edits: [act('e1', 'ann', 200, { kind: 'edit', target: 'm1', text: '算了' })],
      want: { text: '算了' },
    },
    {
      name: 'the newest edit stands, arriving first',
      edits: [
        act('e2', 'ann', 300, { kind: 'edit', target: 'm1', text: '@EVE 来吗', mentions: [eve] }),
        act('e1', 'ann', 200, { kind: 'edit', target: 'm1', text: '@BOB 几点来' }),
      ],
      want: { text: '@EVE 来吗', mentions: [eve] },
    },
  ])('$name', async ({ edits, want }) => {
    store = openTestStore();
    await store.db.storeReceivedMessages([asked]);
    for (const e of edits) await store.db.storeReceivedMessages([e]);
    const row = await shownRow('m1');
    const payload = (row?.content as { payload: Record<string, unknown> }).payload;
    expect({ text: payload['text'], mentions: payload['mentions'] }).toEqual({ mentions: undefined, ...want });
  });

  it('a mention in an edit by another member changes nothing', async () => {
    store = openTestStore();
    const forged = act('x1', 'bob', 200, { kind: 'edit', target: 'm1', text: '@EVE 来吗', mentions: [eve] });
    await store.db.storeReceivedMessages([asked, forged]);
    expect((await shownRow('m1'))?.content).toEqual(JSON.parse(asked.content));
  });
});

describe('acts at a client that does not know them', () => {
  it.each<MessageAct>([
    { kind: 'reaction', target: 'm1', emoji: '👍', on: true },
    { kind: 'edit', target: 'm1', text: 'new words' },
    { kind: 'delete', target: 'm1' },
  ])('a $kind notifies its short text, as any chat message', (a) => {
    expect(notificationBody('CHAT', buildMessageAct(a))).toBe(buildMessageAct(a)['text']);
  });
});

describe('acts that come with an archive', () => {
  it('apply to the messages this device already held, which the merge keeps as they were', async () => {
    store = openTestStore();
    const other = openTestStore();
    try {
      // The archive's device saw the edit and the deletion; this one only the messages.
      const second = text('m2', 'ann', 110, 'second');
      await other.db.addJoinedRoom(ROOM, 'Ann');
      await other.db.upsertSessionRecord(ROOM, 'Ann', 'secret');
      await other.db.storeReceivedMessages([
        target,
        second,
        edit3,
        act('d2', 'ann', 400, { kind: 'delete', target: 'm2' }),
      ]);
      await store.db.addJoinedRoom(ROOM, 'Ann');
      await store.db.storeReceivedMessages([target, second]);
      const deleted: string[] = [];
      store.db.onMessageDeleted((d) => deleted.push(d.clientMsgId));

      const archive = await other.db.readRoomArchive(ROOM);
      await store.db.mergeArchive([archive!]);

      expect(await shownRow('m1')).toEqual({
        content: { type: 'CHAT', payload: { text: 'third', editedTs: 300, unedited: { text: 'first' } } },
        reactions: null,
      });
      expect((await shownRow('m2'))?.content).toEqual({ type: 'deleted', payload: { deletedTs: 400 } });
      expect(deleted).toEqual(['m2']);
    } finally {
      await other.dispose();
    }
  });
});
