// Local names for received files. A name comes from the relay and may be
// anything, so it is cut to its last component and cleared of every
// character that some file system refuses; the transfer id in front of it
// gets the same character clean-up so the result always lies directly in
// the documents directory.

export const FALLBACK_FILE_NAME = 'file.bin';
export const MAX_FILE_NAME_UNITS = 120;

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
  if (s.length <= MAX_FILE_NAME_UNITS) return s;
  const cut = extensionStart(s);
  const extension = cut < 0 ? '' : s.slice(cut);
  const keep = Math.min(MAX_FILE_NAME_UNITS, Math.max(1, MAX_FILE_NAME_UNITS - extension.length));
  return (cut < 0 ? s : s.slice(0, cut)).slice(0, keep) + extension;
}

/** The transfer id as a file-name prefix: no separators, no control characters. */
export function safeTransferId(transferId: string): string {
  return replaceUnsafeCharacters(transferId);
}

/** Where a download is stored: directly in `documentsDirectory`. */
export function downloadFilePath(documentsDirectory: string, transferId: string, sanitizedName: string): string {
  const dir = documentsDirectory.endsWith('/') ? documentsDirectory.slice(0, -1) : documentsDirectory;
  return dir + '/' + safeTransferId(transferId) + '_' + sanitizedName;
}

/** The name an upload offers: the last segment of the path, or "file" when it has none. */
export function fileNameOfPath(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment.length > 0 ? segment : 'file';
}
