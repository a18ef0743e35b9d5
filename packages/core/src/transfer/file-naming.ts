// Local names for received files. A name comes from the relay and may be
// anything, so it is cut to its last component and cleared of every
// character that some file system refuses; the transfer id in front of it
// gets the same character clean-up so the result always lies directly in
// the documents directory.

import { utf8ByteLength } from '@tovalin/protocol';

export const FALLBACK_FILE_NAME = 'file.bin';
export const MAX_FILE_NAME_UNITS = 120;
/** What ext4, F2FS, APFS and NTFS all take for one path component. */
export const MAX_FILE_NAME_BYTES = 255;
/** Room the transfer id may take in front of a download's name; ids are UUID-sized. */
const MAX_PREFIX_BYTES = 64;
/** An "extension" longer than this is kept as part of the stem when a name must be cut. */
const MAX_KEPT_EXTENSION_BYTES = 32;

// U+0000–U+001F and U+007F, then the nine characters Windows and FAT refuse.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const RESERVED_CHARACTERS = /[<>:"/\\|?*]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const RESERVED_DEVICE_NAMES: ReadonlySet<string> = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

function replaceUnsafeCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '_').replace(RESERVED_CHARACTERS, '_');
}

/** Index of the dot that starts the extension, or -1: the last dot that is not the first character. */
function extensionStart(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const graphemeSegmenter: Segmenter | undefined = (() => {
  const ctor = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
  try {
    return ctor ? new ctor(undefined, { granularity: 'grapheme' }) : undefined;
  } catch {
    return undefined;
  }
})();

// Where no grapheme segmenter exists: a code point and whatever clings to it
// (combining marks and variation selectors, emoji modifiers, joiner
// sequences, tag characters).
const CLINGING = /^(?:\p{M}|\p{Emoji_Modifier}|\u200d|[\u{e0020}-\u{e007f}])/u;

function graphemes(text: string): string[] {
  if (graphemeSegmenter) return Array.from(graphemeSegmenter.segment(text), (s) => s.segment);
  const out: string[] = [];
  let joinNext = false;
  for (const cp of text) {
    if (out.length > 0 && (joinNext || CLINGING.test(cp))) out[out.length - 1] += cp;
    else out.push(cp);
    joinNext = cp === '\u200d';
  }
  return out;
}

/**
 * The longest head of `text` within `maxUnits` UTF-16 units and `maxBytes`
 * UTF-8 bytes that ends between two user-perceived characters. A single
 * character bigger than the whole budget (a tower of combining marks) is cut
 * between code points, never inside one.
 */
export function headWithin(text: string, maxUnits: number, maxBytes: number): string {
  if (text.length <= maxUnits && utf8ByteLength(text) <= maxBytes) return text;
  let head = '';
  let bytes = 0;
  for (const g of graphemes(text)) {
    const b = utf8ByteLength(g);
    if (head.length + g.length > maxUnits || bytes + b > maxBytes) {
      if (head.length === 0) {
        for (const cp of g) {
          const c = utf8ByteLength(cp);
          if (head.length + cp.length > maxUnits || bytes + c > maxBytes) break;
          head += cp;
          bytes += c;
        }
      }
      break;
    }
    head += g;
    bytes += b;
  }
  return head;
}

/**
 * Cuts `name` to the budgets keeping its extension: the stem loses its tail.
 * An extension that would leave no room for a stem is treated as stem.
 */
function boundName(name: string, maxUnits: number, maxBytes: number): string {
  if (name.length <= maxUnits && utf8ByteLength(name) <= maxBytes) return name;
  const cut = extensionStart(name);
  const extension = cut < 0 ? '' : name.slice(cut);
  const extBytes = utf8ByteLength(extension);
  if (
    extension.length > 0 &&
    extBytes <= MAX_KEPT_EXTENSION_BYTES &&
    extBytes < maxBytes &&
    extension.length < maxUnits
  ) {
    const stem = headWithin(name.slice(0, cut), maxUnits - extension.length, maxBytes - extBytes);
    if (stem.length > 0) return stem + extension;
  }
  return headWithin(name, maxUnits, maxBytes);
}

export function sanitizeFileName(name: string | null | undefined): string {
  let s = (name ?? '').trim();
  if (s.length === 0) return FALLBACK_FILE_NAME;
  s = s.replace(/\/+$/, '');
  s = s.slice(s.lastIndexOf('/') + 1);
  s = replaceUnsafeCharacters(s);
  s = s.replace(TRAILING_DOTS_AND_SPACES, '');
  if (s.length === 0) return FALLBACK_FILE_NAME;
  const dot = extensionStart(s);
  const stem = dot < 0 ? s : s.slice(0, dot);
  if (RESERVED_DEVICE_NAMES.has(stem.toUpperCase())) s = '_' + s;
  // Bounded in UTF-8 bytes too: 120 CJK characters are 360 bytes, past
  // what any file system takes for a name.
  return boundName(s, MAX_FILE_NAME_UNITS, MAX_FILE_NAME_BYTES);
}

/** The transfer id as a file-name prefix: no separators, no control characters. */
export function safeTransferId(transferId: string): string {
  return replaceUnsafeCharacters(transferId);
}

/**
 * Where a download is stored: directly in `documentsDirectory`, as
 * `<transferId>_<name>`, or `<transferId>-<attempt>_<name>` for the fresh
 * names tried when that one is taken. The whole component stays within
 * 255 UTF-8 bytes: the prefix is capped and the name cut, extension kept.
 */
export function downloadFilePath(
  documentsDirectory: string,
  transferId: string,
  sanitizedName: string,
  attempt = 0,
): string {
  const dir = documentsDirectory.endsWith('/') ? documentsDirectory.slice(0, -1) : documentsDirectory;
  const prefix =
    headWithin(safeTransferId(transferId), MAX_PREFIX_BYTES, MAX_PREFIX_BYTES) + (attempt > 0 ? '-' + attempt : '');
  const budget = MAX_FILE_NAME_BYTES - utf8ByteLength(prefix) - 1;
  return dir + '/' + prefix + '_' + boundName(sanitizedName, MAX_FILE_NAME_BYTES, budget);
}

/** The name an upload offers: the last segment of the path, or "file" when it has none. */
export function fileNameOfPath(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment.length > 0 ? segment : 'file';
}
