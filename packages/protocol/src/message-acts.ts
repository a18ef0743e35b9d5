// Reactions, edits and deletions: sealed CHAT messages of their own kind that
// act on an earlier message of the room, named by its client id. The relay
// sees another CHAT; only the members' clients tell them apart, by the
// payload's `kind`:
//
//   {"kind":"reaction","target":"<clientMsgId>","emoji":"👍","on":true,"text":"回应 👍"}
//   {"kind":"edit","target":"<clientMsgId>","text":"<the new text>","mentions":[…]}
//   {"kind":"delete","target":"<clientMsgId>","text":"删除了一条消息"}
//
// A client that does not know `kind` reads `text` like that of any chat
// message, so each kind carries a short text for it: the new text of an edit,
// a line saying what happened for the others. A payload whose `kind` names
// none of these is an ordinary message.
import { isJsonObject, type JsonObject } from './json';
import { mentionsJson, readMentions, type Mention } from './mentions';

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export type MessageActKind = 'reaction' | 'edit' | 'delete';

/** The longest client id an act may name (ids are UUIDs; derived ids of stored rows are longer). */
export const MAX_ACT_TARGET_CHARS = 200;
/** The longest emoji text of a reaction (a family or flag sequence is a few dozen UTF-16 units). */
export const MAX_REACTION_EMOJI_CHARS = 32;

/** What an older client shows in place of a reaction or a deletion. */
export const ActFallbackTexts = {
  reactionOn: (emoji: string) => `回应 ${emoji}`,
  reactionOff: (emoji: string) => `收回回应 ${emoji}`,
  deleted: '删除了一条消息',
} as const;

export type MessageAct =
  | { readonly kind: 'reaction'; readonly target: string; readonly emoji: string; readonly on: boolean }
  | {
      readonly kind: 'edit';
      readonly target: string;
      readonly text: string;
      /** The members the new text mentions (as a text's `mentions`); absent or empty: none picked. */
      readonly mentions?: readonly Mention[];
    }
  | { readonly kind: 'delete'; readonly target: string };

/** The payload of an act, members in wire order. */
export function buildMessageAct(act: MessageAct): JsonObject {
  switch (act.kind) {
    case 'reaction':
      return {
        kind: 'reaction',
        target: act.target,
        emoji: act.emoji,
        on: act.on,
        text: act.on ? ActFallbackTexts.reactionOn(act.emoji) : ActFallbackTexts.reactionOff(act.emoji),
      };
    case 'edit':
      return act.mentions !== undefined && act.mentions.length > 0
        ? { kind: 'edit', target: act.target, text: act.text, mentions: mentionsJson(act.mentions) }
        : { kind: 'edit', target: act.target, text: act.text };
    case 'delete':
      return { kind: 'delete', target: act.target, text: ActFallbackTexts.deleted };
  }
}

/** Whether a payload claims one of the act kinds (well formed or not). */
export function claimsMessageAct(payload: unknown): boolean {
  if (!isJsonObject(payload)) return false;
  const kind = payload['kind'];
  return kind === 'reaction' || kind === 'edit' || kind === 'delete';
}

/**
 * The act a payload carries; undefined for an ordinary message and for a
 * payload that claims an act kind but is not well formed in every member.
 */
export function readMessageAct(payload: unknown): MessageAct | undefined {
  if (!claimsMessageAct(payload)) return undefined;
  const p = payload as JsonObject;
  const target = stringOf(p['target']);
  if (target === undefined || target === '' || target.length > MAX_ACT_TARGET_CHARS) return undefined;
  switch (p['kind']) {
    case 'reaction': {
      const emoji = stringOf(p['emoji']);
      const on = p['on'];
      if (emoji === undefined || emoji.trim() === '' || emoji.length > MAX_REACTION_EMOJI_CHARS) return undefined;
      if (typeof on !== 'boolean') return undefined;
      return { kind: 'reaction', target, emoji, on };
    }
    case 'edit': {
      const text = stringOf(p['text']);
      if (text === undefined || text.trim() === '') return undefined;
      const mentions = readMentions(p);
      return mentions.length > 0 ? { kind: 'edit', target, text, mentions } : { kind: 'edit', target, text };
    }
    default:
      return { kind: 'delete', target };
  }
}
