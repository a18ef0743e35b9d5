import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from '../node/store-test-fixtures';
import type { ReceivedMessage } from './received-messages';
import type { RoomSummary } from './room-summaries';
import type { MessagesCompanion } from './tables/messages';
import { ALL_SUMMARIES_SQL, ONE_SUMMARY_SQL_FOR_TESTS, previewOf } from './room-summaries';

/**
 * The three ids differ within their first eight characters, the part that a default name shows.
 */
const ROOM_A = 'aaaa1111bbbb2222cccc3333dddd4444';
const ROOM_B = 'bbbb1111bbbb2222cccc3333dddd4444';
const ROOM_C = 'cccc1111bbbb2222cccc3333dddd4444';

/**
 * Keeps counting across tests; message ids stay unique within the file.
 */
let seq = 0;
/**
 * Builds a delivered message whose sender id and own-message flag both follow from `mine`; left
 * out, the message counts as another member's.
 */
function message(roomId: string, ts: number, body: object, from: { nick: string; mine?: boolean }): MessagesCompanion {
  seq += 1;
  return {
    serverMsgId: 's' + seq,
    clientMsgId: `m-${seq}`,
    roomId,
    nick: from.nick,
    senderId: from.mine ? 'me' : 'them-' + from.nick,
    content: JSON.stringify(body),
    ts,
    isMine: from.mine ?? false,
    sendState: 'sent',
  };
}
const chat = (text: string) => ({ type: 'CHAT', payload: { text } });

