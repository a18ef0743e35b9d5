// The chat screen's texts, read from the catalogue in the language in use.
import { stripUnsafeDisplayChars } from '@tovalin/protocol';
import { LANGUAGES, t, textsOf, type LanguageChoice } from '../../i18n';

export const ChatTexts = textsOf('chat');

/** What a message row shows beside its text. */
export const RowTexts = textsOf('row');

/** What a screen reader reads for a bubble's time (and its delivered mark). */
export function bubbleTimeLabel(time: string, delivered: boolean): string {
  return delivered ? t('row.timeDelivered', { time }) : time;
}

/** The banner over a room most of whose messages do not open, and the dialog to enter its key again. */
export const KeyProblemTexts = textsOf('keyProblem');

/** "密钥可能不正确：无法解密 N 条消息". */
export function keyProblemText(count: number): string {
  return t('keyProblem.banner', { count });
}

/** The search sheet's note while the search index is built: the share built, 0–1. */
export function searchIndexingText(fraction: number): string {
  return t('chat.searchIndexing', { percent: Math.floor(Math.min(1, Math.max(0, fraction)) * 100) });
}

/** The floating button's text: how many new messages are below. */
export function newBelowText(count: number): string {
  return t('chat.newBelow', { count, shown: count > 99 ? '99+' : String(count) });
}

/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4000;
/** Pause between picking a file and sending it. */
export const ATTACH_PAUSE_MS = 320;

/**
 * A nickname as drawn: without control characters (escapes, line breaks) and
 * the invisible marks that reorder text, which another member's name could
 * otherwise use to pose as someone else or rewrite the line it stands on.
 */
export function displayNick(nick: string): string {
  return stripUnsafeDisplayChars(nick);
}

/** The composer's offer of members to mention after an "@". */
export const MentionTexts = {
  get suggestions(): string {
    return t('mention.suggestions');
  },
  /** A member of the offer, as a screen reader reads it: "@小明 · 7a3f". */
  candidate: (nick: string, shortId: string): string => t('mention.candidate', { nick: displayNick(nick), shortId }),
} as const;

/** The strip under the header, as one text (what screen readers read out). */
export function roomStripText(room: string, nick: string): string {
  const parts = roomStripParts(room, nick);
  return parts.room + parts.nick;
}

/** The strip's two parts: a long room address is cut, the nickname part stays. */
export function roomStripParts(room: string, nick: string): { readonly room: string; readonly nick: string } {
  return { room: t('chat.roomStripRoom', { room }), nick: t('chat.roomStripNick', { nick: displayNick(nick) }) };
}

/** The room-info sheet opened from the strip. */
export const RoomInfoTexts = textsOf('roomInfo');

/** "3 人在线": how many members are connected to the room now. */
export function onlineCountText(count: number): string {
  return t('presence.online', { count });
}

/** The line above the input while others type: "小明 正在输入…", "小明、小红 正在输入…", "3 人正在输入…". */
export function typingText(nicks: readonly string[]): string {
  if (nicks.length === 0) return '';
  if (nicks.length > 2) return t('presence.typingMany', { count: nicks.length });
  if (nicks.length === 2)
    return t('presence.typingTwo', { first: displayNick(nicks[0]!), second: displayNick(nicks[1]!) });
  return t('presence.typingOne', { name: displayNick(nicks[0]!) });
}

/** Who sent a message, as far as its signature tells, and the list notices of what may be missing. */
export const SignatureTexts = textsOf('signature');

/** "可能缺少来自 X 的 N 条消息": a gap in one member's messages. */
export function gapNoticeText(name: string, count: number): string {
  return t('signature.gap', { name: displayNick(name), count });
}

/** "X 的安全码已变化": a member came back with a new key (a reinstalled app). */
export function keyChangedText(name: string): string {
  return t('signature.keyChanged', { name: displayNick(name) });
}

/** The message-details sheet opened from a bubble's long press. */
export const DetailsTexts = textsOf('details');

/** Settings reachable from the join screen's menu and the room-info sheet. */
export const SettingsTexts = textsOf('settings');

/** The language choices: the system's, then each language under its own name. */
export function languageChoices(): readonly { value: LanguageChoice; label: string }[] {
  return [
    { value: 'system', label: SettingsTexts.languageSystem },
    ...LANGUAGES.map((language) => ({ value: language, label: t(`languageNames.${language}`) })),
  ];
}

/** The key field's show/hide control. */
export const KeyFieldTexts = textsOf('keyField');

/** "X 将房间名称改为“…”": the history line of a rename for everyone. */
export function roomRenamedText(nick: string, name: string): string {
  return t('roomName.renamed', { nick: displayNick(nick), name: displayNick(name) });
}

/** Naming the room for every member, from the room sheet. */
const roomNameTexts = textsOf('roomName');
export const RoomNameTexts = Object.create(roomNameTexts, {
  tooLong: { value: (max: number) => t('roomName.tooLong', { max }) },
}) as Omit<typeof roomNameTexts, 'tooLong'> & { readonly tooLong: (max: number) => string };

/** The invite sheet of a room, and the empty room's pointer to it. */
export const InviteTexts = textsOf('invite');

/** Reactions, edits and deletions for everyone. */
export const ActTexts = textsOf('acts');

/** The six emoji of the action row, then the picker's. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export const MORE_REACTIONS = [
  '👏',
  '🎉',
  '🔥',
  '💯',
  '😄',
  '😊',
  '😍',
  '🤔',
  '😅',
  '😭',
  '😡',
  '👀',
  '🙌',
  '💪',
  '👌',
  '✅',
  '❌',
  '⭐',
  '🌹',
  '🍻',
  '☕',
  '🤝',
  '👋',
  '🥳',
] as const;

/** A reaction chip's text (and what screen readers read): the emoji and how many gave it. */
export function reactionLabel(emoji: string, count: number): string {
  return t('acts.reactionLabel', { emoji, n: count });
}

/** Who gave a reaction, by nickname: "👍 Bob、Carol". */
export function reactedByText(emoji: string, nicks: readonly string[]): string {
  return t('acts.reactedBy', { emoji, names: nicks.map(displayNick).join(t('acts.nameSeparator')) });
}
