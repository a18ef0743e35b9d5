// How one joined room is drawn in the rooms list: its name, the newest
// message's preview line and time, the unread badge.
import type { RoomPreview, RoomSummary } from '../../contracts/core-ports';
import { DELETED_PREVIEW_TEXT, UNDECRYPTABLE_PREVIEW_TEXT } from '@tovalin/core';
import { roomNameFallbackText } from '@tovalin/protocol';
import { ActTexts, displayNick } from './chat-texts';
import { deviceCalendar, type LocalCalendar } from './date-separator';
import { mediaKindLabel, RoomsTexts, unreadBadgeText } from './room-texts';
import { VoiceTexts, voiceDurationText } from './voice-texts';
import { formatClockTime, formatMonthDay, formatNumericDate, t } from '../../i18n';

/**
 * The name shown for the room: the user's own when set, else the one a
 * member set for everyone, else "<first sender>的房间" in the language in
 * use, else the start of the address (what every member sees alike).
 */
export function roomDisplayName(
  summary: Pick<RoomSummary, 'name' | 'customName' | 'roomId'> &
    Partial<Pick<RoomSummary, 'sharedName' | 'firstSender'>>,
): string {
  const own = summary.customName?.trim();
  if (own) return displayNick(own);
  const shared = summary.sharedName?.trim();
  if (shared) return displayNick(shared);
  const first = summary.firstSender?.trim();
  if (first) return t('roomName.firstSender', { nick: displayNick(first) });
  const name = summary.name.trim();
  return name ? displayNick(name) : summary.roomId.slice(0, 8);
}

/** "[图片] cat.png" for an attachment, "[语音] 0:07" for a voice message, the text itself (on one line) for a text. */
export function previewText(preview: RoomPreview | null): string {
  if (preview === null) return RoomsTexts.noMessages;
  if (preview.kind === 'attachment') {
    if (preview.voiceMs !== undefined) return `[${VoiceTexts.previewLabel}] ${voiceDurationText(preview.voiceMs)}`;
    const label = `[${mediaKindLabel(preview.mediaType)}]`;
    return preview.name ? `${label} ${preview.name}` : label;
  }
  // The core's words for a message its sender deleted, in the language in use.
  if (preview.text === DELETED_PREVIEW_TEXT) return ActTexts.deleted;
  if (preview.text === UNDECRYPTABLE_PREVIEW_TEXT) return RoomsTexts.undecryptablePreview;
  const renamedTo = renamedName(preview.text);
  if (renamedTo !== undefined) return t('roomName.renamedPreview', { name: renamedTo });
  // A preview is one line: line breaks and runs of blanks become one blank.
  return preview.text.replace(/\s+/g, ' ').trim();
}

// A rename's preview is the text it carries for clients that do not know its kind, in the sender's words.
const [RENAMED_BEFORE = '', RENAMED_AFTER = ''] = roomNameFallbackText('\u0000').split('\u0000');

/** The name a rename's carried text names, to say it in the language in use. */
function renamedName(text: string): string | undefined {
  if (!text.startsWith(RENAMED_BEFORE) || !text.endsWith(RENAMED_AFTER)) return undefined;
  const name = text.slice(RENAMED_BEFORE.length, text.length - RENAMED_AFTER.length);
  return name.length > 0 ? name : undefined;
}

/** The row's second line: the sender before the preview, when there is a message. */
export function previewLine(summary: Pick<RoomSummary, 'preview' | 'lastSender'>): string {
  const text = previewText(summary.preview);
  if (summary.preview === null || !summary.lastSender) return text;
  return t('rooms.previewFrom', { sender: displayNick(summary.lastSender), text });
}

/** "09:05" today, "昨天" yesterday, "3月7日" this year, "2023/12/31" before (in Chinese); empty with no message. */
export function rowTimeLabel(ts: number | null, nowMs: number, calendar: LocalCalendar = deviceCalendar): string {
  if (ts === null || ts <= 0) return '';
  const at = calendar(ts);
  const now = calendar(nowMs);
  if (at.year === now.year && at.month === now.month && at.day === now.day) {
    return formatClockTime(at.hour, at.minute);
  }
  const yesterday = calendar(nowMs - 24 * 60 * 60 * 1000);
  if (at.year === yesterday.year && at.month === yesterday.month && at.day === yesterday.day)
    return t('rooms.yesterday');
  if (at.year === now.year) return formatMonthDay(at);
  return formatNumericDate(at);
}

/**
 * The unread messages the user is to hear of: those of rooms not muted (a
 * muted room's count stays on its own row), leaving out the room `except`
 * (the one open).
 */
export function unreadTotal(
  rooms: readonly Pick<RoomSummary, 'roomId' | 'muted' | 'unread'>[],
  except?: string,
): number {
  let total = 0;
  for (const room of rooms) if (!room.muted && room.roomId !== except) total += room.unread;
  return total;
}

/** The browser tab's title: the product's name, after the unread total when there is one. */
export function unreadTitle(total: number): string {
  return total > 0 ? `(${unreadBadgeText(total)}) ${RoomsTexts.productName}` : RoomsTexts.productName;
}

/** Newest activity first; rooms without messages after those with, in a stable order. */
export function sortRooms(rooms: readonly RoomSummary[]): RoomSummary[] {
  return [...rooms].sort(
    (a, b) => (b.lastTs ?? 0) - (a.lastTs ?? 0) || (a.roomId < b.roomId ? -1 : a.roomId > b.roomId ? 1 : 0),
  );
}
