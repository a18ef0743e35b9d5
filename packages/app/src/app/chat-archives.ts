// Chat archives over the core's export and import: the file is written in
// the app's documents directory and handed out from there; an import
// reconnects the rooms it brought.
import {
  ARCHIVE_EXTENSION,
  exportChatArchive,
  importChatArchive,
  type AppDatabase,
  type FileStore,
} from '@tovalin/core';
import type { ChatArchives, Rooms } from '../contracts/core-ports';
import { createFileSharer } from '../platform/file-share';

export const ARCHIVE_MIME = 'application/octet-stream';

/** `TovaLin-2027-01-03.tovalin`, by the device's local date. */
export function archiveFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `TovaLin-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}${ARCHIVE_EXTENSION}`;
}

export interface ChatArchiveDeps {
  readonly database: AppDatabase;
  readonly files: FileStore;
  readonly crypto: Crypto;
  readonly rooms: Pick<Rooms, 'restore'>;
  readonly now?: () => Date;
}

export function createChatArchives(deps: ChatArchiveDeps): ChatArchives {
  const sharer = createFileSharer(deps.files);
  return {
    async exportRooms(roomIds, options) {
      const name = archiveFileName((deps.now ?? (() => new Date()))());
      const dir = (await deps.files.documentsDirectory()).replace(/\/+$/, '');
      const path = `${dir}/${name}`;
      const file = await deps.files.openForWrite(path);
      let at = 0;
      try {
        const summary = await exportChatArchive(
          { database: deps.database, files: deps.files, crypto: deps.crypto },
          {
            roomIds,
            includeFiles: options.includeFiles,
            passphrase: options.passphrase,
            sink: {
              write: async (bytes) => {
                await file.write(at, bytes);
                at += bytes.length;
              },
            },
            ...(options.onProgress !== undefined ? { onProgress: options.onProgress } : {}),
          },
        );
        await file.close();
        return { summary, path, name };
      } catch (e) {
        await file.close().catch(() => undefined);
        await deps.files.delete(path).catch(() => undefined);
        throw e;
      }
    },
    async importFile(path, options) {
      const size = await deps.files.size(path);
      const result = await importChatArchive(
        { database: deps.database, files: deps.files, crypto: deps.crypto },
        {
          source: { size, read: (position, length) => deps.files.read(path, position, length) },
          passphrase: options.passphrase,
          ...(options.onProgress !== undefined ? { onProgress: options.onProgress } : {}),
        },
      );
      // The rooms it added connect now, under this installation's own id.
      await deps.rooms.restore();
      return result;
    },
    share: (exported) => sharer.share(exported.path, exported.name, ARCHIVE_MIME),
  };
}
