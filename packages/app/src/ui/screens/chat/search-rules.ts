// What a search hit shows: the matched text or file name cut around the first
// match, and when it was sent.
import type { ChatItem } from '../../message/chat-item';
import { messageText, readAttachmentInfo } from '../../message/bubble-rules';
import { formatClockTime, formatDateTime, formatFullDate, formatMonthDay } from '../../../i18n';

/** How many characters of context a hit keeps before its match. */
const LEAD_CHARS = 12;
const HIT_MAX_CHARS = 80;

/** The text a hit was found in: a file's name, else the message's text. */
export function searchedTextOf(item: ChatItem): string {
  return item.type === 'CHAT_ATTACH' ? readAttachmentInfo(item).name : messageText(item);
}

/**
 * One line of the hit with the first match in sight: a long text is cut
 * before it with "…", line breaks become spaces.
 */
export function hitSnippet(text: string, term: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const at = term === '' ? -1 : flat.toLowerCase().indexOf(term.trim().toLowerCase());
  const start = at > LEAD_CHARS ? at - LEAD_CHARS : 0;
  const cut = flat.slice(start, start + HIT_MAX_CHARS);
  return (start > 0 ? '…' : '') + cut + (start + HIT_MAX_CHARS < flat.length ? '…' : '');
}

/** One piece of a hit's line: the matched text is drawn highlighted. */
export interface HitPiece {
  readonly text: string;
  readonly match: boolean;
}

/**
 * The line split at every occurrence of the term, compared as the search
 * compares (case folded). A text whose folding changes its length (a few
 * letters fold to two) is compared as it is, so the pieces always add up to
 * the line.
 */
export function hitPieces(line: string, term: string): HitPiece[] {
  const needle = term.trim();
  if (needle === '') return [{ text: line, match: false }];
  const folded = line.toLowerCase();
  const foldedNeedle = needle.toLowerCase();
  const sameLength = folded.length === line.length && foldedNeedle.length === needle.length;
  const haystack = sameLength ? folded : line;
  const wanted = sameLength ? foldedNeedle : needle;
  const pieces: HitPiece[] = [];
  let from = 0;
  for (let at = haystack.indexOf(wanted); at !== -1; at = haystack.indexOf(wanted, from)) {
    if (at > from) pieces.push({ text: line.slice(from, at), match: false });
    pieces.push({ text: line.slice(at, at + wanted.length), match: true });
    from = at + wanted.length;
  }
  if (from < line.length || pieces.length === 0) pieces.push({ text: line.slice(from), match: false });
  return pieces;
}

/** "14:05" for today, "3月8日 14:05" this year, "2025年3月8日 14:05" before (in Chinese), in the device's time zone. */
export function hitTimeText(ts: number, nowMs: number): string {
  const d = new Date(ts);
  const now = new Date(nowMs);
  const at = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  const time = formatClockTime(d.getHours(), d.getMinutes());
  if (d.getFullYear() !== now.getFullYear()) return formatDateTime(formatFullDate(at), time);
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return time;
  return formatDateTime(formatMonthDay(at), time);
}
