// The real chat ports over the platform's files port (Metro picks the Android
// or the browser picker, opener and recorder).
import type { FileStore } from '@tovalin/core';
import { createFileOpener } from '../platform/file-opener';
import { createFilePicker } from '../platform/file-picker';
import { useVoiceRecorder } from '../platform/voice-recorder';
import type { ChatPorts } from '../contracts/chat-ports';

export function createChatPorts(files: FileStore): ChatPorts {
  return {
    filePicker: createFilePicker(files),
    fileOpener: createFileOpener(files),
    files,
    useVoiceRecorder: () => useVoiceRecorder(files),
  };
}
