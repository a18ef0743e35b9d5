/*
 * Checks that the store creates its schema on first use and brings files of versions 1 to 4 up to
 * version 5 without losing rows. One map of table texts serves both sides: it builds the old files
 * and is the expected result, so an upgraded file must end with the same definitions as a new one.
 * Tests run a store operation first, since that is what opens or upgrades the file, and then look
 * at it through the raw connection. Column defaults and constraints are tried with plain SQL.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';

// The table texts as SQLite keeps them (it drops "IF NOT EXISTS").
const NOW = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * Compared character for character with what SQLite stored, so spacing, quoting and column order
 * matter here as much as meaning. Changing a table in the store means changing its text here,
 * which also changes the old files built from it.
 */
const EXPECTED_DDL: Record<string, string> = {
  rooms: `CREATE TABLE "rooms" ("room_id" TEXT NOT NULL, "last_nick" TEXT NULL, "last_ts" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY ("room_id"))`,
  session_records: `CREATE TABLE "session_records" ("room_id" TEXT NOT NULL, "nick" TEXT NOT NULL, "secret" TEXT NOT NULL, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY ("room_id"))`,
  messages: `CREATE TABLE "messages" ("server_msg_id" TEXT NULL, "client_msg_id" TEXT NOT NULL, "room_id" TEXT NOT NULL, "nick" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "content" TEXT NOT NULL, "ts" INTEGER NOT NULL, "is_mine" INTEGER NOT NULL DEFAULT 0 CHECK ("is_mine" IN (0, 1)), "send_state" TEXT NOT NULL DEFAULT 'sent', PRIMARY KEY ("client_msg_id"))`,
  medias: `CREATE TABLE "medias" ("media_id" TEXT NOT NULL, "local_path" TEXT NOT NULL, "name" TEXT NULL, "mime" TEXT NULL, "size" INTEGER NULL, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY ("media_id"))`,
  room_locals: `CREATE TABLE "room_locals" ("room_id" TEXT NOT NULL, "draft" TEXT NOT NULL DEFAULT '', "draft_quote" TEXT NULL, "read_ts" INTEGER NOT NULL DEFAULT 0, "updated_at" INTEGER NOT NULL DEFAULT ${NOW}, PRIMARY KEY ("room_id"))`,
  joined_rooms: `CREATE TABLE "joined_rooms" ("room_id" TEXT NOT NULL, "nick" TEXT NOT NULL, "client_id" TEXT NOT NULL DEFAULT '', "local_name" TEXT NULL, "muted" INTEGER NOT NULL DEFAULT 0 CHECK ("muted" IN (0, 1)), "joined_ts" INTEGER NOT NULL, PRIMARY KEY ("room_id"))`,
  messages_room_ts: `CREATE INDEX "messages_room_ts" ON "messages" ("room_id", "ts")`,
};

/**
 * Lists tables and indexes in the order they were created, leaving out SQLite's internal entries
 * such as the automatic indexes behind the text primary keys.
 */
function schemaOf(raw: Database.Database): { type: string; name: string; sql: string | null }[] {
  return raw
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
}

/** A file as an older app version left it: its tables, one row each, and its user version. */
function makeOldFile(dir: string, version: 1 | 2 | 3 | 4): void {
  // The file name has to be the one the store opens in this directory; otherwise the store would
  // start a new file and the upgrade would go untested.
  const raw = new Database(join(dir, 'tovalin.sqlite'));
  raw.exec(EXPECTED_DDL.rooms!);
  raw.exec(EXPECTED_DDL.messages!);
  // Versions build on each other: 2 adds medias, 3 session_records, 4 room_locals. None of them
  // has the messages index, so each upgrade has to add it.
  if (version >= 2) raw.exec(EXPECTED_DDL.medias!);
  if (version >= 3) raw.exec(EXPECTED_DDL.session_records!);
  if (version >= 4) raw.exec(EXPECTED_DDL.room_locals!);
  raw
    .prepare('INSERT INTO rooms (room_id, last_nick, last_ts, updated_at) VALUES (?, ?, ?, ?)')
    .run('old-room', 'ann', 42, 7);
  raw
    .prepare('INSERT INTO messages (client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?)')
    .run('m-old', 'old-room', 'ann', 's1', '{"type":"CHAT","payload":{"text":"hi"}}', 42);
  if (version >= 2) {
    raw.prepare('INSERT INTO medias (media_id, local_path, updated_at) VALUES (?, ?, ?)').run('f-old', '/x/f', 7);
  }
  raw.pragma(`user_version = ${version}`);
  // Closed so that the store opens the file by itself, as after an app update.
  raw.close();
}

/**
 * Reset after each test, so one that fails before opening its store does not dispose the previous
 * one twice.
 */
let store: TestStore | undefined;
afterEach(async () => {
  await store?.dispose();
  store = undefined;
});

