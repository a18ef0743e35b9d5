// Searching a room's messages: chat texts and file names that contain a
// term, newest first, a page at a time. Letters A–Z match either case; there
// is no word splitting, so any part of a Chinese sentence is found.
//
// Where SQLite has FTS5 (3.43 or later, for deletes from a contentless
// table), a full-text index of those texts finds the candidate rows:
//
// - "message_index" holds, per message row (same rowid), the searched text
//   with A–Z lowered (SQLite's lower() folds nothing else, like LIKE)
//   followed by two U+0001, cut into trigrams. It keeps no copy of the
//   text. A term of three characters or more is a phrase of its trigrams,
//   which is exactly "contains the term"; a shorter one is the start of a
//   trigram (the two end marks make every place in a text start one), found
//   through "message_index_terms", the index's own list of its trigrams.
// - Triggers on "messages" keep it in step with every insert, change of
//   content and delete, whichever code path writes the row.
// - Rows below `unindexed_below` in "message_index_state" are not in it yet:
//   a file that had messages before the index existed is indexed in the
//   background, newest rows first, lowering that bound batch by batch (see
//   `indexNextBatch`); the triggers leave those rows to that build. Until it
//   ends, the rows below the bound are searched by scanning them.
//
// Every candidate is checked against the stored JSON with the same LIKE the
// plain scan uses, so both ways find exactly the same rows. Where SQLite has
// no FTS5 (the browser build), every search is that scan.
//
// The index follows rowids: a VACUUM may renumber the rows of "messages"
// (its key is not an INTEGER PRIMARY KEY) and must be followed by a rebuild.
import type { SqlExecutor, SqlValue } from '../../platform/sql';

/** One page of search hits. */
export const SEARCH_PAGE_SIZE = 50;

/** Rows indexed per transaction of the background build. */
export const INDEX_BATCH_ROWS = 2000;

/** Where the next page of search hits starts: below this message in (ts, client id) order. */
export interface SearchCursor {
  readonly ts: number;
  readonly clientMsgId: string;
}

/** How far the index of a file reaches. */
export interface SearchIndexState {
  /** Rows with a lower rowid are not indexed yet; 0 once every row is. */
  readonly unindexedBelow: number;
  /** The bound when the build began: the share built is measured against it. */
  readonly buildFrom: number;
}

/** The background build of the search index while it runs: the share of the rows indexed, 0–1. */
export interface SearchIndexProgress {
  readonly fraction: number;
}

// Texts and file names are read out of the stored JSON. The plain LIKE on the
// whole content comes first because it is several times cheaper than parsing
// and rules out nearly every row; it can only be used when the term is
// written into JSON as it is (no quote, backslash or control character, which
// JSON.stringify escapes). CASE keeps rows that are not JSON (older rows may
// hold anything) from failing the query.
const SEARCH_MATCH =
  'CASE WHEN json_valid("content") THEN ' +
  "(json_extract(\"content\", '$.type') = 'CHAT' AND json_extract(\"content\", '$.payload.text') LIKE ? ESCAPE '\\') OR " +
  "(json_extract(\"content\", '$.type') = 'CHAT_ATTACH' AND json_extract(\"content\", '$.payload.name') LIKE ? ESCAPE '\\') " +
  'ELSE 0 END';

/** What the index holds for a row whose content is `column`: NULL for rows that are never found. */
function indexedTextOf(column: string): string {
  return (
    `(CASE WHEN json_valid(${column}) THEN lower(CASE json_extract(${column}, '$.type') ` +
    `WHEN 'CHAT' THEN json_extract(${column}, '$.payload.text') ` +
    `WHEN 'CHAT_ATTACH' THEN json_extract(${column}, '$.payload.name') END) || char(1, 1) END)`
  );
}

const BELOW = '(SELECT "unindexed_below" FROM "message_index_state")';

