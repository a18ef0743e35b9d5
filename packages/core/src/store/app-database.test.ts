import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteOpener } from '../node/sqlite-driver';
import { createNodeSecretSealer } from '../node/key-file-sealer';
import { Deliveries, makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';
import { AppDatabase } from './app-database';
import type { Media } from './tables/medias';
import type { Message, MessagesCompanion } from './tables/messages';
import type { SessionRecord } from './tables/session-records';

let store: TestStore;
// Disposes of whatever `store` holds, so a test that builds its own `AppDatabase` must still
// assign a store before it ends.
afterEach(async () => {
  await store.dispose();
});

/**
 * A full row with defaults; `over` is spread last and so wins. A null in it is written as NULL,
 * while an undefined member is left out of the upsert and its column is not touched.
 */
function message(clientMsgId: string, ts: number, over: MessagesCompanion = {}): MessagesCompanion {
  return {
    serverMsgId: `s-${clientMsgId}`,
    clientMsgId,
    roomId: 'room-a',
    nick: 'ann',
    senderId: 'c-1',
    content: `{"type":"CHAT","payload":{"text":"${clientMsgId}"}}`,
    ts,
    isMine: false,
    sendState: 'sent',
    ...over,
  };
}

/**
 * Reads the table directly to show `updated_at` and `last_nick`, which `getRoomLastTs` does not
 * return.
 */
function roomRows(s: TestStore): unknown[] {
  return s.raw().prepare('SELECT * FROM rooms ORDER BY room_id').all();
}

describe('rooms', () => {
  it('reads 0 for an unknown room and the stored last_ts otherwise', async () => {
    store = openTestStore();
    expect(await store.db.getRoomLastTs('nowhere')).toBe(0);
    await store.db.upsertRoom('r', 1234, 'ann');
    expect(await store.db.getRoomLastTs('r')).toBe(1234);
  });

  // The second call passes no nick, which is stored as null rather than keeping 'ann'. The clock
  // reads 1_800_000_000_500 ms, and `updated_at` takes it in whole seconds, rounded down to
  // 1_800_000_000.
  it('upsertRoom twice leaves one row with the second call and the current time', async () => {
    store = openTestStore();
    await store.db.upsertRoom('r', 10, 'ann');
    store.setNow(1_800_000_000_500);
    await store.db.upsertRoom('r', 20);
    expect(roomRows(store)).toEqual([{ room_id: 'r', last_nick: null, last_ts: 20, updated_at: 1_800_000_000 }]);
  });

  it.each([
    { ts: 100, stored: 100, moved: false },
    { ts: 99, stored: 100, moved: false },
    { ts: 101, stored: 101, moved: true },
  ])('advanceRoomLastTs($ts) over 100 stores $stored', async ({ ts, stored, moved }) => {
    store = openTestStore();
    await store.db.upsertRoom('r', 100, 'ann');
    // The clock moves before the call, so `updated_at` tells whether the row was written at all:
    // an equal or lower `ts` has to leave the old time as well as the old value.
    store.setNow(1_900_000_000_000);
    await store.db.advanceRoomLastTs('r', ts);
    expect(roomRows(store)).toEqual([
      { room_id: 'r', last_nick: 'ann', last_ts: stored, updated_at: moved ? 1_900_000_000 : 1_700_000_000 },
    ]);
  });

  // A missing room reads as 0, so 500 passes the comparison and the UPDATE does run; it matches no
  // row, and being no upsert it adds none.
  it('advanceRoomLastTs creates no row for an unknown room', async () => {
    store = openTestStore();
    await store.db.advanceRoomLastTs('r', 500);
    expect(roomRows(store)).toEqual([]);
  });

  it('never lowers last_ts when advances are issued together', async () => {
    store = openTestStore();
    await store.db.upsertRoom('r', 1, 'ann');
    // Both calls join the queue before either runs. The advance to 50 finishes first, so the one
    // to 30 then reads 50 and returns without writing.
    await Promise.all([store.db.advanceRoomLastTs('r', 50), store.db.advanceRoomLastTs('r', 30)]);
    expect(await store.db.getRoomLastTs('r')).toBe(50);
  });
});

describe('messages', () => {
  // The third element conflicts with the first on the client id and overwrites its row. With `ts`
  // 3 that row now sorts ahead of m2, as the page comes newest first.
  it('upsertMessages keeps one row per client id, the later element winning', async () => {
    store = openTestStore();
    await store.db.upsertMessages([
      message('m1', 1),
      message('m2', 2),
      message('m1', 3, { nick: 'bob', sendState: 'failed' }),
    ]);
    const rows = await store.db.loadMessagesBefore('room-a', 100);
    expect(rows.map((m) => [m.clientMsgId, m.nick, m.ts, m.sendState])).toEqual([
      ['m1', 'bob', 3, 'failed'],
      ['m2', 'ann', 2, 'sent'],
    ]);
  });

  // Rows with and without `serverMsgId` need different statement texts, so the batch is sent as
  // four runs: m1, m1 without the id, m1 and m2 together, m2 without the id. Sorting them by
  // statement instead would let an earlier nick overwrite a later one.
  it('a batch mixing member sets applies its rows in order, each with only its own members', async () => {
    store = openTestStore();
    const withoutServerId = (id: string, ts: number, nick: string): MessagesCompanion => {
      const m = message(id, ts, { nick }) as Record<string, unknown>;
      // The member has to be absent, not null. Its column is then missing from the update list, so
      // m2 keeps 's-m2' while its nick becomes 'e'.
      delete m['serverMsgId'];
      return m as MessagesCompanion;
    };
    await store.db.upsertMessages([
      message('m1', 1, { nick: 'a' }),
      withoutServerId('m1', 1, 'b'),
      message('m1', 1, { nick: 'c', serverMsgId: 's-2' }),
      message('m2', 2),
      withoutServerId('m2', 2, 'e'),
    ]);
    const rows = await store.db.loadMessagesBefore('room-a', 100);
    expect(rows.map((m) => [m.clientMsgId, m.nick, m.serverMsgId])).toEqual([
      ['m2', 'e', 's-m2'],
      ['m1', 'c', 's-2'],
    ]);
  });

  it('a batch with a failing row writes none of its rows', async () => {
    store = openTestStore();
    // Null is bound as a value and breaks the column's constraint inside the transaction, after a
    // row that is valid by itself. The rollback must take m1 with it.
    const bad = { ...message('m2', 2), content: null } as unknown as MessagesCompanion;
    await expect(store.db.upsertMessages([message('m1', 1), bad])).rejects.toThrow(/NOT NULL/);
    expect(await store.db.loadMessagesBefore('room-a', 100)).toEqual([]);
    // The connection is still usable afterwards.
    await store.db.upsertMessages([message('m3', 3)]);
    expect((await store.db.loadMessagesBefore('room-a', 100)).length).toBe(1);
  });

  // `isMine` is stored as 0 or 1 and has to come back as a boolean. The bound is 8 because the
  // page holds only rows strictly below it and the message has `ts` 7.
  it('reads back every column of a stored message', async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m1', 7, { serverMsgId: null, isMine: true, sendState: 'sending' })]);
    const expected: Message = {
      serverMsgId: null,
      clientMsgId: 'm1',
      roomId: 'room-a',
      nick: 'ann',
      senderId: 'c-1',
      content: '{"type":"CHAT","payload":{"text":"m1"}}',
      ts: 7,
      isMine: true,
      sendState: 'sending',
    };
    expect(await store.db.loadMessagesBefore('room-a', 8)).toEqual([expected]);
  });

  // Each update names only its own columns. The state and content changes leave `ts` and the
  // server id alone, whereas `markMessageSent` replaces server id, time and state together and
  // keeps the nick.
  it('updates change only their columns and report the rows changed', async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m1', 1, { serverMsgId: null, sendState: 'sending', isMine: true })]);
    expect(await store.db.updateMessageState('m1', 'timeout')).toBe(1);
    await store.db.updateMessageContent('m1', '{"type":"CHAT","payload":{"text":"new"}}');
    let [row] = await store.db.loadMessagesBefore('room-a', 100);
    expect(row).toMatchObject({
      sendState: 'timeout',
      content: '{"type":"CHAT","payload":{"text":"new"}}',
      ts: 1,
      serverMsgId: null,
      isMine: true,
    });

    expect(await store.db.markMessageSent('m1', 'srv-9', 55)).toBe(1);
    [row] = await store.db.loadMessagesBefore('room-a', 100);
    expect(row).toMatchObject({ serverMsgId: 'srv-9', ts: 55, sendState: 'sent', nick: 'ann' });
  });

  it('markMessageSent and updateMessageState of an unknown id change nothing and return 0', async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m1', 1)]);
    expect(await store.db.markMessageSent('nope', 'srv', 5)).toBe(0);
    expect(await store.db.updateMessageState('nope', 'failed')).toBe(0);
    expect(await store.db.deleteMessage('nope')).toBe(0);
    expect(store.raw().prepare('SELECT client_msg_id, ts FROM messages').all()).toEqual([
      { client_msg_id: 'm1', ts: 1 },
    ]);
  });

  // The last four rows each miss one condition of the query: already sent, not the user's own, in
  // another room, or no longer 'sending'. The two rows at time 20 are ordered by rowid, which
  // follows the order of insertion.
  it('loadPendingOwnMessages lists the room\'s own "sending" rows oldest first, equal times in the order written', async () => {
    store = openTestStore();
    // `as const` keeps 'sending' a literal type; as a plain string it would not fit the send
    // state.
    const mine = { isMine: true, sendState: 'sending', serverMsgId: null } as const;
    await store.db.upsertMessages([
      message('late', 30, mine),
      message('tie-1', 20, mine),
      message('tie-2', 20, mine),
      message('early', 10, mine),
      message('acked', 5, { ...mine, sendState: 'sent' }),
      message('theirs', 6, { sendState: 'sending' }),
      message('elsewhere', 7, { ...mine, roomId: 'room-b' }),
      message('gave-up', 8, { ...mine, sendState: 'timeout' }),
    ]);
    expect((await store.db.loadPendingOwnMessages('room-a')).map((m) => m.clientMsgId)).toEqual([
      'early',
      'tie-1',
      'tie-2',
      'late',
    ]);
  });

  it("markMessageSent with a sender changes only that sender's row; getMessageSenders names the sender of each stored id", async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m', 1, { senderId: 'c-1', sendState: 'sending', serverMsgId: null })]);
    // The stored sender is 'c-1', so the condition on 'c-2' matches nothing, and neither the time
    // 99 nor the server id may reach the row.
    expect(await store.db.markMessageSent('m', 'forged', 99, 'c-2')).toBe(0);
    expect((await store.db.loadMessagesBefore('room-a', 1000))[0]).toMatchObject({ ts: 1, sendState: 'sending' });
    expect(await store.db.markMessageSent('m', 's-m', 50, 'c-1')).toBe(1);
    expect((await store.db.loadMessagesBefore('room-a', 1000))[0]).toMatchObject({ ts: 50, serverMsgId: 's-m' });
    const ids = Array.from({ length: 1200 }, (_, i) => 'x' + i);
    await store.db.upsertMessages(ids.slice(0, 3).map((id, i) => message(id, i, { senderId: 'c-' + i })));
    // With the repeated 'm' removed there are 1201 ids, looked up in parts of 500, 500 and 201.
    // 'm' falls in the last part, so its presence shows that the results of the parts are merged;
    // ids that are not stored get no entry.
    const senders = await store.db.getMessageSenders([...ids, 'm', 'm']);
    expect([...senders.entries()].sort()).toEqual([
      ['m', 'c-1'],
      ['x0', 'c-0'],
      ['x1', 'c-1'],
      ['x2', 'c-2'],
    ]);
  });

  it('loadMessagesBefore gives the 300 newest strictly below the bound, of that room only', async () => {
    store = openTestStore();
    const many = Array.from({ length: 400 }, (_, i) => message(`m${i}`, i));
    await store.db.upsertMessages([...many, message('other', 10, { roomId: 'room-b' })]);
    // Times run from 0 to 399. Below 350 there are 350 rows in the room, and the limit keeps the
    // newest 300 of them, 349 down to 50.
    const page = await store.db.loadMessagesBefore('room-a', 350);
    expect(page.length).toBe(300);
    expect(page[0]!.ts).toBe(349);
    expect(page[299]!.ts).toBe(50);
    expect((await store.db.loadMessagesBefore('room-a', 1)).map((m) => m.ts)).toEqual([0]);
    expect(await store.db.loadMessagesBefore('room-a', 0)).toEqual([]);
  });
});

