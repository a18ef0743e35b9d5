import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { createBetterSqliteOpener } from '../node/sqlite-driver';
import { makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';
import { migrate, MIGRATIONS, SCHEMA_VERSION, type MigrationStep } from './schema';
import { MESSAGE_ACTS_DDL } from './tables/message-acts';
import { MESSAGES_ROOM_NAMES_DDL } from './tables/room-names';
import { MESSAGE_INDEX_DDL, MESSAGE_INDEX_STATE_DDL } from './tables/message-search';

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

// What step 6 adds where SQLite has FTS5 (better-sqlite3 has): the build's
// bound, the index with the tables FTS5 keeps it in, its term list and the
// triggers, in creation order.
const [INDEX_TABLE, INDEX_TERMS, ...INDEX_TRIGGERS] = MESSAGE_INDEX_DDL.map((sql) => sql.replace(' IF NOT EXISTS', ''));
const INDEX_DDL: Record<string, string> = {
  message_index_state: MESSAGE_INDEX_STATE_DDL.replace(' IF NOT EXISTS', ''),
  message_index: INDEX_TABLE!,
  message_index_data: "CREATE TABLE 'message_index_data'(id INTEGER PRIMARY KEY, block BLOB)",
  message_index_idx: "CREATE TABLE 'message_index_idx'(segid, term, pgno, PRIMARY KEY(segid, term)) WITHOUT ROWID",
  message_index_docsize: "CREATE TABLE 'message_index_docsize'(id INTEGER PRIMARY KEY, sz BLOB, origin INTEGER)",
  message_index_config: "CREATE TABLE 'message_index_config'(k PRIMARY KEY, v) WITHOUT ROWID",
  message_index_terms: INDEX_TERMS!,
  message_index_insert: INDEX_TRIGGERS[0]!,
  message_index_update: INDEX_TRIGGERS[1]!,
  message_index_delete: INDEX_TRIGGERS[2]!,
};
const INDEX_OBJECTS = Object.keys(INDEX_DDL);
// What step 7 adds: the message links with their two indexes, and the member keys.
const LINK_DDL: Record<string, string> = {
  message_links: `CREATE TABLE "message_links" ("room_id" TEXT NOT NULL, "client_msg_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "sender_key" TEXT NOT NULL DEFAULT '', "seq" INTEGER NOT NULL DEFAULT 0, "hash" TEXT NOT NULL, "prev_hash" TEXT NOT NULL DEFAULT '', "seen_hash" TEXT NOT NULL DEFAULT '', "ts" INTEGER NOT NULL, "auth" TEXT NOT NULL, PRIMARY KEY ("room_id", "client_msg_id"))`,
  message_links_hash: `CREATE INDEX "message_links_hash" ON "message_links" ("room_id", "hash")`,
  message_links_chain: `CREATE INDEX "message_links_chain" ON "message_links" ("room_id", "sender_id", "sender_key", "seq")`,
  member_keys: `CREATE TABLE "member_keys" ("room_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, "sender_key" TEXT NOT NULL, "fingerprint" TEXT NOT NULL, "nick" TEXT NOT NULL, "first_ts" INTEGER NOT NULL, "replaces" TEXT NULL, PRIMARY KEY ("room_id", "sender_id"))`,
};
const LINK_OBJECTS = Object.keys(LINK_DDL);
// What step 8 adds: the acts table, and the reactions column of the messages.
const ACT_DDL: Record<string, string> = { message_acts: MESSAGE_ACTS_DDL.replace(' IF NOT EXISTS', '') };
const ACT_OBJECTS = Object.keys(ACT_DDL);
const MESSAGES_WITH_REACTIONS_DDL = EXPECTED_DDL.messages!.replace(
  ', PRIMARY KEY ("client_msg_id"))',
  ', "reactions" TEXT NULL, PRIMARY KEY ("client_msg_id"))',
);
// What step 9 adds: the time of the newest message mentioning this installation, per room.
const ROOM_LOCALS_WITH_MENTION_DDL = EXPECTED_DDL.room_locals!.replace(
  ', PRIMARY KEY ("room_id"))',
  ', "mention_ts" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("room_id"))',
);
// What step 10 adds: the partial index of the messages that name a room.
const NAME_DDL: Record<string, string> = {
  messages_room_names: MESSAGES_ROOM_NAMES_DDL.replace(' IF NOT EXISTS', ''),
};
const NAME_OBJECTS = Object.keys(NAME_DDL);
const LATER_OBJECTS = [...INDEX_OBJECTS, ...LINK_OBJECTS, ...ACT_OBJECTS, ...NAME_OBJECTS];
const ALL_DDL: Record<string, string> = {
  ...EXPECTED_DDL,
  messages: MESSAGES_WITH_REACTIONS_DDL,
  room_locals: ROOM_LOCALS_WITH_MENTION_DDL,
  ...INDEX_DDL,
  ...LINK_DDL,
  ...ACT_DDL,
  ...NAME_DDL,
};
const kindOf = (name: string): string =>
  ALL_DDL[name]!.startsWith('CREATE INDEX')
    ? 'index'
    : name.endsWith('_insert') || name.endsWith('_update') || name.endsWith('_delete')
      ? 'trigger'
      : 'table';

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
  it('creates the six tables and the messages index of version 5, then the search index, on the first operation of a new installation, with nothing else', async () => {
    store = openTestStore();
    expect(await store.db.getRoomLastTs('r')).toBe(0);
    const raw = store.raw();
    expect(schemaOf(raw)).toEqual(
      [
        'rooms',
        'session_records',
        'messages',
        'medias',
        'room_locals',
        'joined_rooms',
        'messages_room_ts',
        ...LATER_OBJECTS,
      ].map((name) => ({ type: kindOf(name), name, sql: ALL_DDL[name] })),
    );
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Nothing to build in a new file.
    expect(raw.prepare('SELECT * FROM message_index_state').all()).toEqual([{ unindexed_below: 0, build_from: 0 }]);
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

    expect(await store.db.getRoomLastTs('old-room')).toBe(42);
    const raw = store.raw();
    const before = [
      ['rooms', 'messages'],
      ['rooms', 'messages', 'medias'],
      ['rooms', 'messages', 'medias', 'session_records'],
      ['rooms', 'messages', 'medias', 'session_records', 'room_locals'],
    ][version - 1]!;
    expect(schemaOf(raw).map((t) => t.name)).toEqual([...before, ...added, ...LATER_OBJECTS]);
    for (const t of schemaOf(raw)) expect(t.sql).toBe(ALL_DDL[t.name]);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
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

/** One row for each table a file may hold, every column given. */
const ROWS: Record<string, { sql: string; values: unknown[] }> = {
  rooms: { sql: 'INSERT INTO rooms VALUES (?, ?, ?, ?)', values: ['r1', 'ann', 42, 7] },
  messages: {
    sql: 'INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    values: ['s-1', 'm-1', 'r1', 'ann', 'c-ann', '{"type":"CHAT","payload":{"text":"hi"}}', 42, 1, 'sending'],
  },
  medias: { sql: 'INSERT INTO medias VALUES (?, ?, ?, ?, ?, ?)', values: ['f1', '/x/f', 'a.jpg', 'image/jpeg', 10, 7] },
  session_records: { sql: 'INSERT INTO session_records VALUES (?, ?, ?, ?)', values: ['r1', 'ann', 'sealed', 7] },
  room_locals: { sql: 'INSERT INTO room_locals VALUES (?, ?, ?, ?, ?)', values: ['r1', 'typed', '{"q":1}', 41, 7] },
  joined_rooms: {
    sql: 'INSERT INTO joined_rooms VALUES (?, ?, ?, ?, ?, ?)',
    values: ['r1', 'ann', 'cid', 'Name', 1, 9],
  },
  message_links: {
    sql: 'INSERT INTO message_links VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    values: ['r1', 'm-1', 'c-ann', 'key', 1, 'hash', '', 'seen', 42, 'signed'],
  },
  member_keys: {
    sql: 'INSERT INTO member_keys VALUES (?, ?, ?, ?, ?, ?, ?)',
    values: ['r1', 'c-ann', 'key', '123 456 789 012 345 678', 'ann', 42, null],
  },
};

function tableRows(raw: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of schemaOf(raw).filter((o) => o.type === 'table' && !o.name.startsWith('message_index'))) {
    out[t.name] = raw.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all();
  }
  return out;
}

describe('migration steps', () => {
  const drivers: SqlDriver[] = [];
  const raws: Database.Database[] = [];
  afterEach(async () => {
    for (const r of raws.splice(0)) r.close();
    for (const d of drivers.splice(0)) await d.close();
  });

  async function openFile(dir = makeTempDir()): Promise<{ driver: SqlDriver; raw: Database.Database }> {
    const path = join(dir, 'tovalin.sqlite');
    const driver = await createBetterSqliteOpener().open(path);
    drivers.push(driver);
    const raw = new Database(path);
    raws.push(raw);
    return { driver, raw };
  }

  it.each([
    { step: 1, adds: ['rooms', 'messages'] },
    { step: 2, adds: ['medias'] },
    { step: 3, adds: ['session_records'] },
    { step: 4, adds: ['room_locals'] },
    { step: 5, adds: ['joined_rooms', 'messages_room_ts'] },
  ])(
    'step $step takes a file of the version before it, made by the steps before, to $adds and keeps every row',
    async ({ step, adds }) => {
      const { driver, raw } = await openFile();
      await migrate(driver, step - 1);
      expect(raw.pragma('user_version', { simple: true })).toBe(step - 1);
      const before = schemaOf(raw);
      for (const t of before) if (t.type === 'table') raw.prepare(ROWS[t.name]!.sql).run(...ROWS[t.name]!.values);
      const rows = tableRows(raw);
      expect(Object.values(rows).map((list) => list.length)).toEqual(
        before.filter((t) => t.type === 'table').map(() => 1),
      );

      await migrate(driver, step);

      expect(raw.pragma('user_version', { simple: true })).toBe(step);
      expect(schemaOf(raw).map((t) => t.name)).toEqual([...before.map((t) => t.name), ...adds]);
      for (const t of schemaOf(raw)) expect(t.sql).toBe(EXPECTED_DDL[t.name]);
      expect(tableRows(raw)).toEqual({
        ...rows,
        ...Object.fromEntries(adds.filter((n) => n in ROWS).map((n) => [n, []])),
      });
    },
  );

  it('a file taken through every step holds the same tables and index, text for text, as a new file', async () => {
    const stepped = await openFile();
    for (let v = 1; v <= SCHEMA_VERSION; v++) await migrate(stepped.driver, v);
    const created = await openFile();
    await migrate(created.driver);

    const byName = (raw: Database.Database): Record<string, string | null> =>
      Object.fromEntries(schemaOf(raw).map((o) => [o.name, o.sql]));
    expect(byName(stepped.raw)).toEqual(byName(created.raw));
    expect(Object.keys(byName(created.raw)).sort()).toEqual(Object.keys(ALL_DDL).sort());
    expect(stepped.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(created.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  });

  it('a failing step is undone alone: the file stays at the version before it, and the next run takes the step again', async () => {
    const { driver, raw } = await openFile();
    const failing: MigrationStep = async (tx) => {
      await tx.run('CREATE TABLE "half_done" ("x" INTEGER)');
      throw new Error('disk full');
    };
    await expect(migrate(driver, 3, [MIGRATIONS[0]!, MIGRATIONS[1]!, failing])).rejects.toThrow('disk full');
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    expect(schemaOf(raw).map((t) => t.name)).toEqual(['rooms', 'messages', 'medias']);

    await migrate(driver);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(schemaOf(raw).map((t) => t.name)).toEqual([
      'rooms',
      'messages',
      'medias',
      'session_records',
      'room_locals',
      'joined_rooms',
      'messages_room_ts',
      ...LATER_OBJECTS,
    ]);
  });

  it('step 6 takes a version-5 file with messages to the search index, every row left to the background build', async () => {
    const { driver, raw } = await openFile();
    await migrate(driver, 5);
    for (const t of ['rooms', 'messages', 'medias', 'session_records', 'room_locals', 'joined_rooms']) {
      raw.prepare(ROWS[t]!.sql).run(...ROWS[t]!.values);
    }
    raw
      .prepare('INSERT INTO messages (client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?)')
      .run('m-2', 'r1', 'bob', 'c-bob', '{"type":"CHAT","payload":{"text":"你好"}}', 43);
    const rows = tableRows(raw);

    await migrate(driver, 6);

    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    expect(
      schemaOf(raw)
        .map((t) => t.name)
        .slice(-INDEX_OBJECTS.length),
    ).toEqual(INDEX_OBJECTS);
    expect(tableRows(raw)).toEqual(rows);
    const top = (raw.prepare('SELECT max(rowid) AS n FROM messages').get() as { n: number }).n;
    expect(raw.prepare('SELECT * FROM message_index_state').all()).toEqual([
      { unindexed_below: top + 1, build_from: top + 1 },
    ]);
    expect(raw.prepare('SELECT count(*) AS n FROM message_index_terms').get()).toEqual({ n: 0 });
  });

  it('step 7 takes a version-6 file with rows to the message links and member keys, both empty, every row kept', async () => {
    const { driver, raw } = await openFile();
    await migrate(driver, 6);
    for (const t of ['rooms', 'messages', 'medias', 'session_records', 'room_locals', 'joined_rooms']) {
      raw.prepare(ROWS[t]!.sql).run(...ROWS[t]!.values);
    }
    const rows = tableRows(raw);

    await migrate(driver, 7);

    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    expect(
      schemaOf(raw)
        .map((t) => t.name)
        .slice(-LINK_OBJECTS.length),
    ).toEqual(LINK_OBJECTS);
    for (const name of LINK_OBJECTS) expect(schemaOf(raw).find((t) => t.name === name)?.sql).toBe(LINK_DDL[name]);
    expect(tableRows(raw)).toEqual({ ...rows, message_links: [], member_keys: [] });
    // What the store writes there fits the columns.
    for (const t of LINK_OBJECTS.filter((n) => n in ROWS)) raw.prepare(ROWS[t]!.sql).run(...ROWS[t]!.values);
    expect(raw.prepare('SELECT count(*) AS n FROM message_links').get()).toEqual({ n: 1 });
  });

  it('step 8 takes a version-7 file with rows to the acts table, empty, and a reactions column that reads null, every row kept', async () => {
    const { driver, raw } = await openFile();
    await migrate(driver, 7);
    for (const t of ['rooms', 'messages', 'medias', 'session_records', 'room_locals', 'joined_rooms', 'member_keys']) {
      raw.prepare(ROWS[t]!.sql).run(...ROWS[t]!.values);
    }
    const rows = tableRows(raw);

    await migrate(driver, 8);

    expect(raw.pragma('user_version', { simple: true })).toBe(8);
    expect(schemaOf(raw).find((t) => t.name === 'message_acts')?.sql).toBe(ACT_DDL['message_acts']);
    expect(schemaOf(raw).find((t) => t.name === 'messages')?.sql).toBe(MESSAGES_WITH_REACTIONS_DDL);
    expect(tableRows(raw)).toEqual({
      ...rows,
      messages: rows['messages']!.map((m) => ({ ...(m as object), reactions: null })),
      message_acts: [],
    });
    raw
      .prepare('INSERT INTO message_acts VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('r1', 'm-1', 'c-bob', 'reaction', '👍', 'bob', 1, null, 43, 'a-1');
    expect(raw.prepare('SELECT count(*) AS n FROM message_acts').get()).toEqual({ n: 1 });
  });

  it('step 9 takes a version-8 file with rows to a mention time per room that reads 0, every row kept', async () => {
    const { driver, raw } = await openFile();
    await migrate(driver, 8);
    for (const t of ['rooms', 'room_locals', 'joined_rooms']) raw.prepare(ROWS[t]!.sql).run(...ROWS[t]!.values);
    const rows = tableRows(raw);

    await migrate(driver, 9);

    expect(raw.pragma('user_version', { simple: true })).toBe(9);
    expect(schemaOf(raw).find((t) => t.name === 'room_locals')?.sql).toBe(ROOM_LOCALS_WITH_MENTION_DDL);
    expect(tableRows(raw)).toEqual({
      ...rows,
      room_locals: rows['room_locals']!.map((r) => ({ ...(r as object), mention_ts: 0 })),
    });
  });

  it('leaves a file of a newer app version as it is and still reads it', async () => {
    const dir = makeTempDir();
    const { driver, raw } = await openFile(dir);
    await migrate(driver);
    // What a later version might have done: a column more, a table more.
    raw.exec('ALTER TABLE "rooms" ADD COLUMN "pinned" INTEGER NOT NULL DEFAULT 0');
    raw.exec('CREATE TABLE "later" ("x" INTEGER)');
    raw.prepare('INSERT INTO rooms (room_id, last_ts) VALUES (?, ?)').run('r-new', 77);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    const schema = schemaOf(raw);

    store = openTestStore(dir);
    expect(await store.db.getRoomLastTs('r-new')).toBe(77);
    expect(schemaOf(raw)).toEqual(schema);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
  });
});
