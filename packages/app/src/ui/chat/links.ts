// Links in message texts. Only http(s) addresses are links: a text can carry
// any scheme ("javascript:", "intent:", "file:"), and the app must never hand
// those to the browser or the system, nor open anything inside itself.

/** One piece of a text: plain, or an http(s) address to open in the browser. */
export type TextPiece =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly url: string };

// What ends an address: white space, controls, the invisible marks that
// reorder text, quotes and angle brackets, and CJK punctuation (Chinese
// writes "见https://a.cn，然后" with no space around it).
const STOP =
  '\\s\\u0000-\\u001f\\u007f-\\u009f\\u200b-\\u200f\\u2028-\\u202e\\u2066-\\u2069\\ufeff<>"`' +
  '\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65';
// The scheme must not continue a word ("xhttp://"), and a host must follow.
const LINK = new RegExp(`(?<![A-Za-z0-9+.-])https?://[^${STOP}/?#]+[^${STOP}]*`, 'giu');
// Punctuation after an address usually ends the sentence, not the address.
const TRAILING = /[.,;:!?'*_~]+$/u;

/** Drops sentence punctuation and closing brackets that the address does not open. */
function trimTail(candidate: string): string {
  let url = candidate;
  for (;;) {
    const before = url;
    url = url.replace(TRAILING, '');
    const last = url.at(-1);
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    const open = last !== undefined ? pairs[last] : undefined;
    if (open !== undefined && count(url, last as string) > count(url, open)) url = url.slice(0, -1);
    if (url === before) return url;
  }
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** True for an address that may be opened: http or https with a host, no white space or controls. */
export function isOpenableLink(url: string): boolean {
  return (
    new RegExp(`^https?://[^${STOP}/?#]+[^${STOP}]*$`, 'iu').test(url) && !/^https?:\/\/[@:]*([/?#]|$)/iu.test(url)
  );
}

/** Splits a text into plain pieces and http(s) links, in order; joined they give the text back. */
export function splitLinks(text: string): readonly TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const url = trimTail(match[0]);
    if (!isOpenableLink(url)) continue;
    const start = match.index;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    pieces.push({ kind: 'link', url });
    at = start + url.length;
  }
  if (at < text.length || pieces.length === 0) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}
