import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { startPostgres, type PostgresServer } from '../../test/services';
import { PostgresMessageStore } from './postgres-store';
import { buildChatForward, encodeControlPacket, historyItem, type JsonObject } from '@tovalin/protocol';
import { migrate, MIGRATIONS, SchemaVersionError } from './sqlite-schema';
import { SqliteMessageStore, type SqliteStoreOptions } from './sqlite-store';
import { MEDIA_ROW_OVERHEAD_BYTES, mediaQuotaBytes } from './quota';
import type { MediaRecord, MessageStore, NewMessage } from './types';

/**
 * Holds only the directory made last, so a test should call `file()` once and reuse the path; an
 * earlier directory would not be removed.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
/**
 * Returns a path in a fresh directory without creating the file, and notes the directory for the
 * clean-up above as a side effect.
 */
const file = () => join((dir = mkdtempSync(join(tmpdir(), 'relay-store-'))), 'relay.sqlite');

/**
 * The server id is built from the client id and the time, so `msg('a', 100)` gets "srv-a-100".
 * Server ids are unique across rooms, so a test that reuses both values for another room or sender
 * must patch `serverMsgId`. `payload` and `payloadJson` are separate fields: a patch that changes
 * one does not change the other.
 */
const msg = (clientMsgId: string, receivedAt: number, patch: Partial<NewMessage> = {}): NewMessage => ({
  room: 'room-12345678',
  serverMsgId: 'srv-' + clientMsgId + '-' + receivedAt,
  clientMsgId,
  senderId: 'alice',
  nick: 'Alice',
  type: 'CHAT',
  payload: { v: 1, ct: clientMsgId },
  payloadJson: JSON.stringify({ v: 1, ct: clientMsgId }),
  receivedAt,
  ...patch,
});

/**
 * Its quota cost is 1345 bytes: 1052 stored, 256 for the row, and 5 + 24 + 4 + 4 for name, mime,
 * media type and salt.
 */
const media = (mediaId: string, createdAt: number): MediaRecord => ({
  mediaId,
  room: 'room-12345678',
  uploaderId: 'alice',
  name: 'a.bin',
  mime: 'application/octet-stream',
  mediaType: 'file',
  fileSalt: 'salt',
  plainSize: 10,
  plainChunkSize: 1024,
  chunkCount: 1,
  storedSize: 1052,
  createdAt,
});

// The same suite for every store: SQLite (appending on its writer thread or on the event loop) and
// PostgreSQL (a real server; one database per test file name, so a reopen finds its rows again).
let postgres: PostgresServer | undefined;
// The server may never have been started, for instance when only SQLite tests were selected, hence
// the optional call.
afterAll(async () => {
  await postgres?.stop();
});

/**
 * Maps a path to a database name and creates that database if it is not there yet. The name is
 * "store_" plus 20 hex digits, so it is a valid identifier without quoting and stays within
 * PostgreSQL's length limit.
 */