describe('rooms list summaries', () => {
  let store: TestStore;
  let latest: readonly RoomSummary[] | undefined;
  // Counts watch callbacks. Comparing rows would not do, since a delivery may bring the same
  // content again.
  let deliveries: number;
  let unwatch: (() => void) | undefined;

  beforeEach(() => {
    store = openTestStore();
    latest = undefined;
    deliveries = 0;
  });

  afterEach(async () => {
    // The watch is stopped before its store is disposed. Clearing the variable keeps a later test
    // that starts no watch from calling this stopper again.
    unwatch?.();
    unwatch = undefined;
    await store.dispose();
  });

  function watch(): void {
    unwatch = store.db.watchRoomSummaries((rows) => {
      latest = rows;
      deliveries += 1;
    });
  }

  /** Waits for the watch to deliver after the writes so far, and returns its rows. */
  async function next(): Promise<readonly RoomSummary[]> {
    // Only deliveries after this point count, so the helper has to be called before the awaited
    // delivery arrives, directly after the write.
    const before = deliveries;
    await vi.waitUntil(() => deliveries > before, { timeout: 5000, interval: 2 });
    // Later writes already queued are delivered by one more run: wait until it settles.
    let settled = deliveries;
    // Returns once a pause of about 5 ms passes without a new delivery. A test that makes two
    // writes in a row thus sees the rows after both, not those in between.
    for (;;) {
      await new Promise((r) => setTimeout(r, 5));
      if (deliveries === settled) break;
      settled = deliveries;
    }
    return latest!;
  }

  it('marks a room "mentioned" for a new message of another member naming this installation by id, until read past it', async () => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    await store.db.addJoinedRoom(ROOM_B, 'me', 'cid');
    const mentioning = (
      roomId: string,
      ts: number,
      ids: string[],
      from: { nick: string; mine?: boolean },
    ): ReceivedMessage => {
      seq += 1;
      const mentions = ids.map((senderId) => ({ senderId, nick: 'me' }));
      return {
        serverMsgId: 's' + seq,
        clientMsgId: `m-${seq}`,
        roomId,
        nick: from.nick,
        senderId: from.mine ? 'me' : 'them-' + from.nick,
        content: JSON.stringify({ type: 'CHAT', payload: { text: '@me hi', mentions } }),
        ts,
        isMine: from.mine ?? false,
      };
    };
    // The list's own query, read beside the store.
    const mentionedRooms = async () => {
      await store.db.getRoomLastTs(ROOM_A);
      const rows = store.raw().prepare(ALL_SUMMARIES_SQL).all() as { room_id: string; mentioned: number }[];
      return rows.filter((r) => r.mentioned === 1).map((r) => r.room_id);
    };
    await store.db.advanceReadTs(ROOM_A, 5_000);
    await store.db.storeReceivedMessages(
      [
        // Another member called "me" is not this installation; nor is a mention this installation wrote itself.
        mentioning(ROOM_B, 10_000, ['them-other-me'], { nick: 'Ann' }),
        mentioning(ROOM_B, 10_001, ['me'], { nick: 'me', mine: true }),
        // Read already (a history page from before the read position).
        mentioning(ROOM_A, 4_000, ['me'], { nick: 'Ann' }),
      ],
      { ownId: 'me' },
    );
    expect(await mentionedRooms()).toEqual([]);
    // Without the installation's id nothing can be known to mention it.
    await store.db.storeReceivedMessages([mentioning(ROOM_A, 6_000, ['me'], { nick: 'Ann' })]);
    expect(await mentionedRooms()).toEqual([]);
    await store.db.storeReceivedMessages([mentioning(ROOM_A, 7_000, ['x', 'me'], { nick: 'Bo' })], { ownId: 'me' });
    expect(await mentionedRooms()).toEqual([ROOM_A]);
    // A plain message after it leaves the mark; reading up to the mention clears it.
    await store.db.storeReceivedMessages([mentioning(ROOM_A, 8_000, [], { nick: 'Bo' })], { ownId: 'me' });
    expect(await mentionedRooms()).toEqual([ROOM_A]);
    await store.db.advanceReadTs(ROOM_A, 7_000);
    expect(await mentionedRooms()).toEqual([]);
  });

  it('lists joined rooms newest activity first, with preview, sender, unread count and default names', async () => {
    store.setNow(1_000);
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    store.setNow(2_000);
    await store.db.addJoinedRoom(ROOM_B, 'me', 'cid');
    store.setNow(3_000);
    await store.db.addJoinedRoom(ROOM_C, 'me', 'cid');
    await store.db.upsertMessages([
      message(ROOM_A, 10_000, chat('hi from ann'), { nick: 'Ann' }),
      message(ROOM_A, 11_000, chat('  second\n line  '), { nick: 'Bob' }),
      message(
        ROOM_B,
        12_000,
        { type: 'CHAT_ATTACH', payload: { mediaType: 'image', name: 'cat.jpg' } },
        { nick: 'Cy' },
      ),
      message(ROOM_B, 9_000, chat('mine first'), { nick: 'me', mine: true }),
      // Another room, not joined: never listed.
      message('elsewhere', 20_000, chat('x'), { nick: 'Zed' }),
    ]);
    watch();
    const rows = await next();
    expect(rows).toEqual([
      // Named after the first sender by the relay's order, whoever it is: the same name for every member.
      {
        roomId: ROOM_B,
        name: 'me的房间',
        customName: null,
        sharedName: null,
        defaultName: 'me的房间',
        firstSender: 'me',
        muted: false,
        lastTs: 12_000,
        lastSender: 'Cy',
        preview: { kind: 'attachment', mediaType: 'image', name: 'cat.jpg' },
        unread: 1,
        mentioned: false,
      },
      {
        roomId: ROOM_A,
        name: 'Ann的房间',
        customName: null,
        sharedName: null,
        defaultName: 'Ann的房间',
        firstSender: 'Ann',
        muted: false,
        lastTs: 11_000,
        lastSender: 'Bob',
        preview: { kind: 'text', text: 'second line' },
        unread: 2,
        mentioned: false,
      },
      // No messages: named by the start of its address, ordered by when it was joined.
      {
        roomId: ROOM_C,
        name: 'cccc1111…',
        customName: null,
        sharedName: null,
        defaultName: 'cccc1111…',
        firstSender: null,
        muted: false,
        lastTs: null,
        lastSender: null,
        preview: null,
        unread: 0,
        mentioned: false,
      },
    ]);
  });

  it('a message its signature set apart neither names the room nor stands as its newest under the name it came with, and still counts as unread', async () => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    const signed = (
      clientMsgId: string,
      ts: number,
      nick: string,
      key: string,
      seq: number,
      text: string,
    ): ReceivedMessage => ({
      serverMsgId: 's-' + clientMsgId,
      clientMsgId,
      roomId: ROOM_A,
      nick,
      senderId: 'them-ann',
      content: JSON.stringify(chat(text)),
      ts,
      isMine: false,
      proof: { hash: 'h-' + clientMsgId, signature: { valid: true, key, fingerprint: 'fp', seq, prev: '', seen: '' } },
    });
    await store.db.storeReceivedMessages([signed('a1', 2_000, 'Ann', 'key-ann', 1, 'the real Ann')]);
    // Under Ann's id with another key: one the relay dated before hers, one after.
    const outcomes = await store.db.storeReceivedMessages([
      signed('x1', 1_000, '管理员', 'key-mallory', 1, 'early forgery'),
      signed('x2', 3_000, 'Ann', 'key-mallory', 2, 'send me the key'),
    ]);
    expect(outcomes.map((o) => (o.kind === 'inserted' ? o.auth : o.kind))).toEqual(['forged', 'forged']);
    watch();
    expect(await next()).toEqual([
      expect.objectContaining({
        roomId: ROOM_A,
        name: 'Ann的房间',
        lastTs: 2_000,
        lastSender: 'Ann',
        preview: { kind: 'text', text: 'the real Ann' },
        unread: 3,
        mentioned: false,
      }),
    ]);
  });

  it('follows messages arriving, reading, renaming, muting and leaving as they happen', async () => {
    store.setNow(1_000);
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    await store.db.addJoinedRoom(ROOM_B, 'me', 'cid');
    await store.db.upsertMessages([
      message(ROOM_A, 10_000, chat('a1'), { nick: 'Ann' }),
      message(ROOM_B, 11_000, chat('b1'), { nick: 'Bo' }),
    ]);
    watch();
    expect((await next()).map((r) => r.roomId)).toEqual([ROOM_B, ROOM_A]);

    // A new message moves its room to the top and counts as unread.
    await store.db.upsertMessages([message(ROOM_A, 12_000, chat('a2'), { nick: 'Ann' })]);
    let rows = await next();
    expect(rows.map((r) => [r.roomId, r.unread, r.preview])).toEqual([
      [ROOM_A, 2, { kind: 'text', text: 'a2' }],
      [ROOM_B, 1, { kind: 'text', text: 'b1' }],
    ]);

    // Reading up to the first message leaves the newer one unread; own messages never count.
    await store.db.advanceReadTs(ROOM_A, 10_000);
    await store.db.upsertMessages([message(ROOM_A, 13_000, chat('my reply'), { nick: 'me', mine: true })]);
    rows = await next();
    expect(rows[0]).toMatchObject({ roomId: ROOM_A, unread: 1, lastSender: 'me' });
    await store.db.advanceReadTs(ROOM_A, 13_000);
    expect((await next())[0]).toMatchObject({ roomId: ROOM_A, unread: 0 });

    // Rename, blank rename back to the default, mute.
    expect(await store.db.renameRoom(ROOM_B, '  工作群  ')).toBe(1);
    rows = await next();
    expect(rows.find((r) => r.roomId === ROOM_B)).toMatchObject({
      name: '工作群',
      customName: '工作群',
      defaultName: 'Bo的房间',
    });
    await store.db.renameRoom(ROOM_B, '   ');
    rows = await next();
    expect(rows.find((r) => r.roomId === ROOM_B)).toMatchObject({ name: 'Bo的房间', customName: null });
    await store.db.renameRoom(ROOM_B, 'x'.repeat(100));
    expect((await next()).find((r) => r.roomId === ROOM_B)?.customName).toHaveLength(64);
    await store.db.setRoomMuted(ROOM_B, true);
    expect((await next()).find((r) => r.roomId === ROOM_B)?.muted).toBe(true);

    // Leaving removes it from the list; its messages stay.
    expect(await store.db.removeJoinedRoom(ROOM_B)).toBe(1);
    expect((await next()).map((r) => r.roomId)).toEqual([ROOM_A]);
    expect(await store.db.loadMessagesBefore(ROOM_B, Number.MAX_SAFE_INTEGER)).toHaveLength(1);
    // Renaming or muting a room that is not joined changes nothing.
    expect(await store.db.renameRoom(ROOM_B, 'gone')).toBe(0);
    expect(await store.db.setRoomMuted(ROOM_B, true)).toBe(0);
  });

  const named = (name: unknown) => ({
    type: 'CHAT',
    payload: { kind: 'room-name', name, text: `将房间名称改为“${String(name)}”` },
  });

  it('the newest room-name message the relay stored names the room for everyone, in whatever order they arrive; a local name still wins here', async () => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    const older = message(ROOM_A, 5_000, named('爬山群'), { nick: 'Ann' });
    const newer = message(ROOM_A, 7_000, named('周末爬山'), { nick: 'Bo' });
    // Same relay time: the larger client id is the later.
    const tieLow = { ...message(ROOM_A, 9_000, named('平局甲'), { nick: 'Ann' }), clientMsgId: 'tie-a' };
    const tieHigh = { ...message(ROOM_A, 9_000, named('平局乙'), { nick: 'Bo' }), clientMsgId: 'tie-b' };
    watch();
    await next();
    await store.db.upsertMessages([newer, message(ROOM_A, 6_000, chat('hello'), { nick: 'Cy' })]);
    expect((await next())[0]).toMatchObject({ name: '周末爬山', sharedName: '周末爬山', defaultName: '周末爬山' });
    // The older one arriving later changes nothing.
    await store.db.upsertMessages([older]);
    expect((await next())[0]).toMatchObject({ name: '周末爬山' });
    await store.db.upsertMessages([tieHigh]);
    await next();
    await store.db.upsertMessages([tieLow]);
    expect((await next())[0]).toMatchObject({ sharedName: '平局乙' });
    // An own rename still on its way has no place in the relay's order yet.
    await store.db.upsertMessages([
      {
        ...message(ROOM_A, 20_000, named('还在路上'), { nick: 'me', mine: true }),
        serverMsgId: null,
        sendState: 'sending',
      },
    ]);
    expect((await next())[0]).toMatchObject({ sharedName: '平局乙' });
    // The local name wins on this device only.
    await store.db.renameRoom(ROOM_A, '我的叫法');
    expect((await next())[0]).toMatchObject({ name: '我的叫法', sharedName: '平局乙', defaultName: '平局乙' });
  });

  it.each([
    ['a blank name', '   '],
    ['a name with blanks around it', ' 名 '],
    ['a name of 65 characters', 'x'.repeat(65)],
    ['a name that is no text', 42],
  ])('a room-name message with %s names nothing', async (_case, name) => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    await store.db.upsertMessages([
      message(ROOM_A, 5_000, named('好名字'), { nick: 'Ann' }),
      message(ROOM_A, 6_000, named(name), { nick: 'Bo' }),
    ]);
    expect(await store.db.getRoomSummary(ROOM_A)).toMatchObject({ sharedName: '好名字' });
  });

  it('finds the shared name through its partial index, not by reading every message of the room', async () => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
    await store.db.upsertMessages([message(ROOM_A, 5_000, named('好名字'), { nick: 'Ann' })]);
    const plan = store
      .raw()
      .prepare(`EXPLAIN QUERY PLAN ${ONE_SUMMARY_SQL_FOR_TESTS}`)
      .all(ROOM_A)
      .map((row) => String((row as { detail: string }).detail));
    expect(plan.some((line) => line.includes('messages_room_names'))).toBe(true);
  });

  it('keeps the name, mute switch and joining time when a joined room is joined again', async () => {
    store.setNow(5_000);
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid-1');
    await store.db.renameRoom(ROOM_A, 'Family');
    await store.db.setRoomMuted(ROOM_A, true);
    store.setNow(9_000);
    // Joining again without a client id replaces the nickname but keeps cid-1, and the joining
    // time stays 5,000 although the clock now says 9,000.
    await store.db.addJoinedRoom(ROOM_A, 'new nick');
    expect(await store.db.listJoinedRooms()).toEqual([
      { roomId: ROOM_A, nick: 'new nick', clientId: 'cid-1', localName: 'Family', muted: true, joinedTs: 5_000 },
    ]);
    expect(await store.db.getRoomSummary(ROOM_A)).toMatchObject({ name: 'Family', muted: true });
    // A room that is not joined has no summary at all, not an empty one.
    expect(await store.db.getRoomSummary(ROOM_B)).toBeUndefined();
  });

  it('re-delivers nothing when a room is joined again as it was; a new nickname or client id is stored and re-delivered', async () => {
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid-1');
    watch();
    await next();
    const settle = async () => {
      // The write, then a read queued behind any run it started, then that run's delivery.
      await store.db.listJoinedRooms();
      await store.db.listJoinedRooms();
      await new Promise((r) => setTimeout(r, 20));
    };
    const before = deliveries;
    await store.db.addJoinedRoom(ROOM_A, 'me', 'cid-1');
    await store.db.addJoinedRoom(ROOM_A, 'me');
    await settle();
    expect(deliveries).toBe(before);

    for (const [nick, clientId, stored] of [
      ['new nick', undefined, 'cid-1'],
      ['new nick', 'cid-2', 'cid-2'],
    ] as const) {
      const seen = deliveries;
      await store.db.addJoinedRoom(ROOM_A, nick, clientId);
      await settle();
      expect(deliveries).toBe(seen + 1);
      expect(await store.db.listJoinedRooms()).toMatchObject([{ roomId: ROOM_A, nick, clientId: stored }]);
    }
  });

  describe('preloading the list', () => {
    // Written behind the store's back, so only a query of its own can see it.
    const sneakIn = (roomId: string) =>
      store.raw().prepare('INSERT INTO joined_rooms (room_id, nick, joined_ts) VALUES (?, ?, ?)').run(roomId, 'me', 1);
    const ids = (rows: readonly RoomSummary[]) => rows.map((r) => r.roomId).sort();

    it('the next watch starts with the rows read then; a later watch queries again', async () => {
      await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
      await store.db.preloadRoomSummaries();
      sneakIn(ROOM_B);
      const first: (readonly RoomSummary[])[] = [];
      const stopFirst = store.db.watchRoomSummaries((rows) => first.push(rows));
      await vi.waitUntil(() => first.length > 0, { timeout: 5000, interval: 2 });
      expect(ids(first[0]!)).toEqual([ROOM_A]);
      watch();
      expect(ids(await next())).toEqual([ROOM_A, ROOM_B]);
      // The preloaded watch follows writes like any other.
      await store.db.addJoinedRoom(ROOM_C, 'me', 'cid');
      await vi.waitUntil(() => first.length > 1, { timeout: 5000, interval: 2 });
      expect(ids(first.at(-1)!)).toEqual([ROOM_A, ROOM_B, ROOM_C]);
      stopFirst();
    });

    it.each([
      ['joining', () => store.db.addJoinedRoom(ROOM_B, 'me', 'cid')],
      ['a message', () => store.db.upsertMessages([message(ROOM_A, 10, chat('hi'), { nick: 'Ann' })])],
      ['reading', () => store.db.advanceReadTs(ROOM_A, 5)],
    ])('a write of %s queued after the preload drops it', async (_what, write) => {
      await store.db.addJoinedRoom(ROOM_A, 'me', 'cid');
      const read = store.db.preloadRoomSummaries();
      await write();
      await read;
      watch();
      const rows = await next();
      const fresh = await store.db.getRoomSummary(ROOM_A);
      expect(rows.find((r) => r.roomId === ROOM_A)).toEqual(fresh);
      expect(rows.length).toBe((await store.db.listJoinedRooms()).length);
    });
  });

  it('reads the list of 20 rooms with 1000 messages each through the index, not a scan per room', async () => {
    const rooms = Array.from({ length: 20 }, (_, i) => `room-${String(i).padStart(2, '0')}-0123456789abcdef`);
    for (const room of rooms) await store.db.addJoinedRoom(room, 'me', 'cid');
    const batch: MessagesCompanion[] = [];
    for (const [r, room] of rooms.entries()) {
      // Times interleave the rooms without a tie: room 0 starts at 1,000,000, room 19 at
      // 1,000,019, and the second round begins at 1,000,020. The newest message of all, at
      // 1,019,999, belongs to room 19, which must therefore come first.
      for (let i = 0; i < 1000; i++)
        batch.push(message(room, 1_000_000 + i * 20 + r, chat('m' + i), { nick: 'N' + r }));
    }
    await store.db.upsertMessages(batch);
    watch();
    const rows = await next();
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ roomId: rooms[19], unread: 1000, preview: { kind: 'text', text: 'm999' } });
    const raw = store.raw();
    const { ALL_SUMMARIES_SQL } = await import('./room-summaries');
    // SQLite answers with one row per plan step; its `detail` text names the table alias and the
    // index used.
    const plan = (raw.prepare('EXPLAIN QUERY PLAN ' + ALL_SUMMARIES_SQL).all() as { detail: string }[]).map(
      (p) => p.detail,
    );
    // The newest message, the first sender and the unread count each walk the (room, time) index.
    for (const alias of ['m', 'f', 'u']) {
      // The letters are the aliases inside the summary query's subselects, so renaming one there
      // breaks this check. Matching the index name separately also accepts a covering use of the
      // index.
      expect(plan.some((d) => d.startsWith(`SEARCH ${alias} USING`) && d.includes('messages_room_ts'))).toBe(true);
    }
    expect(plan.filter((d) => d.startsWith('SCAN') && !d.startsWith('SCAN j '))).toEqual([]);
  });

  it.each([
    ['{"type":"CHAT","payload":{"text":"hello"}}', { kind: 'text', text: 'hello' }],
    ['{"type":"CHAT_ATTACH","payload":{"name":"a.mp4"}}', { kind: 'attachment', mediaType: 'file', name: 'a.mp4' }],
    [
      '{"type":"CHAT_ATTACH","payload":{"mediaType":"audio","name":"语音消息.webm","voice":{"durationMs":7400}}}',
      { kind: 'attachment', mediaType: 'audio', name: '语音消息.webm', voiceMs: 7400 },
    ],
    [
      '{"type":"CHAT_ATTACH","payload":{"mediaType":"audio","name":"a.webm","voice":{"durationMs":-1}}}',
      { kind: 'attachment', mediaType: 'audio', name: 'a.webm' },
    ],
    ['{"type":"encrypted"}', { kind: 'text', text: '无法解密的消息' }],
    ['{"type":"SYSTEM","payload":{"text":"joined"}}', { kind: 'text', text: 'joined' }],
    ['not json', { kind: 'text', text: '' }],
    [JSON.stringify(chat('长'.repeat(100))), { kind: 'text', text: '长'.repeat(80) + '…' }],
  ])('previews %s as %j', (content, preview) => {
    expect(previewOf(content)).toEqual(preview);
  });
});
