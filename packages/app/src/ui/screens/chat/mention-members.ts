// Whom an "@" offers: the room's senders, the most recent first (from the
// loaded messages), then the other members of its history; never oneself,
// nor a message set apart by its signature (that sender is nobody's).
import type { RoomMember } from '../../../contracts/core-ports';
import type { ChatItem } from '../../message/chat-item';
import type { Mention } from '../../message/mentions';

export function mentionMembersOf(
  items: readonly ChatItem[],
  members: readonly RoomMember[],
  setApart: ReadonlySet<string>,
): Mention[] {
  const out = new Map<string, Mention>();
  // The list holds the newest message first.
  for (const item of items) {
    if (item.isMine || item.senderId === '' || item.nick === '' || setApart.has(item.key)) continue;
    if (!out.has(item.senderId)) out.set(item.senderId, { senderId: item.senderId, nick: item.nick });
  }
  for (const m of members) {
    if (!m.isMine && m.nick !== '' && !out.has(m.senderId)) out.set(m.senderId, { senderId: m.senderId, nick: m.nick });
  }
  return [...out.values()];
}