/** The objects of the index, in creation order; run only where `hasFullTextSearch` says so. */
export const MESSAGE_INDEX_DDL: readonly string[] = [
  'CREATE VIRTUAL TABLE IF NOT EXISTS "message_index" USING fts5("body", ' +
    "tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1)",
  'CREATE VIRTUAL TABLE IF NOT EXISTS "message_index_terms" USING fts5vocab("message_index", \'instance\')',
  'CREATE TRIGGER IF NOT EXISTS "message_index_insert" AFTER INSERT ON "messages" ' +
    `WHEN new."rowid" >= ${BELOW} BEGIN ` +
    `INSERT INTO "message_index" ("rowid", "body") SELECT new."rowid", "t" FROM (SELECT ${indexedTextOf('new."content"')} AS "t") WHERE "t" IS NOT NULL; ` +
    'END',
  'CREATE TRIGGER IF NOT EXISTS "message_index_update" AFTER UPDATE OF "content" ON "messages" ' +
    `WHEN old."rowid" >= ${BELOW} BEGIN ` +
    'DELETE FROM "message_index" WHERE "rowid" = old."rowid"; ' +
    `INSERT INTO "message_index" ("rowid", "body") SELECT new."rowid", "t" FROM (SELECT ${indexedTextOf('new."content"')} AS "t") WHERE "t" IS NOT NULL; ` +
    'END',
  'CREATE TRIGGER IF NOT EXISTS "message_index_delete" AFTER DELETE ON "messages" ' +
    `WHEN old."rowid" >= ${BELOW} BEGIN ` +
    'DELETE FROM "message_index" WHERE "rowid" = old."rowid"; ' +
    'END',
];

/** The table of the build's bound, one row; present in every file of version 6 on. */
export const MESSAGE_INDEX_STATE_DDL =
  'CREATE TABLE IF NOT EXISTS "message_index_state" (' +
  '"unindexed_below" INTEGER NOT NULL, ' +
  '"build_from" INTEGER NOT NULL)';

/** Whether this SQLite can hold the index: FTS5 with its vocabulary tables, and 3.43 or later. */
export async function hasFullTextSearch(db: SqlExecutor): Promise<boolean> {
  const rows = await db.all('SELECT count(*) AS "n" FROM pragma_module_list WHERE "name" IN (\'fts5\', \'fts5vocab\')');
  if (Number(rows[0]?.['n']) !== 2) return false;
  const version = String((await db.all('SELECT sqlite_version() AS "v"'))[0]?.['v'] ?? '0');
  const [major = 0, minor = 0] = version.split('.').map(Number);
  return major > 3 || (major === 3 && minor >= 43);
}

/** Whether the file holds the index. */
export async function hasMessageIndex(db: SqlExecutor): Promise<boolean> {
  const rows = await db.all('SELECT 1 FROM sqlite_master WHERE "type" = \'table\' AND "name" = \'message_index\'');
  return rows.length > 0;
}

/**
 * Creates the index where SQLite can hold it and the file lacks it; every
 * row stored so far is left to the background build. Inside a transaction.
 */
export async function ensureMessageIndex(tx: SqlExecutor): Promise<void> {
  await tx.run(MESSAGE_INDEX_STATE_DDL);
  if ((await hasMessageIndex(tx)) || !(await hasFullTextSearch(tx))) {
    const rows = await tx.all('SELECT 1 FROM "message_index_state"');
    if (rows.length === 0) await tx.run('INSERT INTO "message_index_state" VALUES (0, 0)');
    return;
  }
  const top = await tx.all('SELECT coalesce(max("rowid") + 1, 0) AS "top" FROM "messages"');
  const from = Number(top[0]?.['top'] ?? 0);
  await tx.run('DELETE FROM "message_index_state"');
  await tx.run('INSERT INTO "message_index_state" VALUES (?, ?)', [from, from]);
  for (const sql of MESSAGE_INDEX_DDL) await tx.run(sql);
}

export async function readSearchIndexState(db: SqlExecutor): Promise<SearchIndexState> {
  const rows = await db.all('SELECT "unindexed_below", "build_from" FROM "message_index_state" LIMIT 1');
  return {
    unindexedBelow: Number(rows[0]?.['unindexed_below'] ?? 0),
    buildFrom: Number(rows[0]?.['build_from'] ?? 0),
  };
}

/**
 * Indexes the next batch of rows below the bound, the newest first, and
 * lowers the bound past them; run it inside one transaction. The state
 * after it.
 */
