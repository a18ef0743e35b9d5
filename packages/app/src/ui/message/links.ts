// Links in message texts. Only http(s) addresses are links: a text can carry
// any scheme ("javascript:", "intent:", "file:"), and the app must never hand
// those to the browser or the system, nor open anything inside itself.
//
// The splitter runs for every bubble drawn and a member may send any text that
// fits one message, so it is a single forward pass: each character is looked at
// a bounded number of times, whatever the text (no regular expression whose
// quantifiers could backtrack over the whole text, no rescanning of an address
// while its tail is trimmed).

/** One piece of a text: plain, or an http(s) address to open in the browser. */
export type TextPiece =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly url: string };

/** Counts the characters the scanner examines; lets tests check that its work grows linearly. */
export interface LinkScanMeter {
  steps: number;
}

// What ends an address: white space, controls, the invisible marks that
// reorder text, quotes and angle brackets, and CJK punctuation (Chinese
// writes "见https://a.cn，然后" with no space around it). Tested per code unit
// with plain comparisons; every stop character lies in the BMP, so a
// surrogate never stops an address.
function isStop(c: number): boolean {
  if (c < 0x80) return c <= 0x20 || c === 0x7f || c === 0x22 || c === 0x3c || c === 0x3e || c === 0x60;
  return (
    c <= 0xa0 || // C1 controls, no-break space
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200f) || // spaces, zero-width marks, LRM/RLM
    (c >= 0x2028 && c <= 0x202f) || // line/paragraph separators, embeddings and overrides
    c === 0x205f ||
    (c >= 0x2066 && c <= 0x2069) || // isolates
    (c >= 0x3000 && c <= 0x303f) ||
    c === 0xfeff ||
    (c >= 0xff01 && c <= 0xff0f) ||
    (c >= 0xff1a && c <= 0xff20) ||
    (c >= 0xff3b && c <= 0xff40) ||
    (c >= 0xff5b && c <= 0xff65)
  );
}

const SLASH = 0x2f;
const QUESTION = 0x3f;
const HASH = 0x23;
const AT = 0x40;
const COLON = 0x3a;

/** The scheme must not continue a word ("xhttp://"). */
function continuesWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2b ||
    code === 0x2e ||
    code === 0x2d
  );
}

/** Length of "http://" or "https://" (any case) at `at`, or 0. */
function schemeAt(text: string, at: number, meter?: LinkScanMeter): number {
  const word = 'http';
  for (let i = 0; i < 4; i++) {
    if (meter) meter.steps++;
    if ((text.charCodeAt(at + i) | 0x20) !== word.charCodeAt(i)) return 0;
  }
  let end = at + 4;
  if ((text.charCodeAt(end) | 0x20) === 0x73) end++;
  if (meter) meter.steps += 3;
  return text.startsWith('://', end) ? end + 3 - at : 0;
}

/** True when the host (up to the first "/", "?" or "#") has a character other than "@" and ":". */
function hasHost(text: string, from: number, to: number, meter?: LinkScanMeter): boolean {
  for (let i = from; i < to; i++) {
    if (meter) meter.steps++;
    const c = text.charCodeAt(i);
    if (c === SLASH || c === QUESTION || c === HASH) return false;
    if (c !== AT && c !== COLON) return true;
  }
  return false;
}

// Punctuation after an address usually ends the sentence, not the address.
function isTrailing(code: number): boolean {
  switch (code) {
    case 0x2e: // .
    case 0x2c: // ,
    case 0x3b: // ;
    case 0x3a: // :
    case 0x21: // !
    case 0x3f: // ?
    case 0x27: // '
    case 0x2a: // *
    case 0x5f: // _
    case 0x7e: // ~
      return true;
    default:
      return false;
  }
}

const OPENER: Record<number, number> = { 0x29: 0x28, 0x5d: 0x5b, 0x7d: 0x7b };

/**
 * End of the address in text[start, end) once sentence punctuation and closing
 * brackets that the address does not open are dropped from its tail. Bracket
 * counts are taken once and updated as the tail shrinks.
 */
function trimmedEnd(text: string, start: number, end: number, meter?: LinkScanMeter): number {
  const counts = new Map<number, number>();
  for (let i = start; i < end; i++) {
    if (meter) meter.steps++;
    const c = text.charCodeAt(i);
    if (c === 0x28 || c === 0x29 || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d) {
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
  }
  let at = end;
  while (at > start) {
    if (meter) meter.steps++;
    const last = text.charCodeAt(at - 1);
    if (isTrailing(last)) {
      at--;
      continue;
    }
    const open = OPENER[last];
    if (open === undefined || (counts.get(last) ?? 0) <= (counts.get(open) ?? 0)) break;
    counts.set(last, (counts.get(last) ?? 0) - 1);
    at--;
  }
  return at;
}

/** End of the run of address characters from `from`. */
function runEnd(text: string, from: number, meter?: LinkScanMeter): number {
  let i = from;
  while (i < text.length) {
    if (meter) meter.steps++;
    if (isStop(text.charCodeAt(i))) break;
    i++;
  }
  return i;
}

/** True for an address that may be opened: http or https with a host, no white space or controls. */
export function isOpenableLink(url: string): boolean {
  const scheme = schemeAt(url, 0);
  return scheme > 0 && runEnd(url, 0) === url.length && hasHost(url, scheme, url.length);
}

/** Splits a text into plain pieces and http(s) links, in order; joined they give the text back. */
export function splitLinks(text: string, meter?: LinkScanMeter): readonly TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  let i = 0;
  while (i < text.length) {
    if (meter) meter.steps++;
    const scheme =
      (text.charCodeAt(i) | 0x20) === 0x68 && !continuesWord(text.charCodeAt(i - 1)) ? schemeAt(text, i, meter) : 0;
    const hostAt = i + scheme;
    if (scheme === 0 || hostAt >= text.length || isStop(text.charCodeAt(hostAt)) || !notPathStart(text, hostAt)) {
      i++;
      continue;
    }
    // The candidate runs to the next stop character; the scan resumes after it
    // even if its tail is trimmed off (a tail of punctuation starts no address).
    const end = runEnd(text, hostAt, meter);
    const urlEnd = trimmedEnd(text, i, end, meter);
    if (urlEnd > hostAt && hasHost(text, hostAt, urlEnd, meter)) {
      if (i > at) pieces.push({ kind: 'text', text: text.slice(at, i) });
      pieces.push({ kind: 'link', url: text.slice(i, urlEnd) });
      at = urlEnd;
    }
    i = end;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

function notPathStart(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c !== SLASH && c !== QUESTION && c !== HASH;
}
