// Who is connected to a room right now, and who is typing in it: packets the
// relay makes or passes on without storing them. Older peers ignore packet
// types they do not know (a client drops them; a relay answers a TYPING with
// "unsupported packet type", which names no message and changes nothing).
import type { ControlPacket } from './control';
import { isJsonObject, textOf, type JsonObject, type JsonValue } from './json';

export const PRESENCE_PACKET = 'PRESENCE';
export const TYPING_PACKET = 'TYPING';

/** One connected member as the relay knows it from its HELLO. */
export interface PresentMember {
  readonly senderId: string;
  readonly nick: string;
}

/**
 * What one PRESENCE packet says: with `full`, `online` is everyone connected
 * to the room (the snapshot a joiner gets first); otherwise `online` came and
 * `offline` (sender ids) went since the packet before.
 */
export interface PresenceUpdate {
  readonly full: boolean;
  readonly online: readonly PresentMember[];
  readonly offline: readonly string[];
}

export function buildPresence(room: string, update: PresenceUpdate): ControlPacket {
  const payload: Record<string, JsonValue> = {};
  if (update.full) payload['full'] = true;
  payload['online'] = update.online.map((m) => ({ senderId: m.senderId, nick: m.nick }));
  if (update.offline.length > 0) payload['offline'] = [...update.offline];
  return { type: PRESENCE_PACKET, room, payload };
}

/** Reads a PRESENCE packet leniently: members that are not well formed are left out. */
export function readPresence(p: ControlPacket): PresenceUpdate {
  const payload: JsonObject = p.payload ?? {};
  const online: PresentMember[] = [];
  const list = payload['online'];
  if (Array.isArray(list)) {
    for (const item of list as readonly unknown[]) {
      if (!isJsonObject(item)) continue;
      const senderId = textOf(item['senderId']);
      if (senderId === undefined || senderId === '') continue;
      online.push({ senderId, nick: textOf(item['nick']) ?? '' });
    }
  }
  const offline: string[] = [];
  const gone = payload['offline'];
  if (Array.isArray(gone)) {
    for (const item of gone as readonly unknown[]) {
      if (typeof item === 'string' && item !== '') offline.push(item);
    }
  }
  return { full: payload['full'] === true, online, offline };
}

/** A member's "I am typing" as its client sends it: the relay adds who it comes from. */
export function buildTyping(room: string): ControlPacket {
  return { type: TYPING_PACKET, room };
}

/** The relay's forward of a TYPING to the other members of the room. */
export function buildTypingForward(room: string, sender: PresentMember): ControlPacket {
  return { type: TYPING_PACKET, room, nick: sender.nick, senderId: sender.senderId };
}
