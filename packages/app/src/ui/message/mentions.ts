// Mentions in the composer and in the bubbles: the "@" being typed at the cursor, the
// members it may name, and the pieces of a text to highlight.
import type { Mention } from '@tovalin/protocol';

export type { Mention };

/** The composer offers at most this many members at once. */
export const MENTION_CANDIDATES_MAX = 6;

/**
 * The "@…" being typed before the cursor (the end of `text` when not given):
 * where its "@" stands, what follows it up to the cursor, and the cursor, up
 * to which a picked member replaces it. What follows the cursor is never
 * taken: without spaces between words (Chinese) it is the rest of the text.
 */
export function mentionQuery(
  text: string,
  cursor: number = text.length,
): { readonly start: number; readonly query: string; readonly end: number } | undefined {
  const before = text.slice(0, Math.max(0, Math.min(cursor, text.length)));
  const at = before.lastIndexOf('@');
  if (at < 0) return undefined;
  // An "@" inside a word (an e-mail address) starts nothing.
  if (at > 0 && !/\s/.test(before[at - 1]!)) return undefined;
  const query = before.slice(at + 1);
  if (/\s/.test(query) || query.length > 32) return undefined;
  return { start: at, query, end: before.length };
}

/** The members whose nickname holds `query` (any case), those starting with it first, in the order given. */
export function mentionCandidates(members: readonly Mention[], query: string): Mention[] {
  const q = query.toLowerCase();
  const hits = members.filter((m) => m.nick !== '' && m.nick.toLowerCase().includes(q));
  const starting = hits.filter((m) => m.nick.toLowerCase().startsWith(q));
  return [...starting, ...hits.filter((m) => !starting.includes(m))].slice(0, MENTION_CANDIDATES_MAX);
}

/**
 * The text with the "@…" from `start` to `end` (the end of the text when not
 * given) replaced by the member's "@nickname" and one space, and the cursor
 * after them; what followed stays.
 */
export function insertMention(
  text: string,
  start: number,
  nick: string,
  end: number = text.length,
): { readonly text: string; readonly cursor: number } {
  const rest = text.slice(end);
  const head = text.slice(0, start) + '@' + nick;
  // The space already there after the word serves as the separator.
  if (/^\s/.test(rest)) return { text: head + rest, cursor: head.length + 1 };
  return { text: head + ' ' + rest, cursor: head.length + 1 };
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

/**
 * The mentions a text goes with: the picked members it still names, then each
 * offered member whose "@nickname" it holds as a word of its own (followed by
 * a space or its end), as a draft kept and given back, or a text being edited,
 * holds them with nothing picked. A nickname two offered members share names
 * neither of them that way.
 */
export function mentionsToSend(text: string, picked: readonly Mention[], offered: readonly Mention[]): Mention[] {
  const out = mentionsInText(text, picked);
  for (const m of offered) {
    if (m.nick === '' || out.some((o) => o.senderId === m.senderId || o.nick === m.nick)) continue;
    if (offered.some((o) => o.nick === m.nick && o.senderId !== m.senderId)) continue;
    const word = '@' + m.nick;
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      const after = text[at + word.length];
      const before = at === 0 ? undefined : text[at - 1];
      if ((after === undefined || /\s/.test(after)) && (before === undefined || /\s/.test(before))) {
        out.push(m);
        break;
      }
    }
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