describe('media', () => {
  it('upsertMedia without a size keeps the stored size and writes absent name and mime as null', async () => {
    store = openTestStore();
    await store.db.upsertMedia('f1', '/a/one.png', 'one.png', 'image/png', 1000);
    store.setNow(1_700_000_100_000);
    // A size left out is not part of the upsert, so 1000 survives, but name and mime left out are
    // written as null and erase the earlier values.
    await store.db.upsertMedia('f1', '/a/two.png');
    expect(store.raw().prepare('SELECT * FROM medias').all()).toEqual([
      { media_id: 'f1', local_path: '/a/two.png', name: null, mime: null, size: 1000, updated_at: 1_700_000_100 },
    ]);
  });

  it('watchMedia yields nothing for a missing id, then the row once it is written', async () => {
    store = openTestStore();
    const seen = new Deliveries<Media | undefined>();
    const stop = store.db.watchMedia('f1', seen.listener);
    // Taking the first delivery before writing makes sure that the query has already run on the
    // empty table; otherwise the row might be in the first result.
    expect(await seen.next()).toBeUndefined();
    await store.db.upsertMedia('f1', '/a/f', 'f', null, 3);
    expect(await seen.next()).toEqual({
      mediaId: 'f1',
      localPath: '/a/f',
      name: 'f',
      mime: null,
      size: 3,
      updatedAt: 1_700_000_000,
    });
    stop();
  });
});

