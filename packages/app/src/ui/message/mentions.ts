// Mentions in the composer and in the bubbles: the "@" being typed, the
// members it may name, and the pieces of a text to highlight.
import type { Mention } from '@tovalin/protocol';

export type { Mention };

/** The composer offers at most this many members at once. */
export const MENTION_CANDIDATES_MAX = 6;

/** The "@…" being typed at the end of `text`: where its "@" stands and what follows it. */
export function mentionQuery(text: string): { readonly start: number; readonly query: string } | undefined {
  const at = text.lastIndexOf('@');
  if (at < 0) return undefined;
  // An "@" inside a word (an e-mail address) starts nothing.
  if (at > 0 && !/\s/.test(text[at - 1]!)) return undefined;
  const query = text.slice(at + 1);
  if (/\s/.test(query) || query.length > 32) return undefined;
  return { start: at, query };
}

/** The members whose nickname holds `query` (any case), those starting with it first, in the order given. */
export function mentionCandidates(members: readonly Mention[], query: string): Mention[] {
  const q = query.toLowerCase();
  const hits = members.filter((m) => m.nick !== '' && m.nick.toLowerCase().includes(q));
  const starting = hits.filter((m) => m.nick.toLowerCase().startsWith(q));
  return [...starting, ...hits.filter((m) => !starting.includes(m))].slice(0, MENTION_CANDIDATES_MAX);
}

/** The text with the "@…" at `start` replaced by the member's "@nickname " . */
export function insertMention(text: string, start: number, nick: string): string {
  return text.slice(0, start) + '@' + nick + ' ';
}

/** The picked mentions the text still calls by "@nickname", once each. */
export function mentionsInText(text: string, picked: readonly Mention[]): Mention[] {
  const out: Mention[] = [];
  for (const m of picked) {
    if (out.some((o) => o.senderId === m.senderId)) continue;
    if (text.includes('@' + m.nick)) out.push(m);
  }
  return out;
}

export type MentionPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly senderId: string };

/** The text in pieces: each "@nickname" of a mention it carries stands as a piece of its own. */
export function splitMentions(text: string, mentions: readonly Mention[]): MentionPiece[] {
  if (mentions.length === 0 || !text.includes('@')) return [{ kind: 'text', text }];
  // The longest nickname first, so that "@小明明" is not read as "@小明".
  const byLength = [...mentions].sort((a, b) => b.nick.length - a.nick.length);
  const pieces: MentionPiece[] = [];
  let plain = '';
  for (let i = 0; i < text.length;) {
    const found = text[i] === '@' ? byLength.find((m) => text.startsWith(m.nick, i + 1)) : undefined;
    if (found === undefined) {
      plain += text[i];
      i++;
      continue;
    }
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
    pieces.push({ kind: 'mention', text: '@' + found.nick, senderId: found.senderId });
    i += 1 + found.nick.length;
  }
  if (plain !== '') pieces.push({ kind: 'text', text: plain });
  return pieces;
}
