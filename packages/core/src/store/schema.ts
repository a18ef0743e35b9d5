// The database file's schema: numbered steps, each applied once, in order.
//
// PRAGMA user_version holds the number of the last step a file has been
// through. Step n brings a file from version n-1 to n inside a transaction
// of its own that also sets the version, so a failed step leaves the file at
// the version before it and the next opening tries that step again.
//
// A new file is created at version 5 at once, its tables in the order every
// new file has had them (see `NEW_FILE_OBJECTS`); steps 1–5 are the road
// files of earlier versions take to the same shape. Every step after 5 runs
// on every file, new ones included.
//
// Adding to the schema (step 6 and on):
// - A record that grows gets a column with a default, in a new step at the
//   end of `MIGRATIONS`:
//     (tx) => tx.run('ALTER TABLE "room_locals" ADD COLUMN "pinned" INTEGER NOT NULL DEFAULT 0')
//   then its row type, columns and converter in tables/<table>.ts, and a
//   case in schema.test.ts that opens a file of the previous version
//   (`migrate(driver, 5)` makes one), with rows in it, and checks that the
//   rows and the new column are there.
// - A new table stands for a new concept: its CREATE goes in its step and
//   its name in `TableName`.
// - The texts in `DDL` are what files of versions 1–5 hold and are never
//   edited: a change to a table is a step of its own.
import type { SqlDriver, SqlExecutor } from '../platform/sql';
import { MESSAGE_ACTS_DDL, MESSAGES_REACTIONS_DDL } from './tables/message-acts';
import { MESSAGES_ROOM_NAMES_DDL } from './tables/room-names';
import { ensureMessageIndex } from './tables/message-search';
import {
  MEMBER_KEYS_DDL,
  MESSAGE_LINKS_CHAIN_DDL,
  MESSAGE_LINKS_DDL,
  MESSAGE_LINKS_HASH_DDL,
} from './tables/message-links';

export const DATABASE_FILE_NAME = 'tovalin.sqlite';

export type TableName =
  | 'rooms'
  | 'session_records'
  | 'messages'
  | 'medias'
  | 'room_locals'
  | 'joined_rooms'
  | 'message_index_state'
  | 'message_links'
  | 'member_keys'
  | 'message_acts';

// What the steps up to version 5 create.
type SchemaObject =
  Exclude<TableName, 'message_index_state' | 'message_links' | 'member_keys' | 'message_acts'> | 'messages_room_ts';

const NOW_SECONDS = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

// IF NOT EXISTS: files of version 0 that already hold some of the tables are
// brought up like empty ones.
const DDL: Readonly<Record<SchemaObject, string>> = {
  rooms:
    'CREATE TABLE IF NOT EXISTS "rooms" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"last_nick" TEXT NULL, ' +
    '"last_ts" INTEGER NOT NULL DEFAULT 0, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  session_records:
    'CREATE TABLE IF NOT EXISTS "session_records" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"secret" TEXT NOT NULL, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  messages:
    'CREATE TABLE IF NOT EXISTS "messages" (' +
    '"server_msg_id" TEXT NULL, ' +
    '"client_msg_id" TEXT NOT NULL, ' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"sender_id" TEXT NOT NULL, ' +
    '"content" TEXT NOT NULL, ' +
    '"ts" INTEGER NOT NULL, ' +
    '"is_mine" INTEGER NOT NULL DEFAULT 0 CHECK ("is_mine" IN (0, 1)), ' +
    '"send_state" TEXT NOT NULL DEFAULT \'sent\', ' +
    'PRIMARY KEY ("client_msg_id"))',
  medias:
    'CREATE TABLE IF NOT EXISTS "medias" (' +
    '"media_id" TEXT NOT NULL, ' +
    '"local_path" TEXT NOT NULL, ' +
    '"name" TEXT NULL, ' +
    '"mime" TEXT NULL, ' +
    '"size" INTEGER NULL, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("media_id"))',
  room_locals:
    'CREATE TABLE IF NOT EXISTS "room_locals" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"draft" TEXT NOT NULL DEFAULT \'\', ' +
    '"draft_quote" TEXT NULL, ' +
    '"read_ts" INTEGER NOT NULL DEFAULT 0, ' +
    `"updated_at" INTEGER NOT NULL DEFAULT ${NOW_SECONDS}, ` +
    'PRIMARY KEY ("room_id"))',
  // "client_id" is the installation's id the room was joined with, so a
  // restart can reconnect it without asking; "joined_ts" is in ms like the
  // messages' "ts", so that a room without messages sorts among them.
  joined_rooms:
    'CREATE TABLE IF NOT EXISTS "joined_rooms" (' +
    '"room_id" TEXT NOT NULL, ' +
    '"nick" TEXT NOT NULL, ' +
    '"client_id" TEXT NOT NULL DEFAULT \'\', ' +
    '"local_name" TEXT NULL, ' +
    '"muted" INTEGER NOT NULL DEFAULT 0 CHECK ("muted" IN (0, 1)), ' +
    '"joined_ts" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("room_id"))',
  // Every per-room read (the chat window, the rooms list) walks it.
  messages_room_ts: 'CREATE INDEX IF NOT EXISTS "messages_room_ts" ON "messages" ("room_id", "ts")',
};