describe('live queries', () => {
  // Times run from 1000 to 1300, one row more than the window holds, so 1000 is cut off. The new
  // message then pushes out 1001, leaving 1002 as the oldest.
  it('watchRecentMessages yields the newest 300 of 301, then the new message first without the oldest', async () => {
    store = openTestStore();
    await store.db.upsertMessages(Array.from({ length: 301 }, (_, i) => message(`m${i}`, 1000 + i)));
    const seen = new Deliveries<Message[]>();
    const stop = store.db.watchRecentMessages('room-a', seen.listener);
    const first = await seen.next();
    expect(first.length).toBe(300);
    expect([first[0]!.ts, first[299]!.ts]).toEqual([1300, 1001]);

    await store.db.upsertMessages([message('newest', 5000)]);
    const second = await seen.next();
    expect(second.length).toBe(300);
    expect([second[0]!.clientMsgId, second[299]!.ts]).toEqual(['newest', 1002]);
    stop();
  });

  it('re-delivers after each kind of write to messages, and a batch delivers once', async () => {
    store = openTestStore();
    const seen = new Deliveries<Message[]>();
    const stop = store.db.watchRecentMessages('room-a', seen.listener);
    expect(await seen.next()).toEqual([]);

    await store.db.upsertMessages([message('m1', 1), message('m2', 2), message('m3', 3)]);
    expect((await seen.next()).map((m) => m.clientMsgId)).toEqual(['m3', 'm2', 'm1']);
    await store.db.updateMessageState('m1', 'failed');
    expect((await seen.next()).find((m) => m.clientMsgId === 'm1')!.sendState).toBe('failed');
    // The relay's time 10 replaces m2's 2, which lifts it above m3 at 3.
    await store.db.markMessageSent('m2', 'x', 10);
    expect((await seen.next())[0]!.clientMsgId).toBe('m2');
    await store.db.deleteMessage('m3');
    expect((await seen.next()).map((m) => m.clientMsgId)).toEqual(['m2', 'm1']);
    // A write to another table does not touch this watch.
    await store.db.upsertRoom('r', 1, 'n');
    // One more queued read gives a wrongly started re-run time to show up before the count. The
    // five deliveries are the initial empty one, the batch, and one for each of the three single
    // writes.
    await store.db.getRoomLastTs('r');
    expect(seen.values.length).toBe(5);
    stop();
  });

  it('stops delivering after unsubscribe', async () => {
    store = openTestStore();
    const seen = new Deliveries<Message[]>();
    const stop = store.db.watchRecentMessages('room-a', seen.listener);
    await seen.next();
    stop();
    await store.db.upsertMessages([message('m1', 1)]);
    // Any re-run would have been queued before this read finishes.
    await store.db.loadMessagesBefore('room-a', 10);
    // Operations run one at a time, so a re-run queued during the first read would have run its
    // query by the time this second one ends.
    await store.db.loadMessagesBefore('room-a', 10);
    expect(seen.values.length).toBe(1);
  });

  it('watchMessagesByClientIds follows only the listed ids of the room, newest first', async () => {
    store = openTestStore();
    await store.db.upsertMessages([
      message('a', 1),
      message('b', 3),
      message('c', 2),
      message('b2', 9, { roomId: 'room-b' }),
    ]);
    const seen = new Deliveries<Message[]>();
    // 'b2' is stored but belongs to another room and 'zzz' is not stored; neither may appear or
    // cause an error.
    const stop = store.db.watchMessagesByClientIds('room-a', new Set(['a', 'b', 'b2', 'zzz']), seen.listener);
    expect((await seen.next()).map((m) => m.clientMsgId)).toEqual(['b', 'a']);
    await store.db.markMessageSent('a', 's', 10);
    expect((await seen.next()).map((m) => [m.clientMsgId, m.ts])).toEqual([
      ['a', 10],
      ['b', 3],
    ]);
    stop();
  });

  it('watchMessagesByClientIds covers id sets larger than one statement can bind', async () => {
    store = openTestStore();
    const ids = Array.from({ length: 1200 }, (_, i) => `m${i}`);
    // 7919 and 1200 share no factor, so the times are 0 to 1199 in scattered order: m0 gets 0, m1
    // gets 719, m2 gets 238. The ids are queried in parts of 500, each sorted only within itself,
    // so the final check fails unless the joined list is sorted again.
    await store.db.upsertMessages(ids.map((id, i) => message(id, (i * 7919) % 1200)));
    const seen = new Deliveries<Message[]>();
    const stop = store.db.watchMessagesByClientIds('room-a', ids, seen.listener);
    const got = await seen.next();
    expect(got.length).toBe(1200);
    expect(got.every((m, i) => i === 0 || got[i - 1]!.ts >= m.ts)).toBe(true);
    stop();
  });

  it('watchSessionRecords lists newest first, moves a rejoined room to the top and drops a deleted one', async () => {
    store = openTestStore();
    const seen = new Deliveries<SessionRecord[]>();
    const stop = store.db.watchSessionRecords(seen.listener);
    expect(await seen.next()).toEqual([]);
    await store.db.upsertSessionRecord('r1', 'ann', 'secret-one');
    await seen.next();
    // `updated_at` counts whole seconds and is the only sort key, so the clock has to move by at
    // least a second for the order to be certain.
    store.setNow(1_700_000_010_000);
    await store.db.upsertSessionRecord('r2', 'bob', 'secret-two');
    expect((await seen.next()).map((r) => r.roomId)).toEqual(['r2', 'r1']);
    store.setNow(1_700_000_020_000);
    await store.db.upsertSessionRecord('r1', 'cat', 'secret-three');
    expect(await seen.next()).toEqual([
      { roomId: 'r1', nick: 'cat', secret: 'secret-three', updatedAt: 1_700_000_020 },
      { roomId: 'r2', nick: 'bob', secret: 'secret-two', updatedAt: 1_700_000_010 },
    ]);
    expect(await store.db.deleteSessionRecord('r1')).toBe(1);
    expect((await seen.next()).map((r) => r.roomId)).toEqual(['r2']);
    // The row is already gone, so the second delete reports 0.
    expect(await store.db.deleteSessionRecord('r1')).toBe(0);
    stop();
  });
});