async function postgresDatabase(f: string): Promise<string> {
  postgres ??= await startPostgres();
  const name = 'store_' + createHash('sha256').update(f).digest('hex').slice(0, 20);
  const admin = new pg.Client({ connectionString: postgres.url() });
  await admin.connect();
  try {
    // CREATE DATABASE has no IF NOT EXISTS form, so the catalogue is asked first; a reopen of the
    // same path then skips the creation.
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // A database name cannot be passed as a query parameter, so it is put into the statement text.
    if (!rowCount) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return postgres.url(name);
}

type Kind = 'sqlite-worker' | 'sqlite-loop' | 'postgres';

describe.each([
  ['SQLite, appending on the writer thread', 'sqlite-worker'],
  ['SQLite, appending on the event loop', 'sqlite-loop'],
  ['PostgreSQL', 'postgres'],
] as [string, Kind][])('message store on %s', (_name, kind) => {
  const onPostgres = kind === 'postgres';
  const sqliteOnly = it.skipIf(onPostgres);
  if (onPostgres) beforeAll(async () => void (await postgresDatabase('warm-up')), 60_000);
  const openStore = async (f: string, options: SqliteStoreOptions = {}): Promise<MessageStore> =>
    onPostgres
      ? PostgresMessageStore.open(await postgresDatabase(f))
      : SqliteMessageStore.open(f, { appendOnWorker: kind === 'sqlite-worker', ...options });

  sqliteOnly('creates the schema in WAL mode and records its version', async () => {
    const f = file();
    await (await openStore(f)).close();
    const db = new Database(f);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  sqliteOnly('runs only the steps a database lacks and refuses a newer schema', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    const steps = [() => ran.push(1), () => ran.push(2)];
    migrate(db, steps.slice(0, 1));
    migrate(db, steps);
    expect(ran).toEqual([1, 2]);
    db.pragma('user_version = 7');
    expect(() => migrate(db, steps)).toThrow(SchemaVersionError);
    db.close();
  });

  it('gives strictly increasing times per room when the clock stands still or steps back', async () => {
    const store = await openStore(file());
    const ts = [];
    for (const [id, at] of [
      ['a', 100],
      ['b', 100],
      ['c', 50],
      ['d', 300],
    ] as const) {
      ts.push((await store.appendMessage(msg(id, at))).message.ts);
    }
    expect(ts).toEqual([100, 101, 102, 300]);
    const other = await store.appendMessage(msg('a', 100, { room: 'other-room-1', serverMsgId: 'other-a' }));
    expect(other.message.ts).toBe(100);
    await store.close();
  });

  it('keeps the times increasing across a reopen', async () => {
    const f = file();
    let store = await openStore(f);
    await store.appendMessage(msg('a', 1000));
    await store.close();
    store = await openStore(f);
    expect((await store.appendMessage(msg('b', 10))).message.ts).toBe(1001);
    await store.close();
  });

  it('returns the stored copy for a repeated (room, sender, clientMsgId)', async () => {
    const store = await openStore(file());
    const first = await store.appendMessage(msg('a', 100));
    const again = await store.appendMessage(
      msg('a', 200, { serverMsgId: 'other', payload: { v: 2 }, payloadJson: '{"v":2}' }),
    );
    expect({ message: again.message, duplicate: again.duplicate }).toEqual({ message: first.message, duplicate: true });
    const fromBob = await store.appendMessage(msg('a', 200, { senderId: 'bob', serverMsgId: 'bob-a' }));
    expect(fromBob.duplicate).toBe(false);
    expect(await store.listMessages('room-12345678', 0, 10, 0)).toHaveLength(2);
    await store.close();
  });

  it('pages messages after a time, ascending, bounded below by a cutoff', async () => {
    const store = await openStore(file());
    for (let i = 1; i <= 5; i++) await store.appendMessage(msg('m' + i, i * 10));
    const ids = async (after: number, limit: number, notBefore: number) =>
      (await store.listMessages('room-12345678', after, limit, notBefore)).map((m) => m.clientMsgId);
    expect(await ids(0, 2, 0)).toEqual(['m1', 'm2']);
    expect(await ids(20, 10, 0)).toEqual(['m3', 'm4', 'm5']);
    expect(await ids(0, 10, 40)).toEqual(['m4', 'm5']);
    await store.close();
  });

  it('deletes by age and by count per room and reports the removed media', async () => {
    const store = await openStore(file());
    for (let i = 1; i <= 5; i++) await store.appendMessage(msg('m' + i, i * 10));
    for (let i = 1; i <= 3; i++)
      await store.appendMessage(msg('o' + i, i * 10, { room: 'other-room-1', serverMsgId: 'o-' + i }));
    await store.addMedia(media('old', 5));
    await store.addMedia(media('new', 500));
    const each = mediaQuotaBytes(media('old', 5));
    expect(each).toBe(1052 + MEDIA_ROW_OVERHEAD_BYTES + 'a.bin'.length + 'application/octet-stream'.length + 8);
    expect(await store.roomQuotaBytes('room-12345678')).toBe(2 * each);

    expect(await store.applyRetention({ olderThan: 20, maxMessagesPerRoom: 0 })).toEqual(['old']);
    expect(await store.getMedia('old')).toBeUndefined();
    expect(await store.roomQuotaBytes('room-12345678')).toBe(each);
    await store.applyRetention({ olderThan: 0, maxMessagesPerRoom: 2 });
    const left = async (room: string) => (await store.listMessages(room, 0, 10, 0)).map((m) => m.clientMsgId);
    expect(await left('room-12345678')).toEqual(['m4', 'm5']);
    expect(await left('other-room-1')).toEqual(['o2', 'o3']);
    // The room's last ts outlives its messages; a room never written to has none.
    await store.applyRetention({ olderThan: 1000, maxMessagesPerRoom: 0 });
    expect(await left('room-12345678')).toEqual([]);
    expect(await store.roomLastTs('room-12345678')).toBe(50);
    expect(await store.roomLastTs('never-used-room')).toBe(0);
    await store.close();
  });

  it('commits a batch in one transaction, in order, spotting a repeat inside the batch', async () => {
    const store = await openStore(file());
    const results = await store.appendBatch([
      msg('a', 100),
      msg('b', 100, { room: 'other-room-1', serverMsgId: 'other-b' }),
      msg('c', 90),
      msg('a', 120, { serverMsgId: 'again-a' }),
    ]);
    expect(results.map((r) => [r.message.clientMsgId, r.message.ts, r.duplicate])).toEqual([
      ['a', 100, false],
      ['b', 100, false],
      ['c', 101, false],
      ['a', 100, true],
    ]);
    expect(results[3]!.message.serverMsgId).toBe(results[0]!.message.serverMsgId);
    await store.close();
  });

  it('makes each stored message’s forward frame byte for byte, none for a repeat, in batches over several rooms', async () => {
    const store = await openStore(file());
    const results = await store.appendBatch([
      msg('a', 100, { nick: '小明 "q"\\\u2028' }),
      msg('b', 100, { room: 'other-room-1', serverMsgId: 'other-b', type: 'CHAT_ATTACH' }),
      msg('c', 90, { payload: { ct: 'é\n😀' }, payloadJson: JSON.stringify({ ct: 'é\n😀' }) }),
      msg('a', 120, { serverMsgId: 'again-a' }),
    ]);
    for (const r of results) {
      if (r.duplicate) expect(r.frame).toBeUndefined();
      // A store may leave the frame to the relay; one it makes is exactly the relay's own.
      else if (r.frame)
        expect(Buffer.from(r.frame)).toEqual(Buffer.from(encodeControlPacket(buildChatForward(r.message))));
    }
    if (kind === 'sqlite-worker') expect(results.filter((r) => r.frame).length).toBe(3);
    await store.close();
  });

  it('stores nothing of a failed batch and keeps the times of the rooms as they were', async () => {
    const store = await openStore(file());
    await store.appendMessage(msg('a', 100));
    const broken = msg('x', 300, { nick: null as unknown as string });
    await expect(store.appendBatch([msg('b', 200), broken])).rejects.toThrow();
    expect((await store.listMessages('room-12345678', 0, 10, 0)).map((m) => m.clientMsgId)).toEqual(['a']);
    // The rolled-back 200 must not hold the room's clock.
    expect((await store.appendMessage(msg('c', 150))).message.ts).toBe(150);
    await store.close();
  });

  it.runIf(onPostgres)(
    'orders one room over several relays: strictly increasing ts, gapless sequence, one copy of a resend',
    async () => {
      const f = file();
      const relays = [await openStore(f), await openStore(f), await openStore(f)] as PostgresMessageStore[];
      // Clocks that disagree and step back: the database's order wins.
      const clocks = [5000, 100, 2500];
      const results = await Promise.all(
        relays.map((store, r) =>
          (async () => {
            const out = [];
            for (let b = 0; b < 10; b++) {
              const batch = Array.from({ length: 5 }, (_, k) =>
                msg(`r${r}-${b}-${k}`, clocks[r]! - b, { serverMsgId: `s-r${r}-${b}-${k}` }),
              );
              out.push(...(await store.appendBatch(batch)));
            }
            return out;
          })(),
        ),
      );
      const all = results.flat().sort((a, b) => a.roomSeq - b.roomSeq);
      expect(all.map((r) => r.roomSeq)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
      for (let i = 1; i < all.length; i++) expect(all[i]!.message.ts).toBeGreaterThan(all[i - 1]!.message.ts);
      // The same message sent again through another relay is the stored copy, with its sequence number.
      const again = await relays[1]!.appendBatch([msg('r0-3-2', 1, { serverMsgId: 'resend' })]);
      const first = all.find((r) => r.message.clientMsgId === 'r0-3-2')!;
      expect(again[0]).toEqual({ ...first, duplicate: true });
      expect(await relays[2]!.roomSeq('room-12345678')).toBe(150);
      const after = await relays[0]!.listSequenced('room-12345678', 148, 10);
      expect(after.map((r) => [r.seq, r.message.clientMsgId])).toEqual(
        all.slice(148).map((r) => [r.roomSeq, r.message.clientMsgId]),
      );
      await Promise.all(relays.map((s) => s.close()));
    },
    60_000,
  );

  sqliteOnly('never checkpoints on the committing connection; the checkpoint worker does', async () => {
    const f = file();
    const store = await openStore(f, { checkpointIntervalMs: 3_600_000 });
    const before = statSync(f).size;
    const big = 'z'.repeat(2000);
    // Far past the 1000 pages at which SQLite would checkpoint by itself.
    for (let i = 0; i < 30; i++) {
      await store.appendBatch(
        Array.from({ length: 100 }, (_, k) => msg(`m-${i}-${k}`, i, { payloadJson: JSON.stringify({ big }) })),
      );
    }
    expect(statSync(f).size).toBe(before);
    expect(statSync(f + '-wal').size).toBeGreaterThan(6_000_000);
    await (store as SqliteMessageStore).checkpoint();
    expect(statSync(f).size).toBeGreaterThan(6_000_000);
    await store.close();
    const reopened = await openStore(f);
    expect(await reopened.listMessages('room-12345678', 0, 5000, 0)).toHaveLength(3000);
    await reopened.close();
  });

  it('serves history items as stored text, equal to the items of the messages', async () => {
    const store = await openStore(file());
    await store.appendBatch([
      msg('a', 10, { nick: '小明 "q"\\' }),
      msg('b', 20, { payload: { ct: 'é\n' }, payloadJson: JSON.stringify({ ct: 'é\n' }) }),
      msg('c', 30),
    ]);
    const messages = await store.listMessages('room-12345678', 0, 10, 0);
    const page = await store.listHistoryItems('room-12345678', 0, 10, 0);
    expect(page.items).toEqual(messages.map((m) => JSON.stringify(historyItem(m))));
    expect(page.lastTs).toBe(30);
    expect(await store.listHistoryItems('room-12345678', 10, 1, 25)).toEqual({
      items: [page.items[2]],
      lastTs: 30,
      rows: 1,
    });
    expect(await store.listHistoryItems('room-12345678', 30, 10, 0)).toEqual({ items: [], lastTs: 30, rows: 0 });
    await store.close();
  });

  /** A database as the relay wrote it before items were kept: one plain row and one nested 5000 deep. */
  function oldDatabase(deep: string): string {
    const f = file();
    const old = new Database(f);
    migrate(old, MIGRATIONS.slice(0, 1));
    const insert = old.prepare(
      `INSERT INTO messages (room_id, server_msg_id, client_msg_id, sender_id, nick, ts, type, payload)
       VALUES ('room-12345678', ?, ?, 'alice', ?, ?, 'CHAT', ?)`,
    );
    insert.run('s1', 'c1', 'Al"ice\n', 100, '{"v":1,"ct":"QQ=="}');
    insert.run('s2', 'c2', 'Bob', 200, `{"deep":${deep}}`);
    old.prepare("INSERT INTO rooms VALUES ('room-12345678', 200, 0)").run();
    old.close();
    return f;
  }

  sqliteOnly(
    'serves rows stored before items were kept, their payload spliced in unparsed, up to the depth bound',
    async () => {
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const store = await openStore(oldDatabase(deep), { maxPayloadDepth: 5001 });
      await store.appendMessage(msg('c3', 150));
      const { items, rows } = await store.listHistoryItems('room-12345678', 0, 10, 0);
      expect([items.length, rows]).toEqual([3, 3]);
      expect(JSON.parse(items[0]!)).toEqual({
        serverMsgId: 's1',
        clientMsgId: 'c1',
        senderId: 'alice',
        nick: 'Al"ice\n',
        ts: 100,
        type: 'CHAT',
        payload: { v: 1, ct: 'QQ==' },
      });
      expect(items[1]).toBe(
        `{"serverMsgId":"s2","clientMsgId":"c2","senderId":"alice","nick":"Bob","ts":200,"type":"CHAT","payload":{"deep":${deep}}}`,
      );
      // The new row takes the room's next time after the old rows.
      expect((JSON.parse(items[2]!) as JsonObject)['ts']).toBe(201);
      await store.close();
    },
  );

  sqliteOnly('skips an old row nested past the bound, counting it as read, and reports it once', async () => {
    const reported: [string, string][] = [];
    const store = await openStore(oldDatabase('['.repeat(5000) + ']'.repeat(5000)), {
      onUnservableRow: (id, reason) => reported.push([id, reason]),
    });
    for (let i = 0; i < 2; i++) {
      const page = await store.listHistoryItems('room-12345678', 0, 2, 0);
      expect(page.items.map((t) => (JSON.parse(t) as JsonObject)['serverMsgId'])).toEqual(['s1']);
      expect([page.rows, page.lastTs]).toEqual([2, 200]);
    }
    expect(reported).toEqual([['s2', 'payload nested deeper than 32 levels']]);
    await store.close();
  });

  sqliteOnly(
    'keys rooms by integer on upgrade, keeping every row, its history, its duplicates and its next time',
    async () => {
      // A database as the relay wrote it with stored items, rooms keyed by address.
      const f = file();
      const old = SqliteMessageStore.open(f, { appendOnWorker: kind === 'sqlite-worker', checkpointIntervalMs: 0 });
      await old.appendBatch([msg('a1', 100), msg('b1', 100, { room: 'room-bbbbbbbb' }), msg('a2', 300)]);
      const before = await old.listHistoryItems('room-12345678', 0, 10, 0);
      await old.close();
      const raw = new Database(f);
      raw.exec(`
      PRAGMA user_version = 2;
      CREATE TABLE rooms2 (room_id TEXT PRIMARY KEY, last_ts INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO rooms2 SELECT room_id, last_ts, created_at FROM rooms;
      CREATE TABLE messages2 (seq INTEGER PRIMARY KEY, room_id TEXT NOT NULL, server_msg_id TEXT NOT NULL UNIQUE,
        client_msg_id TEXT NOT NULL, sender_id TEXT NOT NULL, nick TEXT NOT NULL, ts INTEGER NOT NULL,
        type TEXT NOT NULL, payload TEXT NOT NULL, item TEXT);
      INSERT INTO messages2 SELECT m.seq, r.room_id, m.server_msg_id, m.client_msg_id, m.sender_id, m.nick, m.ts,
        m.type, m.payload, m.item FROM messages m JOIN rooms r USING (room_key);
      DROP TABLE messages; DROP TABLE rooms;
      ALTER TABLE rooms2 RENAME TO rooms; ALTER TABLE messages2 RENAME TO messages;
      CREATE UNIQUE INDEX messages_room_ts ON messages (room_id, ts);
      CREATE UNIQUE INDEX messages_dedup ON messages (room_id, sender_id, client_msg_id);
      -- A room whose row went missing: its messages must survive all the same.
      DELETE FROM rooms WHERE room_id = 'room-bbbbbbbb';
    `);
      raw.close();

      const store = await openStore(f);
      expect(await store.listHistoryItems('room-12345678', 0, 10, 0)).toEqual(before);
      const b = await store.listHistoryItems('room-bbbbbbbb', 0, 10, 0);
      expect(b.items.map((t) => (JSON.parse(t) as JsonObject)['clientMsgId'])).toEqual(['b1']);
      const [again, next, nextB] = await store.appendBatch([
        msg('a1', 500),
        msg('a3', 50),
        msg('b2', 50, { room: 'room-bbbbbbbb' }),
      ]);
      expect(again!.duplicate).toBe(true);
      expect(again!.message.ts).toBe(100);
      expect(again!.message.room).toBe('room-12345678');
      // Past each room's last time, the room without a row included.
      expect([next!.message.ts, nextB!.message.ts]).toEqual([301, 101]);
      await store.close();
      const db = new Database(f, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(5);
      db.close();
    },
  );

  it('counts metadata bytes against the quota exactly as the relay does before storing', async () => {
    const store = await openStore(file());
    const wide = { ...media('wide', 1), name: '会议记录-最终版.txt', mime: 'x'.repeat(1024), storedSize: 0 };
    await store.addMedia(wide);
    expect(await store.roomQuotaBytes('room-12345678')).toBe(mediaQuotaBytes(wide));
    expect(mediaQuotaBytes(wide)).toBe(MEDIA_ROW_OVERHEAD_BYTES + Buffer.byteLength(wide.name) + 1024 + 4 + 4);
    await store.close();
  });
});

describe('SQLite message store threads', () => {
  it('closes, writer and checkpoint threads included, in a process that nothing else keeps alive', () => {
    const f = file();
    const store = fileURLToPath(new URL('./sqlite-store.ts', import.meta.url));
    const script = `
      import { SqliteMessageStore } from ${JSON.stringify(store)};
      const s = SqliteMessageStore.open(${JSON.stringify(f)}, { appendOnWorker: true });
      await s.appendBatch([{ room: 'room-12345678', serverMsgId: 's1', clientMsgId: 'c1', senderId: 'a',
        nick: 'A', type: 'CHAT', payload: {}, payloadJson: '{}', receivedAt: 1 }]);
      await s.close();
      console.log('closed');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect([run.status, run.stdout.trim(), run.stderr]).toEqual([0, 'closed', '']);
    const db = new Database(f, { readonly: true });
    expect(db.prepare('SELECT client_msg_id FROM messages').pluck().all()).toEqual(['c1']);
    db.close();
  });

  describe('started on demand', () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const big = JSON.stringify({ big: 'z'.repeat(2000) });
    const bigMsg = (id: string, at: number): NewMessage => msg(id, at, { payloadJson: big });

    it('runs no thread while nothing is written; a write runs the checkpoint thread until a last checkpoint after writes stop', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const f = file();
      const store = SqliteMessageStore.open(f, { checkpointIdleMs: 5_000 });
      expect(store.runningThreads).toEqual({ writer: false, checkpointer: false });
      const before = statSync(f).size;
      await store.appendBatch(Array.from({ length: 200 }, (_, k) => bigMsg(`m-${k}`, k + 1)));
      // A chat's few commits stay on the event loop.
      expect(store.runningThreads).toEqual({ writer: false, checkpointer: true });
      vi.advanceTimersByTime(4_000);
      await store.appendBatch([bigMsg('late', 500)]);
      // Quiet for less than the idle time since the last write: it runs on.
      vi.advanceTimersByTime(4_000);
      expect(store.runningThreads.checkpointer).toBe(true);
      vi.advanceTimersByTime(1_500);
      expect(store.runningThreads.checkpointer).toBe(false);
      // It stopped after copying the WAL into the file.
      await vi.waitFor(() => expect(statSync(f).size).toBeGreaterThan(before + 400_000), { timeout: 20_000 });
      // The next write starts it again.
      await store.addMedia(media('x', 1));
      await vi.waitFor(() => expect(store.runningThreads.checkpointer).toBe(true), { timeout: 20_000 });
      await store.close();
      const db = new Database(f, { readonly: true });
      expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(201);
      db.close();
    });

    it('stops and closes after its checkpoint thread died, and starts a new one for the next write', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const f = file();
      const store = SqliteMessageStore.open(f, { checkpointIdleMs: 1_000 });
      await store.appendBatch([bigMsg('a', 1)]);
      // What an out-of-memory kill of the thread leaves: a checkpointer whose thread is gone.
      const thread = (store as unknown as { checkpointer: { worker: { terminate(): Promise<number> } } }).checkpointer;
      await thread.worker.terminate();
      vi.advanceTimersByTime(1_000);
      await vi.waitFor(() => expect(store.runningThreads.checkpointer).toBe(false), { timeout: 20_000 });
      await store.appendBatch([bigMsg('b', 2)]);
      await vi.waitFor(() => expect(store.runningThreads.checkpointer).toBe(true), { timeout: 20_000 });
      await store.close();
      const db = new Database(f, { readonly: true });
      expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(2);
      db.close();
    });

    it('moves commits to the writer thread once they keep the event loop busy, and back when they stop', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const f = file();
      const store = SqliteMessageStore.open(f, { writerIdleMs: 10_000, checkpointIntervalMs: 0 });
      const ts: number[] = [];
      let n = 0;
      // Heavy batches until the commits have taken the loop long enough (bounded).
      while (!store.runningThreads.writer && n < 20_000) {
        const results = await store.appendBatch(Array.from({ length: 50 }, () => bigMsg(`a-${n++}`, 1)));
        ts.push(...results.map((r) => r.message.ts));
      }
      expect(store.runningThreads.writer).toBe(true);
      // On the writer thread now, in the same order, with the forward frames made there.
      const onWriter = await store.appendBatch([bigMsg(`a-${n++}`, 1), bigMsg('a-0', 1)]);
      expect(onWriter[0]!.frame).toBeDefined();
      expect(onWriter[1]!.duplicate).toBe(true);
      ts.push(onWriter[0]!.message.ts);
      // A batch still out keeps the thread past its idle time; it stops once nothing is in doubt.
      const pending = store.appendBatch([bigMsg(`a-${n++}`, 1)]);
      vi.advanceTimersByTime(10_000);
      ts.push((await pending)[0]!.message.ts);
      vi.advanceTimersByTime(10_000);
      expect(store.runningThreads.writer).toBe(false);
      const back = await store.appendBatch([bigMsg(`a-${n++}`, 1)]);
      expect(back[0]!.frame).toBeUndefined();
      ts.push(back[0]!.message.ts);
      expect(ts).toEqual(Array.from({ length: ts.length }, (_, i) => i + 1));
      await store.close();
      const db = new Database(f, { readonly: true });
      expect(db.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(n);
      db.close();
    });
  });
});
