// The room's name for every member: a sealed CHAT message of its own kind.
// The relay sees another CHAT; members' clients read the payload
//
//   {"kind":"room-name","name":"<the new name>","text":"将房间名称改为“<the new name>”"}
//
// and the newest such message by the relay's order (its `ts`, then the
// message's `clientMsgId`) names the room, whatever order the messages
// arrive in. A client that does not know the kind shows `text`, as it does
// for every chat message, so it sees who renamed the room and to what.
import { isJsonObject, type JsonObject } from './json';

export const ROOM_NAME_KIND = 'room-name';
/** The longest room name, in code points (the local rename has the same bound). */
export const MAX_ROOM_NAME_CHARS = 64;

/** What a client that does not know the kind shows, after the sender's name. */
export function roomNameFallbackText(name: string): string {
  return `将房间名称改为“${name}”`;
}

/** A name as sent: trimmed; undefined when nothing is left or it is too long. */
export function roomNameOf(text: string): string | undefined {
  const name = text.trim();
  if (name === '' || Array.from(name).length > MAX_ROOM_NAME_CHARS) return undefined;
  return name;
}

/** The payload naming the room, members in wire order; fails for a name `roomNameOf` refuses. */
export function buildRoomNamePayload(text: string): JsonObject {
  const name = roomNameOf(text);
  if (name === undefined) throw new Error(`room name must be 1 to ${MAX_ROOM_NAME_CHARS} characters`);
  return { kind: ROOM_NAME_KIND, name, text: roomNameFallbackText(name) };
}

/**
 * The name a payload sets; undefined for any other message, and for a
 * payload of the kind whose name is not a text of 1 to 64 characters once
 * trimmed (such a message is an ordinary one, shown by its `text`).
 */
export function readRoomName(payload: unknown): string | undefined {
  if (!isJsonObject(payload) || payload['kind'] !== ROOM_NAME_KIND) return undefined;
  const name = payload['name'];
  if (typeof name !== 'string' || name !== name.trim()) return undefined;
  return roomNameOf(name);
}
