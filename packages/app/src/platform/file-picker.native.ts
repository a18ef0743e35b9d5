// Android: the system document picker. It copies the picked document into the
// cache under a generated name; the copy is moved into a folder of its own
// under the picked name, since the upload names the file after its path.
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import type { FilePickerPort, PickedFile, PickerFiles } from './file-picker-port';
import { PICKED_FOLDER, pathOfFileUri, pickFolderName } from './picked-file-names';
import { sanitizeFileName } from '@tovalin/core';

export function createFilePicker(_files: PickerFiles): FilePickerPort {
  return {
    async pickOne(): Promise<PickedFile | undefined> {
      const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return undefined;
      const copy = new File(asset.uri);
      const folder = new Directory(Paths.cache, PICKED_FOLDER, pickFolderName());
      folder.create({ intermediates: true, idempotent: true });
      copy.moveSync(new File(folder, sanitizeFileName(asset.name)));
      return {
        path: pathOfFileUri(copy.uri),
        name: asset.name,
        size: asset.size ?? undefined,
        mimeType: asset.mimeType ?? undefined,
      };
    },
  };
}
