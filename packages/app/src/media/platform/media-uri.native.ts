import type { FileStore } from '@tovalin/core';

/** Local files load through file: addresses; nothing needs reading first. */
export function createMediaUriResolver(_files: Pick<FileStore, 'size' | 'read'>): (path: string) => Promise<string> {
  return (path) => Promise.resolve(path.startsWith('file:') ? path : 'file://' + encodeURI(path));
}
