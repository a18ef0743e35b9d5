// Browser: the page's file chooser. A picked `File` is only a handle the page
// holds, so it is copied in pieces into the app's files (the origin's private
// file system), where the upload reads it like any other file.
import { getDocumentAsync } from 'expo-document-picker';
import type { FilePickerPort, GivenFile, PickedFile, PickerFiles } from './file-picker-port';
import { pickFolderName, pickedFilePath } from './picked-file-names';

const COPY_PIECE_BYTES = 1 << 20;

/** Copies `blob` to `path` through the files port, one piece in memory at a time. */
export async function copyBlobInto(files: PickerFiles, path: string, blob: Blob): Promise<void> {
  const out = await files.openForWrite(path);
  let closed = false;
  try {
    for (let at = 0; at < blob.size; at += COPY_PIECE_BYTES) {
      const piece = new Uint8Array(await blob.slice(at, at + COPY_PIECE_BYTES).arrayBuffer());
      await out.write(at, piece);
    }
    closed = true;
    await out.close();
  } finally {
    if (!closed) await out.close().catch(() => undefined);
  }
}

export function createFilePicker(files: PickerFiles): FilePickerPort {
  const importBlob = async (blob: Blob, name: string): Promise<PickedFile> => {
    const path = pickedFilePath(await files.documentsDirectory(), pickFolderName(), name);
    await copyBlobInto(files, path, blob);
    return { path, name, size: blob.size, mimeType: blob.type || undefined };
  };
  return {
    importGiven: (file: GivenFile) => importBlob(file, file.name),
    async pickOne(): Promise<PickedFile | undefined> {
      // base64 false: the picker must not read the whole file into a data URL.
      const result = await getDocumentAsync({ type: '*/*', multiple: false, base64: false });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (asset === undefined) return undefined;
      const file = asset.file;
      if (file === undefined) {
        return { path: undefined, name: asset.name, size: asset.size, mimeType: asset.mimeType };
      }
      const picked = await importBlob(file, asset.name);
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
      return { ...picked, mimeType: asset.mimeType ?? picked.mimeType };
    },
  };
}
