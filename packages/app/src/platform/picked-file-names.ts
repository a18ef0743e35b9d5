// Where a picked file is kept so that its path ends in the name the user
// picked: a folder of its own per pick, so two picks of the same name never meet.
import { sanitizeFileName } from '@tovalin/core';
import { secureRandomBytes } from './random';

export const PICKED_FOLDER = 'picked';

/** A fresh folder name: 16 random bytes in hex. */
export function pickFolderName(randomBytes: (n: number) => Uint8Array = secureRandomBytes): string {
  return Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `base/picked/<folder>/<safe name>`. */
export function pickedFilePath(base: string, folder: string, name: string | null | undefined): string {
  return `${base.replace(/\/+$/, '')}/${PICKED_FOLDER}/${folder}/${sanitizeFileName(name)}`;
}

/** A `file://` URI of an absolute path, each component percent-encoded. */
export function fileUriOfPath(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a local `file:///…` URI; undefined for anything else. */
export function pathOfFileUri(uri: string): string | undefined {
  if (!uri.startsWith('file:///')) return undefined;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return undefined;
  }
}
