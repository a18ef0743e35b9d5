// The browser: a local file is handed out as a download under its name.
import type { FileStore } from '@tovalin/core';
import { createFileOpener } from './file-opener';
import type { FileSharePort } from './file-share-port';

export function createFileSharer(files: Pick<FileStore, 'size' | 'read'>): FileSharePort {
  const opener = createFileOpener(files);
  return {
    share: (path, name, mime) => opener.open(path, mime, name),
  };
}
