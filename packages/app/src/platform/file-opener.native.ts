// Android: a VIEW intent on a content URI of the file, so that the system's
// default application for its type opens it with read permission.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { FileOpenerPort, OpenerFiles } from './file-opener-port';
import { fileUriOfPath } from './picked-file-names';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;

export function createFileOpener(_files: OpenerFiles): FileOpenerPort {
  return {
    async open(path, mime) {
      const contentUri = new File(fileUriOfPath(path)).contentUri;
      await startActivityAsync(ACTION_VIEW, {
        data: contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        ...(mime ? { type: mime } : {}),
      });
    },
    async uriFor(path) {
      return fileUriOfPath(path);
    },
  };
}
