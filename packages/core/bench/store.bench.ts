// store.upsert-messages    10 000 full message rows in one upsertMessages batch
//                          vs a raw better-sqlite3 transaction of the same INSERTs
// store.receive-messages   the same rows as one received history batch (storeReceivedMessages:
//                          each row's id and room checked against the stored ones), vs the
//                          same raw INSERTs
// store.watch-redelivery   median time from storing one message in a 10 000-message
//                          room to watchRecentMessages delivering it, vs the raw SELECT
// store.search-100k        time to the first page of hits of a room search over
//                          100 000 stored messages (a rare term, so the whole room
//                          is read), vs a raw LIKE on the content column
// store.room-summaries     median time to the rooms list (name, newest message,
//                          unread count) of 20 joined rooms with 1 000 messages each,
//                          from a new watch, vs raw per-room SELECTs of the newest
//                          row and the unread count
// store.room-summaries-redelivery  median time from storing one message to the
//                          rooms list delivering it, vs the same raw SELECTs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { report, sized } from '../../../scripts/bench-report';
import { AppDatabase, type Message, type MessagesCompanion, type ReceivedMessage } from '../src/store';
import { NodeFileStore, createBetterSqliteOpener, createNodeSecretSealer } from '../src/node';

// At least a page of the recent-messages watch (300 rows) in the smoke run too.
const ROWS = sized(10_000, 400);
const UPSERT_RUNS = sized(5, 1);
const REDELIVERIES = sized(40, 2);
const ROOM = 'bench-room-0123456789abcdef0123456789abcdef';

/**
 * Everything that identifies a row comes from i, so distinct indexes give distinct ids, and a
 * larger i gives a later ts. Callers rely on both: client_msg_id is the primary key, and the
 * newest message is found by ts.
 */
function row(i: number): MessagesCompanion {
  return {
    serverMsgId: `srv-${i.toString().padStart(8, '0')}`,
    clientMsgId: `00000000-0000-4000-8000-${i.toString().padStart(12, '0')}`,
    roomId: ROOM,
    nick: 'bench',
    senderId: '11111111-2222-4333-8444-555555555555',
    content: JSON.stringify({ type: 'CHAT', payload: { text: 'message number ' + i + ' ' + 'x'.repeat(80) } }),
    ts: 1_766_000_000_000 + i,
    isMine: i % 3 === 0,
    sendState: 'sent',
  };
}

