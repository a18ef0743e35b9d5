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
// Where SQLite has no FTS5 (the browser's build), "message_grams" plays the
// same part as a plain table: every pair of neighbouring characters of the
// lowered text (with one U+0001 after it) and the row's rowid, kept by
// triggers of the same kind. A term of two characters or more is looked up
// by a few of its pairs; one character is the start of a pair. Pairs are
// taken from the first `GRAM_TEXT_CHARS` characters of a text; a longer
// text is listed under the pair U+0000 and always checked.
//
// Every candidate is checked against the stored JSON with the same LIKE the
// plain scan uses, so every way finds exactly the same rows.
//
// The index follows rowids: a VACUUM may renumber the rows of "messages"
// (its key is not an INTEGER PRIMARY KEY) and must be followed by a rebuild.
import type { SqlExecutor, SqlValue } from '../../platform/sql';

/** One page of search hits. */
export const SEARCH_PAGE_SIZE = 50;

/** Rows indexed per transaction of the background build. */
export const INDEX_BATCH_ROWS = 2000;
/** The same for the table of pairs, whose rows cost more to write. */
export const GRAM_BATCH_ROWS = 500;

/** How far into a text its pairs of characters are kept (see "message_grams"). */
export const GRAM_TEXT_CHARS = 2000;

/** The kind of index a file holds. */
export type MessageIndexKind = 'fts5' | 'grams';

/** Where the next page of search hits starts: below this message in (ts, client id) order. */
export interface SearchCursor {
  readonly ts: number;
  readonly clientMsgId: string;
}

