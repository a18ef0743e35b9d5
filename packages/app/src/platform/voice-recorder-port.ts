// Recording a voice message from the microphone. The platform asks for the
// microphone when a recording first starts, never before; the recording ends
// as a file readable through the files port, whose last path component is the
// name peers see.

/** Why no recording could start: the user refused the microphone, or the device has no recorder. */
export type VoiceRecorderFailure = 'denied' | 'unavailable' | 'failed';

export class VoiceRecorderError extends Error {
  constructor(
    readonly reason: VoiceRecorderFailure,
    message: string,
  ) {
    super(message);
    this.name = 'VoiceRecorderError';
  }
}

export interface RecordedVoice {
  /** Absolute path readable through the files port. */
  readonly path: string;
  /** The container's MIME type without codec parameters ("audio/ogg", "audio/webm", "audio/mp4"). */
  readonly mime: string;
  /** As the recorder measured it. */
  readonly durationMs: number;
}

export interface VoiceRecording {
  /** The input's loudness now, 0…1; undefined where the platform reports none. */
  level(): number | undefined;
  /** Ends the recording and keeps it as a file to send. */
  stop(): Promise<RecordedVoice>;
  /** Ends the recording and keeps nothing of it. */
  cancel(): Promise<void>;
}

export interface VoiceRecorderPort {
  /** Starts recording; rejects with a `VoiceRecorderError`. One recording at a time. */
  start(): Promise<VoiceRecording>;
}

/** The name a recording is sent under, before its extension. */
// i18n-ignore: the file's name as other members receive it
export const VOICE_FILE_STEM = '语音消息';
export const VOICE_FOLDER = 'voice';

/** `base/voice/<folder>/语音消息.<ext>`: a folder per recording, so two never meet. */
export function voiceFilePath(base: string, folder: string, extension: string): string {
  return `${base.replace(/\/+$/, '')}/${VOICE_FOLDER}/${folder}/${VOICE_FILE_STEM}${extension}`;
}

/** Decibels of full scale (0 loudest, −160 silence) as 0…1, with −60 dB and below as silence. */
export function levelOfDecibels(db: number | undefined): number | undefined {
  if (db === undefined || Number.isNaN(db)) return undefined;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}
