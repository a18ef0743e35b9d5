// Searching a room's messages: chat texts and file names that contain a
// term, newest first, a page at a time. Letters A–Z match either case; there
// is no word splitting, so any part of a Chinese sentence is found.
import type { SqlValue } from '../../platform/sql';

/** One page of search hits. */
export const SEARCH_PAGE_SIZE = 50;

/** Where the next page of search hits starts: below this message in (ts, client id) order. */
export interface SearchCursor {
  readonly ts: number;
  readonly clientMsgId: string;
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

/** The LIKE pattern that finds `term` anywhere, with LIKE's own wildcards taken literally. */
export function likePatternOf(term: string): string {
  return '%' + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The query of one page of whole message rows that match `term`, below
 * `after` when given; undefined for a blank term, which finds nothing.
 */
export function searchQuery(
  roomId: string,
  term: string,
  after: SearchCursor | undefined,
  limit: number,
): { readonly sql: string; readonly params: readonly SqlValue[] } | undefined {
  if (term.trim() === '') return undefined;
  const pattern = likePatternOf(term);
  const params: SqlValue[] = [roomId];
  let sql = 'SELECT * FROM "messages" WHERE "room_id" = ?';
  if (after !== undefined) {
    sql += ' AND ("ts" < ? OR ("ts" = ? AND "client_msg_id" < ?))';
    params.push(after.ts, after.ts, after.clientMsgId);
  }
  if (JSON.stringify(term) === '"' + term + '"') {
    sql += ' AND "content" LIKE ? ESCAPE \'\\\'';
    params.push(pattern);
  }
  sql += ` AND ${SEARCH_MATCH} ORDER BY "ts" DESC, "client_msg_id" DESC LIMIT ?`;
  params.push(pattern, pattern, limit);
  return { sql, params };
}