/** How far the index of a file reaches. */
export interface SearchIndexState {
  readonly kind: MessageIndexKind;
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

/** The pairs of characters of the row `row` whose indexed text is `text`, as rows ("g", "r"). */
function gramsOf(text: string, row: string): string {
  return (
    `SELECT substr("t", "n", 2) AS "g", ${row} AS "r" FROM (SELECT ${text} AS "t") ` +
    `JOIN "message_gram_places" ON "n" < length("t") WHERE "t" IS NOT NULL ` +
    `UNION ALL SELECT char(0), ${row} FROM (SELECT ${text} AS "t") WHERE length("t") > ${GRAM_TEXT_CHARS + 1}`
  );
}

const INSERT_GRAMS = (content: string, row: string): string =>
  `INSERT OR IGNORE INTO "message_grams" ("gram", "msg") ${gramsOf(indexedGramTextOf(content), row)}; `;
// By the pairs of the text as it was indexed, so that the table's key finds them.
const DELETE_GRAMS = (content: string, row: string): string =>
  `DELETE FROM "message_grams" WHERE "msg" = ${row} AND "gram" IN (SELECT "g" FROM (${gramsOf(indexedGramTextOf(content), row)})); `;

/** What the pairs are taken from: the lowered text and one U+0001, NULL for rows that are never found. */
function indexedGramTextOf(column: string): string {
  return (
    `(CASE WHEN json_valid(${column}) THEN lower(CASE json_extract(${column}, '$.type') ` +
    `WHEN 'CHAT' THEN json_extract(${column}, '$.payload.text') ` +
    `WHEN 'CHAT_ATTACH' THEN json_extract(${column}, '$.payload.name') END) || char(1) END)`
  );
}

/** The objects of the index of pairs, in creation order, where SQLite has no FTS5. */
export const MESSAGE_GRAMS_DDL: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "message_grams" ("gram" TEXT NOT NULL, "msg" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("gram", "msg")) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS "message_gram_places" ("n" INTEGER PRIMARY KEY)',
  `WITH RECURSIVE "c"("n") AS (SELECT 1 UNION ALL SELECT "n" + 1 FROM "c" WHERE "n" < ${GRAM_TEXT_CHARS}) ` +
    'INSERT OR IGNORE INTO "message_gram_places" ("n") SELECT "n" FROM "c"',
  'CREATE TRIGGER IF NOT EXISTS "message_grams_insert" AFTER INSERT ON "messages" ' +
    `WHEN new."rowid" >= ${BELOW} BEGIN ${INSERT_GRAMS('new."content"', 'new."rowid"')}END`,
  'CREATE TRIGGER IF NOT EXISTS "message_grams_update" AFTER UPDATE OF "content" ON "messages" ' +
    `WHEN old."rowid" >= ${BELOW} BEGIN ${DELETE_GRAMS('old."content"', 'old."rowid"')}${INSERT_GRAMS('new."content"', 'new."rowid"')}END`,
  'CREATE TRIGGER IF NOT EXISTS "message_grams_delete" AFTER DELETE ON "messages" ' +
    `WHEN old."rowid" >= ${BELOW} BEGIN ${DELETE_GRAMS('old."content"', 'old."rowid"')}END`,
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

/** The kind of index the file holds, if any. */
export async function messageIndexKind(db: SqlExecutor): Promise<MessageIndexKind | undefined> {
  const rows = await db.all(
    'SELECT "name" FROM sqlite_master WHERE "type" = \'table\' AND "name" IN (\'message_index\', \'message_grams\')',
  );
  const names = new Set(rows.map((r) => r['name']));
  return names.has('message_index') ? 'fts5' : names.has('message_grams') ? 'grams' : undefined;
}

/**
 * Creates the index the file lacks: FTS5 where SQLite has it, else the
 * table of pairs (`kind` chooses one, for tests); every row stored so far is
 * left to the background build. A file that holds an index keeps it. Inside
 * a transaction.
 */
export async function ensureMessageIndex(tx: SqlExecutor, kind?: MessageIndexKind): Promise<void> {
  await tx.run(MESSAGE_INDEX_STATE_DDL);
  if ((await messageIndexKind(tx)) !== undefined) {
    const rows = await tx.all('SELECT 1 FROM "message_index_state"');
    if (rows.length === 0) await tx.run('INSERT INTO "message_index_state" VALUES (0, 0)');
    return;
  }
  const top = await tx.all('SELECT coalesce(max("rowid") + 1, 0) AS "top" FROM "messages"');
  const from = Number(top[0]?.['top'] ?? 0);
  await tx.run('DELETE FROM "message_index_state"');
  await tx.run('INSERT INTO "message_index_state" VALUES (?, ?)', [from, from]);
  const chosen = kind ?? ((await hasFullTextSearch(tx)) ? 'fts5' : 'grams');
  for (const sql of chosen === 'fts5' ? MESSAGE_INDEX_DDL : MESSAGE_GRAMS_DDL) await tx.run(sql);
}

/** How far the file's index reaches; undefined when it has none. */
export async function readSearchIndexState(db: SqlExecutor): Promise<SearchIndexState | undefined> {
  const kind = await messageIndexKind(db);
  if (kind === undefined) return undefined;
  const rows = await db.all('SELECT "unindexed_below", "build_from" FROM "message_index_state" LIMIT 1');
  return {
    kind,
    unindexedBelow: Number(rows[0]?.['unindexed_below'] ?? 0),
    buildFrom: Number(rows[0]?.['build_from'] ?? 0),
  };
}

/**
 * Indexes the next batch of rows below the bound, the newest first, and
 * lowers the bound past them; run it inside one transaction. The state
 * after it.
 */
export async function indexNextBatch(
  tx: SqlExecutor,
  batchRows: number = INDEX_BATCH_ROWS,
): Promise<SearchIndexState | undefined> {
  const state = await readSearchIndexState(tx);
  if (state === undefined || state.unindexedBelow <= 0) return state;
  const rows = await tx.all(
    'SELECT min("rowid") AS "low" FROM (SELECT "rowid" FROM "messages" WHERE "rowid" < ? ORDER BY "rowid" DESC LIMIT ?)',
    [state.unindexedBelow, batchRows],
  );
  const low = rows[0]?.['low'];
  if (low === null || low === undefined) {
    await tx.run('UPDATE "message_index_state" SET "unindexed_below" = 0');
    return { ...state, unindexedBelow: 0 };
  }
  if (state.kind === 'fts5') {
    await tx.run(
      `INSERT INTO "message_index" ("rowid", "body") SELECT "rowid", "t" FROM (SELECT "rowid", ${indexedTextOf('"content"')} AS "t" FROM "messages" WHERE "rowid" >= ? AND "rowid" < ?) WHERE "t" IS NOT NULL`,
      [low, state.unindexedBelow],
    );
  } else {
    const text = indexedGramTextOf('"content"');
    await tx.run(
      `INSERT OR IGNORE INTO "message_grams" ("gram", "msg") ` +
        `SELECT substr("t", "n", 2), "r" FROM (SELECT "rowid" AS "r", ${text} AS "t" FROM "messages" WHERE "rowid" >= ? AND "rowid" < ?) ` +
        `JOIN "message_gram_places" ON "n" < length("t") WHERE "t" IS NOT NULL ` +
        `UNION ALL SELECT char(0), "rowid" FROM "messages" WHERE "rowid" >= ? AND "rowid" < ? AND length(${text}) > ${GRAM_TEXT_CHARS + 1}`,
      [low, state.unindexedBelow, low, state.unindexedBelow],
    );
  }
  await tx.run('UPDATE "message_index_state" SET "unindexed_below" = ?', [low]);
  return { ...state, unindexedBelow: Number(low) };
}

/** The build's progress, or undefined when no build is left to do. */
export async function selectSearchIndexProgress(db: SqlExecutor): Promise<SearchIndexProgress | undefined> {
  const state = await readSearchIndexState(db);
  if (state === undefined || state.unindexedBelow <= 0) return undefined;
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
function indexCandidates(
  kind: MessageIndexKind,
  term: string,
): { readonly sql: string; readonly params: readonly SqlValue[] } {
  const folded = lowerAscii(term);
  const chars = [...folded];
  if (kind === 'grams') {
    const long = 'SELECT "msg" FROM "message_grams" WHERE "gram" = char(0)';
    if (chars.length === 1) {
      return {
        sql: `SELECT "msg" FROM "message_grams" WHERE "gram" >= ? AND "gram" <= ? UNION ${long}`,
        params: [folded, folded + TOP],
      };
    }
    // The first, a middle and the last pair: enough to leave few rows to check.
    const pairs = [...new Set([0, Math.floor((chars.length - 2) / 2), chars.length - 2])].map(
      (i) => chars[i]! + chars[i + 1]!,
    );
    const each = pairs.map(() => 'SELECT "msg" FROM "message_grams" WHERE "gram" = ?').join(' INTERSECT ');
    return { sql: `SELECT "msg" FROM (${each}) UNION ${long}`, params: pairs };
  }
  if (chars.length >= 3) {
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
 * Up to this many candidates of the index, their rows are read one by one
 * and sorted; with more, the room is walked newest first through its
 * (room, time) index, which stops at the page's last hit, and each row is
 * looked up among the candidates.
 */
export const FEW_CANDIDATES = 5000;

/** The query that counts the index's candidates for `term`, up to `FEW_CANDIDATES` + 1. */
export function candidateCountQuery(
  kind: MessageIndexKind,
  term: string,
): { readonly sql: string; readonly params: readonly SqlValue[] } {
  const candidates = indexCandidates(kind, term);
  return {
    sql: `SELECT count(*) AS "n" FROM (${candidates.sql} LIMIT ${FEW_CANDIDATES + 1})`,
    params: candidates.params,
  };
}

/**
 * The query of one page of whole message rows that match `term`, below
 * `after` when given; undefined for a blank term, which finds nothing.
 * With `index`, the rows the index holds are found through it and only
 * those below its bound are scanned; `fewCandidates` reads the candidates'
 * rows directly instead of walking the room (see `FEW_CANDIDATES`).
 */
export function searchQuery(
  roomId: string,
  term: string,
  after: SearchCursor | undefined,
  limit: number,
  index?: SearchIndexState,
  fewCandidates = false,
): { readonly sql: string; readonly params: readonly SqlValue[] } | undefined {
  if (term.trim() === '') return undefined;
  const pattern = likePatternOf(term);
  const params: SqlValue[] = [roomId];
  // The unary plus keeps SQLite from walking the room's index.
  const direct = fewCandidates && index !== undefined && index.unindexedBelow <= 0;
  let sql = direct ? 'SELECT * FROM "messages" WHERE +"room_id" = ?' : 'SELECT * FROM "messages" WHERE "room_id" = ?';
  if (after !== undefined) {
    sql += ' AND ("ts" < ? OR ("ts" = ? AND "client_msg_id" < ?))';
    params.push(after.ts, after.ts, after.clientMsgId);
  }
  if (index !== undefined) {
    const candidates = indexCandidates(index.kind, term);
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