async function withTempDir<T>(fn: (dir: string) => T | Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  try {
    // The await matters: returning the bare promise would let the finally block delete the
    // directory while fn was still using its database.
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The raw halves of the benchmarks later open tovalin.sqlite in this same directory, so the store
 * must be closed before they start.
 */
function openStore(dir: string): AppDatabase {
  return new AppDatabase({
    sql: createBetterSqliteOpener(),
    files: new NodeFileStore(dir),
    sealer: createNodeSecretSealer(dir),
  });
}

/** A raw connection set up like the store's own (WAL, synchronous=NORMAL). */
function openRaw(path: string): Database.Database {
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  // SQLite keeps WAL mode in the database file, but synchronous belongs to the connection and has
  // to be set on each open.
  raw.pragma('synchronous = NORMAL');
  return raw;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 40 samples give index 20, the 21st smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function upsertMessagesBench(
  name: string,
  rows: readonly MessagesCompanion[],
  store: (db: AppDatabase, rows: readonly MessagesCompanion[]) => Promise<unknown>,
): Promise<void> {
  let ours = Infinity;
  for (let run = 0; run < UPSERT_RUNS; run++) {
    await withTempDir(async (dir) => {
      const db = openStore(dir);
      await db.getRoomLastTs(ROOM); // open and create the tables outside the timing
      const t0 = performance.now();
      await store(db, rows);
      ours = Math.min(ours, performance.now() - t0);
      await db.close();
    });
  }

  let baseline = Infinity;
  for (let run = 0; run < UPSERT_RUNS; run++) {
    await withTempDir((dir) => {
      const raw = openRaw(join(dir, 'raw.sqlite'));
      createMessagesTable(raw);
      const insert = raw.prepare(
        'INSERT INTO "messages" ("server_msg_id", "client_msg_id", "room_id", "nick", "sender_id", "content", "ts", "is_mine", "send_state") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const t0 = performance.now();
      raw.transaction(() => {
        for (const m of rows) {
          insert.run(
            m.serverMsgId,
            m.clientMsgId,
            m.roomId,
            m.nick,
            m.senderId,
            m.content,
            m.ts,
            m.isMine ? 1 : 0,
            m.sendState,
          );
        }
      })();
      baseline = Math.min(baseline, performance.now() - t0);
      raw.close();
    });
  }
  report(name, ours, 'ms', baseline);
}

/** The messages table as the store creates it, with its (room, time) index. */
function createMessagesTable(raw: Database.Database): void {
  raw.exec(
    'CREATE TABLE IF NOT EXISTS "messages" ("server_msg_id" TEXT NULL, "client_msg_id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "nick" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "content" TEXT NOT NULL, "ts" INTEGER NOT NULL, "is_mine" INTEGER NOT NULL DEFAULT 0 CHECK ("is_mine" IN (0, 1)), "send_state" TEXT NOT NULL DEFAULT \'sent\', PRIMARY KEY ("client_msg_id"))',
  );
  // Keeping this index up to date is part of the cost of each insert, so the baseline needs it to
  // be comparable.
  raw.exec('CREATE INDEX IF NOT EXISTS "messages_room_ts" ON "messages" ("room_id", "ts")');
}

async function watchRedeliveryBench(rows: readonly MessagesCompanion[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  try {
    const db = openStore(dir);
    await db.upsertMessages(rows);

    let waiting: ((messages: Message[]) => void) | undefined;
    let first: (() => void) | undefined;
    // A promise executor runs at once, so first is already set when the watch below can make its
    // first call.
    const ready = new Promise<void>((resolve) => (first = resolve));
    // The first delivery is the list as it stood when the watch began; it only resolves ready.
    // Later ones go to whichever iteration is waiting.
    const stop = db.watchRecentMessages(ROOM, (messages) => {
      if (first) {
        first();
        first = undefined;
      } else waiting?.(messages);
    });
    await ready;

    const ours: number[] = [];
    for (let i = 0; i < REDELIVERIES; i++) {
      // Indexes from 10 000 up follow the stored 0 to 9 999, so each message is a new row and the
      // newest in the room.
      const next = row(ROWS + i);
      // The waiter is in place before the write, because the delivery may arrive before
      // upsertMessages resolves.
      const delivered = new Promise<Message[]>((resolve) => (waiting = resolve));
      const t0 = performance.now();
      await db.upsertMessages([next]);
      const messages = await delivered;
      ours.push(performance.now() - t0);
      // The list is expected newest first, so a delivery without the new message at its head fails
      // the run instead of giving a false time.
      if (messages[0]?.clientMsgId !== next.clientMsgId) throw new Error('redelivery missed the new message');
    }
    stop();
    await db.close();

    const raw = openRaw(join(dir, 'tovalin.sqlite'));
    const select = raw.prepare('SELECT * FROM "messages" WHERE "room_id" = ? ORDER BY "ts" DESC LIMIT ?');
    const baseline: number[] = [];
    for (let i = 0; i < REDELIVERIES; i++) {
      const t0 = performance.now();
      const got = select.all(ROOM, 300);
      baseline.push(performance.now() - t0);
      if (got.length !== 300) throw new Error('raw select returned ' + got.length);
    }
    raw.close();
    report('store.watch-redelivery', median(ours), 'ms', median(baseline));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SEARCH_ROWS = sized(100_000, 1_000);
const SEARCH_RUNS = sized(9, 1);
// One message in this many holds the term: 50 hits, the first page, spread over the whole room.
const SEARCH_HIT_EVERY = SEARCH_ROWS / 50;
const SEARCH_TERM = '火锅';

function searchRow(i: number): MessagesCompanion {
  // Hits fall on 0, 2 000, up to 98 000. These all end in 0, while attachments take the indexes
  // ending in 9, so no hit loses its text to an attachment.
  const hit = i % SEARCH_HIT_EVERY === 0;
  const text = hit ? `周末去吃${SEARCH_TERM}吧 ${i}` : `第 ${i} 条消息，今天天气不错，我们下午三点在门口见 ok?`;
  const content =
    i % 10 === 9
      ? JSON.stringify({
          type: 'CHAT_ATTACH',
          payload: { mediaType: 'file', mediaId: 'm' + i, name: `文件${i}.pdf`, size: 1 },
        })
      : JSON.stringify({ type: 'CHAT', payload: { text } });
  return { ...row(i), content };
}

async function search100kBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  try {
    const db = openStore(dir);
    const rows = Array.from({ length: SEARCH_ROWS }, (_, i) => searchRow(i));
    for (let i = 0; i < rows.length; i += 10_000) await db.upsertMessages(rows.slice(i, i + 10_000));
    await db.searchMessages(ROOM, SEARCH_TERM); // warm the page cache like the raw run below
    const ours: number[] = [];
    for (let run = 0; run < SEARCH_RUNS; run++) {
      const t0 = performance.now();
      const hits = await db.searchMessages(ROOM, SEARCH_TERM);
      ours.push(performance.now() - t0);
      if (hits.length !== SEARCH_ROWS / SEARCH_HIT_EVERY) throw new Error('search found ' + hits.length);
    }
    await db.close();

    const raw = openRaw(join(dir, 'tovalin.sqlite'));
    const select = raw.prepare(
      'SELECT * FROM "messages" WHERE "room_id" = ? AND "content" LIKE ? ORDER BY "ts" DESC LIMIT ?',
    );
    select.all(ROOM, `%${SEARCH_TERM}%`, 50);
    const baseline: number[] = [];
    for (let run = 0; run < SEARCH_RUNS; run++) {
      const t0 = performance.now();
      // The 50th and last hit is row 0, the oldest, so LIMIT 50 cannot end the search before the
      // whole room has been covered.
      const got = select.all(ROOM, `%${SEARCH_TERM}%`, 50);
      baseline.push(performance.now() - t0);
      if (got.length !== 50) throw new Error('raw search found ' + got.length);
    }
    raw.close();
    report('store.search-100k', median(ours), 'ms', median(baseline));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SUMMARY_ROOMS = sized(20, 3);
const SUMMARY_MESSAGES = sized(1_000, 20);
const SUMMARY_RUNS = sized(15, 2);

async function roomSummariesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  try {
    const db = openStore(dir);
    const rooms = Array.from(
      { length: SUMMARY_ROOMS },
      (_, r) => `bench-room-${String(r).padStart(2, '0')}-0123456789abcdef`,
    );
    for (const roomId of rooms) await db.addJoinedRoom(roomId, 'me', 'cid');
    for (const [r, roomId] of rooms.entries()) {
      const batch = Array.from({ length: SUMMARY_MESSAGES }, (_, i) => ({
        ...row(r * SUMMARY_MESSAGES + i),
        roomId,
        ts: 1_766_000_000_000 + i * SUMMARY_ROOMS + r,
      }));
      await db.upsertMessages(batch);
    }
    for (const roomId of rooms)
      await db.advanceReadTs(roomId, 1_766_000_000_000 + (SUMMARY_MESSAGES / 2) * SUMMARY_ROOMS);

    const firstDelivery = async (): Promise<number> => {
      const t0 = performance.now();
      let stop: (() => void) | undefined;
      await new Promise<void>((resolve) => {
        stop = db.watchRoomSummaries((list) => {
          if (list.length !== SUMMARY_ROOMS) throw new Error('rooms list has ' + list.length);
          resolve();
        });
      });
      const ms = performance.now() - t0;
      stop?.();
      return ms;
    };
    await firstDelivery();
    const ours: number[] = [];
    for (let run = 0; run < SUMMARY_RUNS; run++) ours.push(await firstDelivery());

    let waiting: (() => void) | undefined;
    const stop = db.watchRoomSummaries(() => waiting?.());
    await new Promise<void>((resolve) => (waiting = resolve));
    const redelivered: number[] = [];
    for (let i = 0; i < SUMMARY_RUNS; i++) {
      const delivered = new Promise<void>((resolve) => (waiting = resolve));
      const t0 = performance.now();
      await db.upsertMessages([
        { ...row(10_000_000 + i), roomId: rooms[i % SUMMARY_ROOMS]!, ts: 1_767_000_000_000 + i },
      ]);
      await delivered;
      redelivered.push(performance.now() - t0);
    }
    stop();
    await db.close();

    const raw = openRaw(join(dir, 'tovalin.sqlite'));
    const newest = raw.prepare('SELECT * FROM "messages" WHERE "room_id" = ? ORDER BY "ts" DESC LIMIT 1');
    const unread = raw.prepare(
      'SELECT COUNT(*) AS n FROM "messages" WHERE "room_id" = ? AND "is_mine" = 0 AND "ts" > ?',
    );
    const rawList = (): void => {
      for (const roomId of rooms) {
        if (newest.get(roomId) === undefined) throw new Error('raw select found no message');
        unread.get(roomId, 1_766_000_000_000);
      }
    };
    rawList();
    const baseline: number[] = [];
    for (let run = 0; run < SUMMARY_RUNS; run++) {
      const t0 = performance.now();
      rawList();
      baseline.push(performance.now() - t0);
    }
    raw.close();
    report('store.room-summaries', median(ours), 'ms', median(baseline));
    report('store.room-summaries-redelivery', median(redelivered), 'ms', median(baseline));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, i) => row(i));
  await upsertMessagesBench('store.upsert-messages', rows, (db, r) => db.upsertMessages(r));
  const asReceived = rows.map(({ sendState: _, ...m }) => m as ReceivedMessage);
  await upsertMessagesBench('store.receive-messages', rows, (db) => db.storeReceivedMessages(asReceived));
  await watchRedeliveryBench(rows);
  await search100kBench();
  await roomSummariesBench();
}
