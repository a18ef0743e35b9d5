// The SQLite store's schema: numbered steps, each applied once, in order.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** Numbered schema steps; `user_version` holds the number of steps applied. */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE rooms (
        room_id    TEXT PRIMARY KEY,
        last_ts    INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE messages (
        seq           INTEGER PRIMARY KEY,
        room_id       TEXT NOT NULL,
        server_msg_id TEXT NOT NULL UNIQUE,
        client_msg_id TEXT NOT NULL,
        sender_id     TEXT NOT NULL,
        nick          TEXT NOT NULL,
        ts            INTEGER NOT NULL,
        type          TEXT NOT NULL,
        payload       TEXT NOT NULL
      );
      CREATE UNIQUE INDEX messages_room_ts ON messages (room_id, ts);
      CREATE UNIQUE INDEX messages_dedup ON messages (room_id, sender_id, client_msg_id);
      CREATE TABLE media (
        media_id         TEXT PRIMARY KEY,
        room_id          TEXT NOT NULL,
        uploader_id      TEXT NOT NULL,
        name             TEXT NOT NULL,
        mime             TEXT NOT NULL,
        media_type       TEXT NOT NULL,
        file_salt        TEXT NOT NULL,
        plain_size       INTEGER NOT NULL,
        plain_chunk_size INTEGER NOT NULL,
        chunk_count      INTEGER NOT NULL,
        stored_size      INTEGER NOT NULL,
        created_at       INTEGER NOT NULL
      );
      CREATE INDEX media_room ON media (room_id);
      CREATE INDEX media_created ON media (created_at);
    `),
  // The HISTORY item as served, envelope included, so that replay sends stored
  // text as it is. Rows from before this step keep `payload` and no `item`;
  // newer rows keep the envelope only inside `item` (their `payload` is '').
  (db) => db.exec('ALTER TABLE messages ADD COLUMN item TEXT'),
  // Rooms get an integer key and messages refer to it: the two room indexes
  // hold a small integer instead of the room address, so a commit that spans
  // many rooms writes far fewer index pages. Message ids are made unique by
  // their generator and no longer carry an index of their own. Every row is
  // kept; a room that has messages but no room row gets one.
  (db) =>
    db.exec(`
      CREATE TABLE rooms_keyed (
        room_key   INTEGER PRIMARY KEY,
        room_id    TEXT NOT NULL UNIQUE,
        last_ts    INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO rooms_keyed (room_id, last_ts, created_at) SELECT room_id, last_ts, created_at FROM rooms;
      INSERT INTO rooms_keyed (room_id, last_ts, created_at)
        SELECT room_id, max(ts), min(ts) FROM messages WHERE room_id NOT IN (SELECT room_id FROM rooms) GROUP BY room_id;
      UPDATE rooms_keyed SET last_ts = max(last_ts, (SELECT max(ts) FROM messages m WHERE m.room_id = rooms_keyed.room_id))
        WHERE EXISTS (SELECT 1 FROM messages m WHERE m.room_id = rooms_keyed.room_id);
      CREATE TABLE messages_keyed (
        seq           INTEGER PRIMARY KEY,
        room_key      INTEGER NOT NULL,
        server_msg_id TEXT NOT NULL,
        client_msg_id TEXT NOT NULL,
        sender_id     TEXT NOT NULL,
        nick          TEXT NOT NULL,
        ts            INTEGER NOT NULL,
        type          TEXT NOT NULL,
        payload       TEXT NOT NULL,
        item          TEXT
      );
      INSERT INTO messages_keyed
        SELECT m.seq, r.room_key, m.server_msg_id, m.client_msg_id, m.sender_id, m.nick, m.ts, m.type, m.payload, m.item
        FROM messages m JOIN rooms_keyed r ON r.room_id = m.room_id ORDER BY m.seq;
      DROP TABLE messages;
      DROP TABLE rooms;
      ALTER TABLE rooms_keyed RENAME TO rooms;
      ALTER TABLE messages_keyed RENAME TO messages;
      CREATE UNIQUE INDEX messages_room_ts ON messages (room_key, ts);
      CREATE UNIQUE INDEX messages_dedup ON messages (room_key, sender_id, client_msg_id);
    `),
];

export class SchemaVersionError extends Error {
  override readonly name = 'SchemaVersionError';
}

/** Brings the database to the newest schema, one numbered step per transaction. */
export function migrate(db: Db, steps: readonly ((db: Db) => void)[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new SchemaVersionError(
      `database schema version ${current} is newer than this relay understands (${steps.length})`,
    );
  }
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return steps.length;
}