describe('preloading the newest rows', () => {
  const ids = (rows: readonly Message[]) => rows.map((m) => m.clientMsgId);
  // Written behind the store's back, so only a query of its own can see it.
  function sneakIn(s: TestStore, clientMsgId: string, ts: number): void {
    // Going around `write` means that the kept preload is not dropped and no watch is run again. A
    // row added here therefore shows whether a delivery came from a preload or from a fresh query.
    s.raw()
      .prepare('INSERT INTO messages (client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?)')
      .run(clientMsgId, 'room-a', 'ann', 'c-1', '{}', ts);
  }

  it('the next watch of the room starts with the rows read then; later watches query again', async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m1', 1)]);
    store.db.preloadRecentMessages('room-a');
    store.db.preloadRecentMessages('room-b');
    // Only the latest preload is kept.
    store.db.preloadRecentMessages('room-a');
    // This read is queued behind the preloads, so once it finishes their rows are fixed. Without
    // it, m2 could slip into the preload.
    await store.db.getRoomLastTs('r');
    sneakIn(store, 'm2', 2);

    const first = new Deliveries<Message[]>();
    // Starting this watch takes the preload out of its slot, which is why the second watch has to
    // query and finds m2.
    const stopFirst = store.db.watchRecentMessages('room-a', first.listener);
    expect(ids(await first.next())).toEqual(['m1']);
    const second = new Deliveries<Message[]>();
    const stopSecond = store.db.watchRecentMessages('room-a', second.listener);
    expect(ids(await second.next())).toEqual(['m2', 'm1']);
    // The preloaded watch follows writes like any other.
    await store.db.upsertMessages([message('m3', 3)]);
    expect(ids(await first.next(2))).toEqual(['m3', 'm2', 'm1']);
    stopFirst();
    stopSecond();
  });

  it('a write queued after the preload drops it; one queued before it does not', async () => {
    store = openTestStore();
    await store.db.upsertMessages([message('m1', 1)]);
    store.db.preloadRecentMessages('room-a');
    // The preload is in its slot when this write is issued, so the commit clears it. The watch
    // below then has to query, and finds m2.
    await store.db.upsertMessages([message('m2', 2)]);
    const afterWrite = new Deliveries<Message[]>();
    const stopAfter = store.db.watchRecentMessages('room-a', afterWrite.listener);
    expect(ids(await afterWrite.next())).toEqual(['m2', 'm1']);
    stopAfter();

    // Not awaited, so that the preload is requested while the write is still queued. The slot is
    // empty when the write starts, so its commit has nothing to drop, and the preload's query runs
    // behind it and includes m3.
    const writing = store.db.upsertMessages([message('m3', 3)]);
    store.db.preloadRecentMessages('room-a');
    await writing;
    await store.db.getRoomLastTs('r');
    // Added after the preload was read; its absence from the delivery below proves that the watch
    // used the preloaded rows.
    sneakIn(store, 'm4', 4);
    const beforeWrite = new Deliveries<Message[]>();
    const stopBefore = store.db.watchRecentMessages('room-a', beforeWrite.listener);
    expect(ids(await beforeWrite.next())).toEqual(['m3', 'm2', 'm1']);
    stopBefore();
  });

  it('a write committed while the watch waits for the preload is delivered after it', async () => {
    store = openTestStore();
    store.db.preloadRecentMessages('room-a');
    const seen = new Deliveries<Message[]>();
    // The watch takes the preload before its query has run. The write is queued behind that query,
    // so the empty result comes first and the change brings a second delivery.
    const stop = store.db.watchRecentMessages('room-a', seen.listener);
    await store.db.upsertMessages([message('m1', 1)]);
    expect(await seen.next(1)).toEqual([]);
    expect(ids(await seen.next(2))).toEqual(['m1']);
    stop();
  });

  // What the chat's first rows wait for besides its rows, read ahead with them.
  function sneakInLocal(s: TestStore, readTs: number): void {
    s.raw()
      .prepare(
        'INSERT INTO room_locals (room_id, read_ts) VALUES (?, ?) ON CONFLICT (room_id) DO UPDATE SET read_ts = excluded.read_ts',
      )
      .run('room-a', readTs);
  }
  function sneakInSetApart(s: TestStore, clientMsgId: string): void {
    s.raw()
      .prepare(
        'INSERT INTO message_links (room_id, client_msg_id, sender_id, sender_key, seq, hash, prev_hash, seen_hash, ts, auth) ' +
          "VALUES ('room-a', ?, 'c-9', 'k', 1, ?, '', '', 1, 'forged')",
      )
      .run(clientMsgId, 'h-' + clientMsgId);
  }
  const setApartIds = async (s: TestStore) => {
    const seen = new Deliveries<readonly { clientMsgId: string }[]>();
    const stop = s.db.watchSetApartMessages('room-a', seen.listener);
    const ids = (await seen.next()).map((m) => m.clientMsgId);
    stop();
    return ids;
  };

  it('reads the set-apart messages and the read position with the rows, each for its first use only', async () => {
    store = openTestStore();
    await store.db.advanceReadTs('room-a', 3);
    store.db.preloadRecentMessages('room-a');
    await store.db.getRoomLastTs('r');
    sneakInLocal(store, 4);
    sneakInSetApart(store, 'f1');

    expect((await store.db.getRoomLocal('room-a')).readTs).toBe(3);
    expect(await setApartIds(store)).toEqual([]);
    // Used once: later reads query again.
    expect((await store.db.getRoomLocal('room-a')).readTs).toBe(4);
    expect(await setApartIds(store)).toEqual(['f1']);
    // Another room's reads are not the preloaded ones.
    store.db.preloadRecentMessages('room-a');
    await store.db.getRoomLastTs('r');
    expect((await store.db.getRoomLocal('room-b')).readTs).toBe(0);
  });

  // Each write queued after the preload, with the read position and the set-apart messages read after it.
  it.each([
    ['a read position raised', (db: AppDatabase) => db.advanceReadTs('room-a', 9), 9, []],
    ['a draft kept', (db: AppDatabase) => db.saveDraft('room-a', 'd', null), 4, []],
    [
      'a link recorded',
      (db: AppDatabase) =>
        db.recordOwnMessageLink(
          {
            ...{ roomId: 'room-a', clientMsgId: 'f2', senderId: 'c-9', senderKey: 'k', seq: 2 },
            ...{ hash: 'h-f2', prevHash: '', seenHash: '', ts: 2, auth: 'forged' },
          },
          {
            roomId: 'room-a',
            senderId: 'c-9',
            senderKey: 'k',
            fingerprint: 'fp',
            nick: 'n',
            firstTs: 1,
            replaces: null,
          },
        ),
      3,
      ['f1', 'f2'],
    ],
    ['a message stored', (db: AppDatabase) => db.upsertMessages([message('m1', 1)]), 3, ['f1']],
  ] as const)('%s after the preload drops the reads of its tables only', async (_, write, readTs, setApart) => {
    store = openTestStore();
    await store.db.advanceReadTs('room-a', 3);
    store.db.preloadRecentMessages('room-a');
    await store.db.getRoomLastTs('r');
    // Behind the store's back: only a read made after the preload sees them.
    sneakInLocal(store, 4);
    sneakInSetApart(store, 'f1');
    await write(store.db);
    expect((await store.db.getRoomLocal('room-a')).readTs).toBe(readTs);
    expect(await setApartIds(store)).toEqual(setApart);
  });

  it('a failed preload leaves the watch to query for itself; open() opens ahead and reports failures', async () => {
    const dir = makeTempDir();
    let available = false;
    const db = new AppDatabase({
      sql: createBetterSqliteOpener(),
      files: {
        documentsDirectory: async () => {
          if (!available) throw new Error('no documents directory');
          return dir;
        },
      },
      sealer: createNodeSecretSealer(dir),
    });
    await expect(db.open()).rejects.toThrow('no documents directory');
    // This read fails as `open()` did, but silently. The failed preload stays in its slot, since
    // only a new preload, a taking watch, a change to messages or `close()` clears it.
    db.preloadRecentMessages('room-a');
    await expect(db.getRoomLastTs('r')).rejects.toThrow('no documents directory');
    available = true;
    await db.open();
    await db.upsertRoom('r', 6, 'n');
    const seen = new Deliveries<Message[]>();
    // Takes the failed preload, whose rejection is turned into a new query; by now the directory
    // is available, so the listener gets rows instead of an error.
    const stop = db.watchRecentMessages('room-a', seen.listener);
    expect(await seen.next()).toEqual([]);
    stop();
    // The connection is closed before the fixture opens the same directory, which also gives the
    // hook after the test a store to dispose of.
    await db.close();
    store = openTestStore(dir);
  });
});

describe('opening', () => {
  it('fails the waiting operations with the error of a missing documents directory, and opens on a later one', async () => {
    const dir = makeTempDir();
    let available = false;
    const db = new AppDatabase({
      sql: createBetterSqliteOpener(),
      files: {
        // Asked again on each attempt to open, because the driver is kept only after a successful
        // one. Switching `available` is therefore enough to let a later operation through.
        documentsDirectory: async () => {
          if (!available) throw new Error('no documents directory');
          return dir;
        },
      },
      sealer: createNodeSecretSealer(dir),
    });
    const first = db.getRoomLastTs('r');
    // Issued before the first operation has failed. The queue goes on after a failure, so this one
    // makes its own attempt to open and rejects with the same error.
    const meanwhile = db.upsertRoom('r', 5, 'n');
    await expect(first).rejects.toThrow('no documents directory');
    await expect(meanwhile).rejects.toThrow('no documents directory');
    available = true;
    await db.upsertRoom('r', 6, 'n');
    // The value is 6 because the rejected upsert of 5 is not repeated once the file opens.
    expect(await db.getRoomLastTs('r')).toBe(6);
    await db.close();
    store = openTestStore(dir);
  });
});
