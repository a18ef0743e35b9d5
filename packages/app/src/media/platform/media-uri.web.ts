import type { FileStore } from '@tovalin/core';

const KEPT_ADDRESSES = 16;

/**
 * Files live in the origin-private file system, which <img>, <video> and
 * <audio> cannot address: each file is read whole into a blob address. The
 * most recent addresses are kept so reopening a picture does not read it again.
 */
export function createMediaUriResolver(files: Pick<FileStore, 'size' | 'read'>): (path: string) => Promise<string> {
  const kept = new Map<string, Promise<string>>();
  return (path) => {
    const known = kept.get(path);
    if (known) {
      kept.delete(path);
      kept.set(path, known);
      return known;
    }
    const made = (async () => {
      const bytes = await files.read(path, 0, await files.size(path));
      return URL.createObjectURL(new Blob([bytes as BlobPart]));
    })();
    made.catch(() => kept.delete(path));
    kept.set(path, made);
    for (const [oldPath, oldUri] of kept) {
      if (kept.size <= KEPT_ADDRESSES) break;
      kept.delete(oldPath);
      void oldUri.then(
        (uri) => URL.revokeObjectURL(uri),
        () => undefined,
      );
    }
    return made;
  };
}
