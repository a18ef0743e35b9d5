// Doubles of the chat screen's platform ports.
import type { FileOpenerPort } from '../platform/file-opener-port';
import type { FilePickerPort, PickedFile } from '../platform/file-picker-port';
import type { ChatPorts } from '../contracts/chat-ports';
import { VoiceRecorderError, type VoiceRecorderPort, type VoiceRecording } from '../platform/voice-recorder-port';

/** A device without a microphone unless a test gives it a recording. */
export class FakeVoiceRecorder implements VoiceRecorderPort {
  starts = 0;
  next: () => Promise<VoiceRecording> = () => Promise.reject(new VoiceRecorderError('unavailable', 'no recorder'));
  start(): Promise<VoiceRecording> {
    this.starts++;
    return this.next();
  }
}

export class FakeFilePicker implements FilePickerPort {
  calls = 0;
  /** What the next pick gives: a file, undefined (cancelled), or an error. */
  next: () => Promise<PickedFile | undefined> = async () => undefined;
  pickOne(): Promise<PickedFile | undefined> {
    this.calls++;
    return this.next();
  }
  /** The next pick gives a file at `path`. */
  willPick(path: string | undefined, name = path?.slice(path.lastIndexOf('/') + 1) ?? 'file'): void {
    this.next = async () => ({ path, name, size: undefined, mimeType: undefined });
  }
}

export class FakeFileOpener implements FileOpenerPort {
  readonly opened: { path: string; mime: string | undefined; name?: string | undefined }[] = [];
  async open(path: string, mime: string | undefined, name?: string): Promise<void> {
    this.opened.push(name === undefined ? { path, mime } : { path, mime, name });
  }
  async uriFor(path: string): Promise<string> {
    return 'file://' + path;
  }
}

/** A device whose files are the paths in `existing`. */
export class FakeDeviceFiles {
  readonly existing = new Set<string>();
  async exists(path: string): Promise<boolean> {
    return this.existing.has(path);
  }
}

export interface FakeChatPorts extends ChatPorts {
  readonly filePicker: FakeFilePicker;
  readonly fileOpener: FakeFileOpener;
  readonly files: FakeDeviceFiles;
  readonly voiceRecorder: FakeVoiceRecorder;
}

export function createFakeChatPorts(): FakeChatPorts {
  const voiceRecorder = new FakeVoiceRecorder();
  return {
    filePicker: new FakeFilePicker(),
    fileOpener: new FakeFileOpener(),
    files: new FakeDeviceFiles(),
    voiceRecorder,
    useVoiceRecorder: () => voiceRecorder,
  };
}
