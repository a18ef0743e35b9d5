// How a message row reads beside its neighbours: whether it continues the
// row above it (one header for a run of one sender's messages), its short
// time and the delivered mark of an own message. Every rule looks at the row
// and the one just older than it and nothing else, so a list of thousands
// of rows costs one comparison per drawn row.
import { MessageType, SendState, type ChatItem } from './chat-item';
import { showsDateSeparator, type LocalCalendar } from './date-separator';
import { formatClockTime } from '../../i18n';

/** Messages of one sender closer together than this share one header. */
export const GROUP_GAP_MS = 3 * 60 * 1000;

/** What a row knows of itself and its older neighbour beyond the two items. */
export interface RowContext {
  /** Either message is set apart by its signature: it always stands on its own. */
  readonly setApart: boolean;
  readonly olderSetApart: boolean;
  /** Something is drawn between the two: the unread divider or notices of missing messages. */
  readonly somethingBetween: boolean;
}

type RowItem = Pick<ChatItem, 'senderId' | 'nick' | 'isMine' | 'ts' | 'type'>;

/** Rows without a sender id (older relays) are told apart by their nickname alone. */
function sameSender(a: RowItem, b: RowItem): boolean {
  if (a.isMine !== b.isMine || a.nick !== b.nick) return false;
  return a.senderId === b.senderId || a.senderId === '' || b.senderId === '';
}

/**
 * Whether `item` continues the run of the message just older than it: the
 * same sender, within `GROUP_GAP_MS`, nothing drawn between them (no date
 * separator, divider or notice) and neither a system notice nor set apart.
 * A continuing row shows no sender line and sits close under the one above.
 */
export function continuesOlder(
  item: RowItem,
  older: RowItem | undefined,
  context: RowContext,
  calendar: LocalCalendar,
): boolean {
  if (older === undefined || context.somethingBetween || context.setApart || context.olderSetApart) return false;
  if (item.type === MessageType.system || older.type === MessageType.system) return false;
  if (!sameSender(item, older)) return false;
  if (Math.abs(item.ts - older.ts) >= GROUP_GAP_MS) return false;
  return !showsDateSeparator(item.ts, older.ts, calendar);
}

/** The time on a bubble: "09:05" (in Chinese) in the calendar's zone, whatever the day (the separators name the day). */
export function bubbleTimeText(ts: number, calendar: LocalCalendar): string {
  const at = calendar(ts);
  return formatClockTime(at.hour, at.minute);
}

/**
 * Whether an own message shows the delivered mark: the relay acknowledged
 * it, which means it stored it for the room. Nothing tells whether another
 * member's device has fetched it yet, so the mark claims no more than that.
 */
export function showsDeliveredMark(item: Pick<ChatItem, 'isMine' | 'sendState'>, setApart: boolean): boolean {
  return item.isMine && !setApart && item.sendState === SendState.sent;
}
