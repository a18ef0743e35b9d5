// What a notification may show of a peer's text (nickname, message text,
// attachment name) or of a room's name: the system draws it outside the app,
// as one or two lines next to other apps' notices, where a direction override
// or an escape could make a message seem to come from someone else.
import { hasVisibleNickChar, normalizeNick, stripUnsafeDisplayChars } from '@tovalin/protocol';

// A notification is a line or two: a line break or tab becomes a space, so
// the words around it stay apart once the control characters go.
const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// Invisible characters with no part in any script: they can make one name
// look like another. Joiners (U+200C, U+200D) stay: emoji sequences and some
// scripts need them.
const INVISIBLE = /[\u200b\u2060-\u2064\ufeff]/g;

/**
 * `text` as a notification shows it: without control characters and the
 * marks that reorder text (as the chat view draws nicknames), without
 * zero-width characters, line breaks as spaces, trimmed.
 */
export function notificationText(text: string): string {
  return stripUnsafeDisplayChars(text.replace(LINE_BREAKS, ' ').replace(INVISIBLE, '')).trim();
}

/**
 * A sender's nickname as a notification shows it: as `notificationText`,
 * then without the padding the relay's nickname rules take out (a relay of
 * an earlier release forwards it as sent); '' when nothing of it shows.
 */
export function nicknameText(nick: string): string {
  const name = normalizeNick(notificationText(nick));
  return hasVisibleNickChar(name) ? name : '';
}