/** Step 9's column of the room's own records. */
export const ROOM_LOCALS_MENTION_DDL = 'ALTER TABLE "room_locals" ADD COLUMN "mention_ts" INTEGER NOT NULL DEFAULT 0';

/** Brings a file from the version before it to its own; runs inside a transaction. */
export type MigrationStep = (tx: SqlExecutor) => Promise<void>;

async function create(tx: SqlExecutor, objects: readonly SchemaObject[]): Promise<void> {
  for (const name of objects) await tx.run(DDL[name]);
}

/** Step n (1-based) brings a file from version n-1 to n. */
export const MIGRATIONS: readonly MigrationStep[] = [
  // 1: the rooms joined and their messages.
  (tx) => create(tx, ['rooms', 'messages']),
  // 2: local plain copies of media files.
  (tx) => create(tx, ['medias']),
  // 3: the room secrets, sealed, to join again without asking.
  (tx) => create(tx, ['session_records']),
  // 4: what this device keeps per room beside the messages: the draft, the
  // quote waiting with it and how far the room was read.
  (tx) => create(tx, ['room_locals']),
  // 5: the rooms kept connected at once, with the local name and mute switch
  // the user gave each, and the messages by room and time.
  (tx) => create(tx, ['joined_rooms', 'messages_room_ts']),
  // 6: the index of the searched texts (FTS5 where SQLite has it, else a
  // table of character pairs) and how far it reaches: the rows stored before
  // it are indexed in the background (see tables/message-search.ts).
  (tx) => ensureMessageIndex(tx),
  // 7: who sent each message and where it stands in its sender's chain, and
  // the key each member of a room was first seen with.
  async (tx) => {
    for (const ddl of [MESSAGE_LINKS_DDL, MESSAGE_LINKS_HASH_DDL, MESSAGE_LINKS_CHAIN_DDL, MEMBER_KEYS_DDL]) {
      await tx.run(ddl);
    }
  },
  // 8: the members' reactions, edits and deletions of messages, and the
  // reactions each message shows.
  async (tx) => {
    await tx.run(MESSAGE_ACTS_DDL);
    await tx.run(MESSAGES_REACTIONS_DDL);
  },
  // 9: the time of the newest message of another member that mentions this
  // installation, for the rooms list's "@" until the room is read past it.
  async (tx) => {
    await tx.run(ROOM_LOCALS_MENTION_DDL);
  },
  // 10: the messages that name a room for all its members, found at once.
  (tx) => tx.run(MESSAGES_ROOM_NAMES_DDL).then(() => undefined),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** How a new file starts: the shape of version 5, in the order new files have always had it. */
const NEW_FILE_VERSION = 5;
const NEW_FILE_OBJECTS: readonly SchemaObject[] = [
  'rooms',
  'session_records',
  'messages',
  'medias',
  'room_locals',
  'joined_rooms',
  'messages_room_ts',
];

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.all('PRAGMA user_version');
  const v = rows[0]?.['user_version'];
  return typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0;
}

/**
 * Brings the file to version `target` (the newest by default), one step per
 * transaction, reading the version inside each. A file of a newer app
 * version is left as it is. A new file brought to a `target` below 5 takes
 * steps 1 to `target` one by one: that is how tests make files of older
 * versions, and `steps` lets them put in a step of their own.
 */
export async function migrate(
  driver: Pick<SqlDriver, 'transaction'>,
  target: number = SCHEMA_VERSION,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<void> {
  for (;;) {
    const done = await driver.transaction(async (tx) => {
      const from = await readUserVersion(tx);
      if (from >= target) return true;
      let to = from + 1;
      if (from === 0 && target >= NEW_FILE_VERSION) {
        await create(tx, NEW_FILE_OBJECTS);
        to = NEW_FILE_VERSION;
      } else {
        const step = steps[from];
        if (step === undefined) return true;
        await step(tx);
      }
      // PRAGMA takes no bound parameters; the value is our own number.
      await tx.run(`PRAGMA user_version = ${to}`);
      return false;
    });
    if (done) return;
  }
}
