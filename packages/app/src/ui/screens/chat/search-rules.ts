// What a search hit shows: the matched text or file name cut around the first
// match, and when it was sent.
import type { ChatItem } from '../../message/chat-item';
import { messageText, readAttachmentInfo } from '../../message/bubble-rules';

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

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" for today, "3月8日 14:05" this year, "2025年3月8日 14:05" before, in the device's time zone. */
export function hitTimeText(ts: number, nowMs: number): string {
  const d = new Date(ts);
  const now = new Date(nowMs);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.getFullYear() !== now.getFullYear()) return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
  if (d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return time;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}
