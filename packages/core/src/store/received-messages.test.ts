import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from '../node/store-test-fixtures';
import type { RoomIntegrity } from './room-integrity';
import type { MessageProof } from './tables/message-links';
import type { MessagesCompanion } from './tables/messages';
import { derivedClientMsgId, UNDECRYPTABLE_CONTENT, type ReceivedMessage } from './received-messages';

let store: TestStore;
afterEach(async () => {
  await store.dispose();
});

const text = (t: string) => JSON.stringify({ type: 'CHAT', payload: { text: t } });

function received(over: Partial<ReceivedMessage> = {}): ReceivedMessage {
  return {
    serverMsgId: 's-1',
    clientMsgId: 'm',
    roomId: 'room-a',
    nick: 'ann',
    senderId: 'c-ann',
    content: text('original'),
    ts: 100,
    isMine: false,
    ...over,
  };
}

/** The stored rows as SQLite holds them. */
const all = (): Record<string, unknown>[] =>
  store.raw().prepare('SELECT * FROM messages ORDER BY room_id, client_msg_id').all() as Record<string, unknown>[];

describe('storeReceivedMessages', () => {
  const stored = received();
  it.each([
    {
      what: 'a repeat of the same message changes nothing',
      next: received({ serverMsgId: 's-other', ts: 999, nick: 'renamed' }),
      outcome: 'kept',
      rows: [{ room_id: 'room-a', client_msg_id: 'm', content: text('original'), ts: 100, server_msg_id: 's-1' }],
    },
    {
      what: 'a copy that does not open never replaces the readable row',
      next: received({ content: UNDECRYPTABLE_CONTENT, serverMsgId: 's-x', ts: 5 }),
      outcome: 'kept',
      rows: [{ room_id: 'room-a', client_msg_id: 'm', content: text('original'), ts: 100, server_msg_id: 's-1' }],
    },
    {
      what: 'the same id in another room is another message, stored apart',
      next: received({ roomId: 'room-b', content: text('in b'), serverMsgId: 's-b' }),
      outcome: 'inserted',
      rows: [
        { room_id: 'room-a', client_msg_id: 'm', content: text('original'), ts: 100, server_msg_id: 's-1' },
        { room_id: 'room-b', client_msg_id: 'm#c-ann', content: text('in b'), ts: 100, server_msg_id: 's-b' },
      ],
    },
    {
      what: 'the same id from another sender in the room is another message, stored apart',
      next: received({ senderId: 'c-bob', nick: 'bob', content: text('forged'), serverMsgId: 's-f' }),
      outcome: 'inserted',
      rows: [
        { room_id: 'room-a', client_msg_id: 'm', content: text('original'), ts: 100, server_msg_id: 's-1' },
        { room_id: 'room-a', client_msg_id: 'm#c-bob', content: text('forged'), ts: 100, server_msg_id: 's-f' },
      ],
    },
  ])('$what', async ({ next, outcome, rows }) => {
    store = openTestStore();
    expect(await store.db.storeReceivedMessages([stored])).toEqual([{ kind: 'inserted', clientMsgId: 'm' }]);
    expect((await store.db.storeReceivedMessages([next]))[0]?.kind).toBe(outcome);
    expect(all()).toEqual(rows.map((r) => expect.objectContaining(r)));
  });

  it('an undecryptable row takes the readable form of the same message, but not one of another room', async () => {
    store = openTestStore();
    await store.db.storeReceivedMessages([received({ content: UNDECRYPTABLE_CONTENT })]);
    const [fromB, opened, again] = await store.db.storeReceivedMessages([
      received({ roomId: 'room-b', content: text('of b') }),
      received({ content: text('now readable'), serverMsgId: 's-2', ts: 120 }),
      received({ content: text('rewritten'), serverMsgId: 's-3' }),
    ]);
    expect([fromB?.kind, opened?.kind, again?.kind]).toEqual(['inserted', 'opened', 'kept']);
    expect(await store.db.loadMessagesBefore('room-a', Infinity)).toEqual([
      expect.objectContaining({ clientMsgId: 'm', content: text('now readable'), serverMsgId: 's-2', ts: 120 }),
    ]);
    expect(await store.db.loadMessagesBefore('room-b', Infinity)).toEqual([
      expect.objectContaining({ clientMsgId: derivedClientMsgId('m', 'c-ann'), content: text('of b') }),
    ]);
  });

  it('acknowledges an own message of the room only: server id, time and state, never its content or room', async () => {
    store = openTestStore();
    const own: MessagesCompanion = {
      ...received({ senderId: 'c-me', isMine: true, content: text('mine'), serverMsgId: null, ts: 50 }),
      sendState: 'sending',
    };
    await store.db.upsertMessages([own]);
    expect(await store.db.acknowledgeOwnMessage('room-b', 'c-me', 'm', 's-b', 70)).toBeUndefined();
    expect(await store.db.acknowledgeOwnMessage('room-a', 'c-other', 'm', 's-o', 70)).toBeUndefined();
    expect((await store.db.loadMessagesBefore('room-a', Infinity))[0]).toMatchObject({ sendState: 'sending', ts: 50 });

    expect(await store.db.acknowledgeOwnMessage('room-a', 'c-me', 'm', 's-a', 60)).toBe('m');
    // The relay's copy in a history batch acknowledges too, and an unreadable one keeps the content.
    const [outcome] = await store.db.storeReceivedMessages([
      received({ senderId: 'c-me', isMine: true, content: UNDECRYPTABLE_CONTENT, serverMsgId: 's-h', ts: 61 }),
    ]);
    expect(outcome).toEqual({ kind: 'acknowledged', clientMsgId: 'm' });
    expect(all()).toEqual([
      expect.objectContaining({
        room_id: 'room-a',
        content: text('mine'),
        server_msg_id: 's-h',
        ts: 61,
        send_state: 'sent',
      }),
    ]);
  });

  it('stores a message whose derived ids are all held by other messages under a random id, once', async () => {
    store = openTestStore();
    let id = 'm';
    const occupying: ReceivedMessage[] = [];
    for (let i = 0; i <= 4; i++) {
      occupying.push(received({ clientMsgId: id, roomId: 'room-x' + i, content: text('occupier ' + i) }));
      id = derivedClientMsgId(id, 'c-ann');
    }
    await store.db.storeReceivedMessages(occupying);
    // The message twice in one batch (a history overlap), then again, and undecryptable from a relay.
    const outcomes = await store.db.storeReceivedMessages([received(), received({ clientMsgId: 'n' }), received()]);
    const [first] = outcomes;
    expect(first).toEqual({ kind: 'inserted', clientMsgId: expect.stringMatching(/^m#c-ann#[0-9a-f]{32}$/) });
    const placed = (first as { clientMsgId: string }).clientMsgId;
    expect(outcomes.slice(1)).toEqual([
      { kind: 'inserted', clientMsgId: 'n' },
      { kind: 'kept', clientMsgId: placed },
    ]);
    expect(await store.db.storeReceivedMessages([received({ content: UNDECRYPTABLE_CONTENT })])).toEqual([
      { kind: 'kept', clientMsgId: placed },
    ]);
    expect(all()).toHaveLength(7);
    expect(all().find((r) => r['client_msg_id'] === placed)).toMatchObject({
      room_id: 'room-a',
      content: text('original'),
    });
    // Every occupier is as it was.
    expect(all().filter((r) => String(r['content']).includes('occupier'))).toHaveLength(5);
    // Without a server id there is nothing to find it by again: not stored.
    expect(await store.db.storeReceivedMessages([received({ serverMsgId: null, clientMsgId: 'm' })])).toEqual([
      { kind: 'dropped' },
    ]);
  });

  it('keeps every message of a file written before, and guards them like new ones', async () => {
    const first = openTestStore();
    // Rows as an earlier version wrote them: one of a relay without sender ids,
    // one stored apart under a derived id, an own one still pending.
    const rows: MessagesCompanion[] = [
      { ...received({ clientMsgId: 'old-1', senderId: '' }), sendState: 'sent' },
      { ...received({ clientMsgId: 'old-1#c-bob', senderId: 'c-bob', content: text('copy') }), sendState: 'sent' },
      {
        ...received({ clientMsgId: 'old-2', senderId: 'c-me', isMine: true, serverMsgId: null }),
        sendState: 'sending',
      },
      { ...received({ clientMsgId: 'old-3', roomId: 'room-b', content: UNDECRYPTABLE_CONTENT }), sendState: 'sent' },
    ];
    await first.db.upsertMessages(rows);
    const before = first.raw().prepare('SELECT * FROM messages ORDER BY client_msg_id').all();
    const version = first.raw().pragma('user_version', { simple: true });
    await first.db.close();

    store = openTestStore(first.dir);
    expect(store.raw().prepare('SELECT * FROM messages ORDER BY client_msg_id').all()).toEqual(before);
    expect(await store.db.loadMessagesBefore('room-a', Infinity)).toHaveLength(3);
    expect(store.raw().pragma('user_version', { simple: true })).toBe(version);
    const outcomes = await store.db.storeReceivedMessages([
      received({ clientMsgId: 'old-1', content: UNDECRYPTABLE_CONTENT, serverMsgId: 'forged' }),
      received({ clientMsgId: 'old-1', senderId: 'c-bob', content: text('copy again') }),
      received({ clientMsgId: 'old-3', content: text('moved?') }),
      received({ clientMsgId: 'old-3', roomId: 'room-b', content: text('opened at last') }),
    ]);
    expect(outcomes.map((o) => o.kind)).toEqual(['kept', 'kept', 'inserted', 'opened']);
    expect(await store.db.acknowledgeOwnMessage('room-a', 'c-me', 'old-2', 's-2', 200)).toBe('old-2');
    const after = all();
    expect(after.find((r) => r['client_msg_id'] === 'old-1')).toMatchObject({
      content: text('original'),
      server_msg_id: 's-1',
    });
    expect(await store.db.loadMessagesBefore('room-b', Infinity)).toEqual([
      expect.objectContaining({ clientMsgId: 'old-3', content: text('opened at last') }),
    ]);
  });
});

describe('the verdict on a received message’s signature', () => {
  const K1 = 'key-one';
  const K2 = 'key-two';
  const signedBy = (key: string, seq: number, hash: string, valid = true): MessageProof => ({
    hash,
    signature: { valid, key, fingerprint: 'fp ' + key, seq, prev: seq === 1 ? '' : 'h' + (seq - 1), seen: '' },
  });
  const first = received({ clientMsgId: 'm1', proof: signedBy(K1, 1, 'h1') });

  it.each([
    {
      what: 'the bound key, next in its chain',
      next: received({ clientMsgId: 'm2', ts: 200, proof: signedBy(K1, 2, 'h2') }),
      auth: 'signed',
      storedAs: 'm2',
    },
    {
      what: 'another key under the bound id',
      next: received({ clientMsgId: 'm2', ts: 200, proof: signedBy(K2, 1, 'hx') }),
      auth: 'forged',
      storedAs: 'm2#!hx',
    },
    {
      what: 'a signature that does not verify',
      next: received({ clientMsgId: 'm2', ts: 200, proof: signedBy(K1, 2, 'hy', false) }),
      auth: 'forged',
      storedAs: 'm2#!hy',
    },
    {
      what: 'no signature from an id that signed before',
      next: received({ clientMsgId: 'm2', ts: 200, proof: { hash: 'hz' } }),
      auth: 'forged',
      storedAs: 'm2#!hz',
    },
    {
      what: 'no signature from before the id signed',
      next: received({ clientMsgId: 'm0', ts: 50, proof: { hash: 'h0' } }),
      auth: 'unsigned',
      storedAs: 'm0',
    },
    {
      what: 'the number of a stored message with other content, under its own id',
      next: received({ clientMsgId: 'm1', ts: 200, content: text('rewritten'), proof: signedBy(K1, 1, 'h1b') }),
      auth: 'conflicting',
      storedAs: 'm1#!h1b',
    },
  ])('$what: $auth', async ({ next, auth, storedAs }) => {
    store = openTestStore();
    await store.db.storeReceivedMessages([first]);
    const [outcome] = await store.db.storeReceivedMessages([next]);
    expect(outcome).toEqual({ kind: 'inserted', clientMsgId: storedAs, auth });
    expect(await store.db.getMessageLink('room-a', storedAs)).toMatchObject({ auth, hash: next.proof!.hash });
    // The first message stays as it was, bound key and all.
    expect(all().find((r) => r['client_msg_id'] === 'm1')).toMatchObject({ content: text('original'), ts: 100 });
    const members = await new Promise<readonly { senderId: string; fingerprint: string | null }[]>((resolve) => {
      const stop = store.db.watchRoomIntegrity('room-a', (i) => {
        queueMicrotask(stop);
        resolve(i.members);
      });
    });
    expect(members.map((m) => [m.senderId, m.fingerprint])).toEqual([['c-ann', 'fp ' + K1]]);
  });

  it.each([
    { key: K1, auth: 'signed', storedAs: 'b1' },
    { key: K2, auth: 'forged', storedAs: 'b1#!hb' },
  ])('in another room the id is held to the key it has elsewhere: $auth', async ({ key, auth, storedAs }) => {
    store = openTestStore();
    await store.db.storeReceivedMessages([first]);
    const elsewhere = received({ roomId: 'room-b', clientMsgId: 'b1', ts: 300, proof: signedBy(key, 1, 'hb') });
    expect(await store.db.storeReceivedMessages([elsewhere])).toEqual([
      { kind: 'inserted', clientMsgId: storedAs, auth },
    ]);
  });

  it('the watch of the messages set apart follows each stored batch, oldest first, as the room’s integrity lists them', async () => {
    store = openTestStore();
    const seen: (readonly { clientMsgId: string; auth: string }[])[] = [];
    const stop = store.db.watchSetApartMessages('room-a', (messages) => seen.push(messages));
    await vi.waitUntil(() => seen.length === 1);
    await store.db.storeReceivedMessages([first]);
    await vi.waitUntil(() => seen.length === 2);
    await store.db.storeReceivedMessages([
      received({ clientMsgId: 'm2', ts: 300, content: text('rewritten'), proof: signedBy(K1, 1, 'h1b') }),
      received({ clientMsgId: 'm3', ts: 200, proof: signedBy(K2, 1, 'hx') }),
    ]);
    await vi.waitUntil(() => seen.length === 3);
    stop();
    const expected = [
      { clientMsgId: 'm3#!hx', auth: 'forged' },
      { clientMsgId: 'm2#!h1b', auth: 'conflicting' },
    ];
    expect(seen).toEqual([[], [], expected]);
    const integrity = await new Promise<RoomIntegrity>((resolve) => {
      const off = store.db.watchRoomIntegrity('room-a', (i) => {
        queueMicrotask(off);
        resolve(i);
      });
    });
    expect(integrity.setApart).toEqual(expected);
  });

  it('the same signed message again is kept, and what arrives under the own id is checked against the own key', async () => {
    store = openTestStore();
    await store.db.storeReceivedMessages([first]);
    expect(await store.db.storeReceivedMessages([{ ...first, serverMsgId: 's-again' }])).toEqual([
      { kind: 'kept', clientMsgId: 'm1' },
    ]);
    const mine = received({ clientMsgId: 'mine', senderId: 'me', isMine: true, proof: signedBy(K2, 1, 'hm') });
    expect(await store.db.storeReceivedMessages([mine], { ownKey: K1 })).toEqual([
      { kind: 'inserted', clientMsgId: 'mine#!hm', auth: 'forged' },
    ]);
    expect(all().find((r) => r['client_msg_id'] === 'mine#!hm')).toMatchObject({ is_mine: 0 });
  });
});

describe('the hash of an own message from before signing', () => {
  it('is kept when the relay sends the message back in a history, so a member naming it as seen names a known one', async () => {
    store = openTestStore();
    await store.db.upsertMessages([
      { ...received({ clientMsgId: 'own-old', senderId: 'me', isMine: true }), sendState: 'sent' },
    ]);
    const replay = received({ clientMsgId: 'own-old', senderId: 'me', isMine: true, proof: { hash: 'h-own' } });
    expect(await store.db.storeReceivedMessages([replay], { ownKey: 'my-key' })).toEqual([
      { kind: 'acknowledged', clientMsgId: 'own-old' },
    ]);
    expect(await store.db.getMessageLink('room-a', 'own-old')).toMatchObject({ hash: 'h-own', auth: 'unsigned' });
    // A member's message naming it is not a notice.
    const naming = received({
      clientMsgId: 'b1',
      senderId: 'c-bob',
      ts: 200,
      proof: { hash: 'hb', signature: { valid: true, key: 'kb', fingerprint: 'f', seq: 1, prev: '', seen: 'h-own' } },
    });
    await store.db.storeReceivedMessages([naming], { ownKey: 'my-key' });
    expect(await store.db.getHoleNotices('room-a')).toEqual([]);
  });
});
