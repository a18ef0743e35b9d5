// Android: the system's share sheet for a local file, so that the user puts
// it where they like (a drive, a file manager, another device).
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import { fileUriOfPath } from './picked-file-names';
import type { FileStore } from '@tovalin/core';
import type { FileSharePort } from './file-share-port';

export function createFileSharer(_files: Pick<FileStore, 'size' | 'read'>): FileSharePort {
  return {
    async share(path, name, mime) {
      if (!(await isAvailableAsync())) throw new Error('sharing is not available on this device');
      await shareAsync(fileUriOfPath(path), { mimeType: mime, dialogTitle: name });
    },
  };
}