describe('database schema', () => {
  it('creates the six tables and the messages index on the first operation of a new installation, at version 5, with nothing else', async () => {
    store = openTestStore();
    // This read is the first operation and so creates the schema; a room without a row reads as 0.
    // The raw connection is taken only afterwards, when there is something to inspect.
    expect(await store.db.getRoomLastTs('r')).toBe(0);
    const raw = store.raw();
    // Compares the whole list, so an extra table or index fails the test as surely as a missing
    // one, and so does a different creation order.
    expect(schemaOf(raw)).toEqual(
      ['rooms', 'session_records', 'messages', 'medias', 'room_locals', 'joined_rooms', 'messages_room_ts'].map(
        (name) => ({
          type: name === 'messages_room_ts' ? 'index' : 'table',
          name,
          sql: EXPECTED_DDL[name],
        }),
      ),
    );
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
  });

  it('opens nothing until the first operation', async () => {
    const dir = makeTempDir();
    store = openTestStore(dir);
    const { existsSync } = await import('node:fs');
    expect(existsSync(store.dbPath)).toBe(false);
    // Even a read that finds nothing creates the file.
    await store.db.loadMessagesBefore('r', 1);
    expect(existsSync(store.dbPath)).toBe(true);
  });

  it.each([
    { version: 1 as const, added: ['medias', 'session_records', 'room_locals', 'joined_rooms', 'messages_room_ts'] },
    { version: 2 as const, added: ['session_records', 'room_locals', 'joined_rooms', 'messages_room_ts'] },
    { version: 3 as const, added: ['room_locals', 'joined_rooms', 'messages_room_ts'] },
    { version: 4 as const, added: ['joined_rooms', 'messages_room_ts'] },
  ])('a version-$version file gains only $added and keeps its rows', async ({ version, added }) => {
    const dir = makeTempDir();
    makeOldFile(dir, version);
    store = openTestStore(dir);

    // Triggers the upgrade, and the 42 shows that the old room row came through it.
    expect(await store.db.getRoomLastTs('old-room')).toBe(42);
    const raw = store.raw();
    // Tables present before the upgrade, picked by version: version 2 takes the second entry. They
    // come first in the expected list because creation order puts added tables behind existing
    // ones.
    const before = [
      ['rooms', 'messages'],
      ['rooms', 'messages', 'medias'],
      ['rooms', 'messages', 'medias', 'session_records'],
      ['rooms', 'messages', 'medias', 'session_records', 'room_locals'],
    ][version - 1]!;
    expect(schemaOf(raw).map((t) => t.name)).toEqual([...before, ...added]);
    // Old and added definitions alike must equal the expected texts, so an upgrade leaves no
    // variant behind.
    for (const t of schemaOf(raw)) expect(t.sql).toBe(EXPECTED_DDL[t.name]);
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    expect(raw.prepare('SELECT client_msg_id, ts FROM messages').all()).toEqual([{ client_msg_id: 'm-old', ts: 42 }]);
    if (version >= 2) expect(raw.prepare('SELECT media_id FROM medias').all()).toEqual([{ media_id: 'f-old' }]);
  });

  it('fills the defaults of columns left out of an insert', async () => {
    store = openTestStore();
    // Called only for its effect: the raw inserts below need the tables to exist.
    await store.db.getRoomLastTs('x');
    const raw = store.raw();
    // The column holds whole seconds, so the bound is rounded down too. Unrounded, a start at 10.7
    // s would exceed a stored 10 and fail the check.
    const before = Math.floor(Date.now() / 1000);
    raw.prepare('INSERT INTO rooms (room_id) VALUES (?)').run('r1');
    raw
      .prepare('INSERT INTO messages (client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?)')
      .run('m1', 'r1', 'n', '', '{}', 5);
    raw.prepare('INSERT INTO medias (media_id, local_path) VALUES (?, ?)').run('f1', '/p');
    // Taken after the last insert, so the database's own clock reading must lie between the two
    // bounds, both included.
    const after = Math.floor(Date.now() / 1000);

    const room = raw.prepare('SELECT last_nick, last_ts, updated_at FROM rooms').get() as Record<string, unknown>;
    expect(room).toMatchObject({ last_nick: null, last_ts: 0 });
    expect(room['updated_at']).toBeGreaterThanOrEqual(before);
    expect(room['updated_at']).toBeLessThanOrEqual(after);
    expect(raw.prepare('SELECT is_mine, send_state, server_msg_id FROM messages').get()).toEqual({
      is_mine: 0,
      send_state: 'sent',
      server_msg_id: null,
    });
    const media = raw.prepare('SELECT size, updated_at FROM medias').get() as Record<string, unknown>;
    expect(media['size']).toBeNull();
    expect(typeof media['updated_at']).toBe('number');
  });

  it('rejects is_mine outside 0 and 1 and a missing NOT NULL column, writing nothing', async () => {
    store = openTestStore();
    await store.db.getRoomLastTs('x');
    const raw = store.raw();
    const insert = raw.prepare(
      'INSERT INTO messages (client_msg_id, room_id, nick, sender_id, content, ts, is_mine) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The last value is is_mine: 2 breaks the CHECK, although the column would otherwise take any
    // integer.
    expect(() => insert.run('m2', 'r', 'n', '', '{}', 1, 2)).toThrow(/CHECK constraint failed/);
    // Here content is left out. It has no default, unlike is_mine and send_state, which are
    // missing too and cause no error.
    expect(() =>
      raw
        .prepare('INSERT INTO messages (client_msg_id, room_id, nick, sender_id, ts) VALUES (?, ?, ?, ?, ?)')
        .run('m3', 'r', 'n', '', 1),
    ).toThrow(/NOT NULL constraint failed: messages.content/);
    // Neither refused insert left a row.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });
});
