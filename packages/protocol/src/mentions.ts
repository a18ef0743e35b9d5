// Mentions inside a sealed text message: the payload member `mentions` names
// each member the text calls by "@nickname", by the sender id every message
// of that member carries (nicknames can repeat). An older receiver ignores
// the member and shows the text, "@nickname" included, as it is.
import { isJsonObject, textOf, type JsonObject, type JsonValue } from './json';

/** One member a text mentions. */
export interface Mention {
  readonly senderId: string;
  /** The nickname the text calls it by, after the "@". */
  readonly nick: string;
}

/** Mentions read from one message: more are ignored (a text calls few people by name). */
export const MAX_MENTIONS = 32;

/** The payload member as written: `[{"senderId":…,"nick":…},…]`. */
export function mentionsJson(mentions: readonly Mention[]): JsonValue {
  return mentions.map((m) => ({ senderId: m.senderId, nick: m.nick }));
}

/** The well-formed mentions of an opened payload, the first of each sender id, at most `MAX_MENTIONS`. */
export function readMentions(payload: JsonObject | undefined): Mention[] {
  const list = payload?.['mentions'];
  if (!Array.isArray(list)) return [];
  const out: Mention[] = [];
  const seen = new Set<string>();
  for (const item of list as readonly unknown[]) {
    if (out.length >= MAX_MENTIONS) break;
    if (!isJsonObject(item)) continue;
    const senderId = textOf(item['senderId']);
    const nick = textOf(item['nick']);
    if (!senderId || !nick || seen.has(senderId)) continue;
    seen.add(senderId);
    out.push({ senderId, nick });
  }
  return out;
}

/** Whether the opened payload mentions the member `senderId`. */
export function mentionsMember(payload: JsonObject | undefined, senderId: string | undefined): boolean {
  if (!senderId) return false;
  return readMentions(payload).some((m) => m.senderId === senderId);
}