export async function indexNextBatch(tx: SqlExecutor, batchRows: number = INDEX_BATCH_ROWS): Promise<SearchIndexState> {
  const state = await readSearchIndexState(tx);
  if (state.unindexedBelow <= 0) return state;
  const rows = await tx.all(
    'SELECT min("rowid") AS "low" FROM (SELECT "rowid" FROM "messages" WHERE "rowid" < ? ORDER BY "rowid" DESC LIMIT ?)',
    [state.unindexedBelow, batchRows],
  );
  const low = rows[0]?.['low'];
  if (low === null || low === undefined) {
    await tx.run('UPDATE "message_index_state" SET "unindexed_below" = 0');
    return { ...state, unindexedBelow: 0 };
  }
  await tx.run(
    `INSERT INTO "message_index" ("rowid", "body") SELECT "rowid", "t" FROM (SELECT "rowid", ${indexedTextOf('"content"')} AS "t" FROM "messages" WHERE "rowid" >= ? AND "rowid" < ?) WHERE "t" IS NOT NULL`,
    [low, state.unindexedBelow],
  );
  await tx.run('UPDATE "message_index_state" SET "unindexed_below" = ?', [low]);
  return { ...state, unindexedBelow: Number(low) };
}

/** The build's progress, or undefined when no build is left to do. */
export async function selectSearchIndexProgress(db: SqlExecutor): Promise<SearchIndexProgress | undefined> {
  const state = await readSearchIndexState(db);
  if (state.unindexedBelow <= 0) return undefined;
  const rows = await db.all('SELECT coalesce(min("rowid"), 0) AS "low" FROM "messages"');
  const low = Number(rows[0]?.['low'] ?? 0);
  const span = state.buildFrom - low;
  const fraction = span <= 0 ? 0 : (state.buildFrom - state.unindexedBelow) / span;
  return { fraction: Math.min(1, Math.max(0, fraction)) };
}

/** The LIKE pattern that finds `term` anywhere, with LIKE's own wildcards taken literally. */
export function likePatternOf(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** A–Z lowered and nothing else, as SQLite's lower() does without ICU. */
function lowerAscii(term: string): string {
  return term.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// The highest code point: a trigram that starts with a term of one or two
// characters sorts below the term followed by two of them.
const TOP = '\u{10FFFF}\u{10FFFF}';

/** The candidate rows of the index for `term`: a subquery of rowids and its parameters. */
function indexCandidates(term: string): { readonly sql: string; readonly params: readonly SqlValue[] } {
  const folded = lowerAscii(term);
  if ([...folded].length >= 3) {
    return {
      sql: 'SELECT "rowid" FROM "message_index" WHERE "message_index" MATCH ?',
      params: ['"' + folded.replace(/"/g, '""') + '"'],
    };
  }
  return {
    sql: 'SELECT "doc" FROM "message_index_terms" WHERE "term" >= ? AND "term" <= ?',
    params: [folded, folded + TOP],
  };
}

/**
 * The query of one page of whole message rows that match `term`, below
 * `after` when given; undefined for a blank term, which finds nothing.
 * With `index`, the rows the index holds are found through it and only
 * those below its bound are scanned.
 */
export function searchQuery(
  roomId: string,
  term: string,
  after: SearchCursor | undefined,
  limit: number,
  index?: SearchIndexState,
): { readonly sql: string; readonly params: readonly SqlValue[] } | undefined {
  if (term.trim() === '') return undefined;
  const pattern = likePatternOf(term);
  const params: SqlValue[] = [roomId];
  let sql = 'SELECT * FROM "messages" WHERE "room_id" = ?';
  if (after !== undefined) {
    sql += ' AND ("ts" < ? OR ("ts" = ? AND "client_msg_id" < ?))';
    params.push(after.ts, after.ts, after.clientMsgId);
  }
  if (index !== undefined) {
    const candidates = indexCandidates(term);
    if (index.unindexedBelow > 0) {
      sql += ` AND ("rowid" IN (${candidates.sql}) OR "rowid" < ?)`;
      params.push(...candidates.params, index.unindexedBelow);
    } else {
      sql += ` AND "rowid" IN (${candidates.sql})`;
      params.push(...candidates.params);
    }
  }
  if (JSON.stringify(term) === '"' + term + '"') {
    sql += ' AND "content" LIKE ? ESCAPE \'\\\'';
    params.push(pattern);
  }
  sql += ` AND ${SEARCH_MATCH} ORDER BY "ts" DESC, "client_msg_id" DESC LIMIT ?`;
  params.push(pattern, pattern, limit);
  return { sql, params };
}
