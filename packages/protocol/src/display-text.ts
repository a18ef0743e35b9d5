// Characters that must never reach a screen or a log line from a peer's text
// (nicknames): control characters (C0, DEL, C1: NUL, escape sequences, line
// breaks) and the invisible marks that reorder text (bidi overrides,
// embeddings, isolates, directional marks, line and paragraph separators),
// with which a name can pose as someone else's or rewrite the line it sits on.
// The relay refuses them in HELLO; the app strips them before drawing, so a
// name stored by an older relay shows harmlessly too.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_DISPLAY_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;
const UNSAFE_DISPLAY_CHARS_ALL = new RegExp(UNSAFE_DISPLAY_CHARS.source, 'g');

export function hasUnsafeDisplayChars(text: string): boolean {
  return UNSAFE_DISPLAY_CHARS.test(text);
}

/** `text` without control and direction-changing characters. */
export function stripUnsafeDisplayChars(text: string): string {
  return text.replace(UNSAFE_DISPLAY_CHARS_ALL, '');
}
