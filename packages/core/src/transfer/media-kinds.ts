// Media kinds decide how an attachment is shown; the MIME type of a picked
// file comes from its extension through a maintained table (`mime`).
import mime from 'mime';

export const MEDIA_KINDS = ['image', 'video', 'audio', 'txt', 'document', 'file'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** What an upload offers when the extension names no known type. */
export const DEFAULT_MIME = 'application/octet-stream';

const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'md']);

/**
 * The kind of a file from its MIME type, falling back to its extension.
 * MIME prefixes are compared case-sensitively, as the relay and the peers
 * send them.
 */
export function mediaKindFor(mimeType: string, path: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (mimeType === 'text/plain') return 'txt';
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'txt') return 'txt';
  if (DOCUMENT_EXTENSIONS.has(ext)) return 'document';
  return 'file';
}

/** The MIME type for the path's extension, or `undefined` when unknown. */
export function mimeTypeForPath(path: string): string | undefined {
  return mime.getType(path) ?? undefined;
}
