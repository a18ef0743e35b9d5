// store.upsert-messages    10 000 full message rows in one upsertMessages batch
//                          vs a raw better-sqlite3 transaction of the same INSERTs
// store.watch-redelivery   median time from storing one message in a 10 000-message
//                          room to watchRecentMessages delivering it, vs the raw SELECT
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { report } from '../../../scripts/bench-report';
import { AppDatabase, type Message, type MessagesCompanion } from '../src/store';
import { NodeFileStore, createBetterSqliteOpener, createNodeSecretSealer } from '../src/node';

const ROWS = 10_000;
const UPSERT_RUNS = 5;
const REDELIVERIES = 40;
const ROOM = 'bench-room-0123456789abcdef0123456789abcdef';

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
    return await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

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
  raw.pragma('synchronous = NORMAL');
  return raw;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function upsertMessagesBench(rows: readonly MessagesCompanion[]): Promise<void> {
  let ours = Infinity;
  for (let run = 0; run < UPSERT_RUNS; run++) {
    await withTempDir(async (dir) => {
      const db = openStore(dir);
      await db.getRoomLastTs(ROOM); // open and create the tables outside the timing
      const t0 = performance.now();
      await db.upsertMessages(rows);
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
  report('store.upsert-messages', ours, 'ms', baseline);
}

/** The messages table as the store creates it. */
function createMessagesTable(raw: Database.Database): void {
  raw.exec(
    'CREATE TABLE IF NOT EXISTS "messages" ("server_msg_id" TEXT NULL, "client_msg_id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "nick" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "content" TEXT NOT NULL, "ts" INTEGER NOT NULL, "is_mine" INTEGER NOT NULL DEFAULT 0 CHECK ("is_mine" IN (0, 1)), "send_state" TEXT NOT NULL DEFAULT \'sent\', PRIMARY KEY ("client_msg_id"))',
  );
}

async function watchRedeliveryBench(rows: readonly MessagesCompanion[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  try {
    const db = openStore(dir);
    await db.upsertMessages(rows);

    let waiting: ((messages: Message[]) => void) | undefined;
    let first: (() => void) | undefined;
    const ready = new Promise<void>((resolve) => (first = resolve));
    const stop = db.watchRecentMessages(ROOM, (messages) => {
      if (first) {
        first();
        first = undefined;
      } else waiting?.(messages);
    });
    await ready;

    const ours: number[] = [];
    for (let i = 0; i < REDELIVERIES; i++) {
      const next = row(ROWS + i);
      const delivered = new Promise<Message[]>((resolve) => (waiting = resolve));
      const t0 = performance.now();
      await db.upsertMessages([next]);
      const messages = await delivered;
      ours.push(performance.now() - t0);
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

export async function run(): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, i) => row(i));
  await upsertMessagesBench(rows);
  await watchRedeliveryBench(rows);
}
