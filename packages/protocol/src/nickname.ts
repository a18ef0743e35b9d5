// Nicknames without invisible characters. A name padded with zero-width
// spaces, word joiners, soft hyphens, Hangul fillers or tag characters looks
// exactly like another one yet differs from it, and a name made of nothing
// else shows as no name at all. Such characters are taken out, except where
// they belong to what a person writes: the joiners inside emoji sequences and
// in the scripts that join letters (Arabic, Persian, Indic and others), the
// variation selectors after the characters they select for, and the tag
// characters of a subdivision flag. Relay and client apply the same rules,
// so the name a member types is the name everyone sees.

const ZWNJ = '\u200c';
const ZWJ = '\u200d';
const WAVING_BLACK_FLAG = '\u{1f3f4}';
const CANCEL_TAG = '\u{e007f}';

const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;
const TAG_SPEC = /^[\u{e0020}-\u{e007e}]$/u;
const EMOJI_BEFORE_JOINER = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\ufe0f|\u{e007f})$/u;
const EMOJI_AFTER_JOINER = /^\p{Extended_Pictographic}$/u;
const LETTER_OR_MARK = /^[\p{L}\p{M}]$/u;
// Scripts whose writers put joiners between letters: cursive joining and Indic conjuncts.
const JOINING_SCRIPT =
  /^[\p{sc=Arabic}\p{sc=Syriac}\p{sc=Nko}\p{sc=Mongolian}\p{sc=Mandaic}\p{sc=Devanagari}\p{sc=Bengali}\p{sc=Gurmukhi}\p{sc=Gujarati}\p{sc=Oriya}\p{sc=Tamil}\p{sc=Telugu}\p{sc=Kannada}\p{sc=Malayalam}\p{sc=Sinhala}\p{sc=Tibetan}\p{sc=Myanmar}\p{sc=Khmer}]$/u;
const EMOJI = /^\p{Emoji}$/u;
const HAN = /^\p{sc=Han}$/u;
const MONGOLIAN = /^\p{sc=Mongolian}$/u;
const PRINTABLE_NON_ASCII = /^[^\p{ASCII}\s\p{Default_Ignorable_Code_Point}]$/u;
// Blank however it is drawn: spaces, marks with nothing to sit on, the Braille blank.
const VISIBLE = /[^\s\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;
// What a name loses at its ends: spaces and the Braille blank, which is drawn as one.
const EDGE_BLANK = /^[\s\u2800]$/u;

/** `text` without blanks at either end; the Braille blank stays between letters of Braille. */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_BLANK.test(text[start]!)) start++;
  while (end > start && EDGE_BLANK.test(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** Whether the invisible `c`, between the kept `prev` and the following `next`, is part of the text. */
function belongs(c: string, prev: string, next: string): boolean {
  if (c === ZWJ && EMOJI_BEFORE_JOINER.test(prev) && EMOJI_AFTER_JOINER.test(next)) return true;
  // A joiner after a virama may end a word (a Malayalam chillu); a non-joiner only parts two letters.
  if (c === ZWJ) return JOINING_SCRIPT.test(prev);
  if (c === ZWNJ) return JOINING_SCRIPT.test(prev) && LETTER_OR_MARK.test(next);
  if (c === '\ufe0e' || c === '\ufe0f') return EMOJI.test(prev);
  if (c >= '\ufe00' && c <= '\ufe0d') return PRINTABLE_NON_ASCII.test(prev);
  const cp = c.codePointAt(0)!;
  if (cp >= 0xe0100 && cp <= 0xe01ef) return HAN.test(prev);
  if (cp >= 0x180b && cp <= 0x180f) return MONGOLIAN.test(prev);
  return false;
}

/**
 * `nick` trimmed (of spaces and Braille blanks) and without the invisible characters that are no part of
 * it (see above). Control and direction-changing characters are left for
 * `hasUnsafeDisplayChars` to refuse.
 */
export function normalizeNick(nick: string): string {
  const cps = Array.from(nick);
  let out = '';
  let prev = '';
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i]!;
    if (prev === WAVING_BLACK_FLAG && TAG_SPEC.test(c)) {
      // A subdivision flag: tag letters closed by the cancel tag. Anything else of tags goes.
      let end = i;
      while (end < cps.length && TAG_SPEC.test(cps[end]!)) end++;
      if (cps[end] === CANCEL_TAG) {
        out += cps.slice(i, end + 1).join('');
        prev = CANCEL_TAG;
        i = end;
      } else i = end - 1;
      continue;
    }
    if (INVISIBLE.test(c) && !belongs(c, prev, cps[i + 1] ?? '')) continue;
    out += c;
    prev = c;
  }
  return trimBlanks(out);
}

/** Whether `nick` shows anything at all: one character that is not a space, an invisible mark or a lone combining mark. */
export function hasVisibleNickChar(nick: string): boolean {
  return VISIBLE.test(nick);
}
