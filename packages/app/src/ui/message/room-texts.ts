// The texts of the rooms list and its room actions, read from the catalogue in the language in use.
import { t, textsOf, translate } from '../../i18n';

const roomsTexts = textsOf('rooms');

export const RoomsTexts = Object.create(roomsTexts, {
  tooManyRooms: { value: (max: number) => t('rooms.tooManyRooms', { max }) },
  unreadElsewhere: { value: (count: string) => t('rooms.unreadElsewhere', { shown: count }) },
}) as Omit<typeof roomsTexts, 'tooManyRooms' | 'unreadElsewhere'> & {
  readonly tooManyRooms: (max: number) => string;
  /** What the count on the chat's back button says. */
  readonly unreadElsewhere: (count: string) => string;
};

const KINDS = ['image', 'video', 'audio', 'txt', 'document', 'file'] as const;

/** What an attachment's kind is called in a preview. */
export function mediaKindLabel(mediaType: string): string {
  const kind = (KINDS as readonly string[]).includes(mediaType) ? mediaType : 'file';
  return translate(`kinds.${kind}`);
}

/** The unread badge: the count, capped so the badge stays small. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
