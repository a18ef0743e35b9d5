// Android: the platform recorder through expo-audio, AAC in MPEG-4 (.m4a),
// mono, with metering on for the loudness bar. The microphone permission is
// asked on the first recording (the system keeps the answer); RECORD_AUDIO is
// declared in the app config. Each recording prepares the one recorder of the
// screen again; the finished file is moved out of the cache into a folder of
// its own under the name peers see.
//
// The audio mode is left alone: its `allowsRecording` means nothing on
// Android, and expo-audio sends a partial mode there as a whole one, so
// setting it would switch off the background playback the players asked for.
import {
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  useAudioRecorder,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';
import { useMemo } from 'react';
import type { PickerFiles } from './file-picker-port';
import { pathOfFileUri, pickFolderName } from './picked-file-names';
import {
  VOICE_FILE_STEM,
  VOICE_FOLDER,
  VoiceRecorderError,
  levelOfDecibels,
  type RecordedVoice,
  type VoiceRecorderPort,
  type VoiceRecording,
} from './voice-recorder-port';

export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 1,
  bitRate: 64_000,
  isMeteringEnabled: true,
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM },
  web: { mimeType: 'audio/webm' },
};

/** What the adapter uses of expo-audio's recorder. */
export type RecorderHandle = Pick<AudioRecorder, 'prepareToRecordAsync' | 'record' | 'stop' | 'getStatus' | 'uri'>;

/** Where a finished recording goes: out of the recorder's cache file into a folder of its own. */
function keepRecording(uri: string): string {
  const folder = new Directory(Paths.document, VOICE_FOLDER, pickFolderName());
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(uri);
  file.moveSync(new File(folder, VOICE_FILE_STEM + '.m4a'));
  const path = pathOfFileUri(file.uri);
  if (path === undefined) throw new VoiceRecorderError('failed', 'recording is no local file');
  return path;
}

function dropRecording(uri: string | null): void {
  if (!uri) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A cache file left behind goes with the cache.
  }
}

function failed(e: unknown): VoiceRecorderError {
  return e instanceof VoiceRecorderError
    ? e
    : new VoiceRecorderError('failed', e instanceof Error ? e.message : String(e));
}

export function createVoiceRecorder(recorder: RecorderHandle, now: () => number = Date.now): VoiceRecorderPort {
  let busy = false;
  return {
    async start(): Promise<VoiceRecording> {
      if (busy) throw new VoiceRecorderError('failed', 'already recording');
      let permission: Awaited<ReturnType<typeof requestRecordingPermissionsAsync>>;
      try {
        permission = await requestRecordingPermissionsAsync();
      } catch (e) {
        throw new VoiceRecorderError('unavailable', e instanceof Error ? e.message : String(e));
      }
      if (!permission.granted) throw new VoiceRecorderError('denied', 'microphone not granted');
      busy = true;
      try {
        await recorder.prepareToRecordAsync();
        recorder.record();
      } catch (e) {
        busy = false;
        throw failed(e);
      }
      const startedAt = now();
      let ended = false;
      const end = async (): Promise<{ uri: string | null; durationMs: number }> => {
        if (ended) throw new VoiceRecorderError('failed', 'recording already ended');
        ended = true;
        const reported = recorder.getStatus().durationMillis;
        const durationMs = Math.round(reported > 0 ? reported : now() - startedAt);
        try {
          await recorder.stop();
          return { uri: recorder.uri, durationMs };
        } finally {
          busy = false;
        }
      };
      return {
        level: () => (ended ? undefined : levelOfDecibels(recorder.getStatus().metering)),
        async stop(): Promise<RecordedVoice> {
          const { uri, durationMs } = await end().catch((e: unknown) => Promise.reject(failed(e)));
          if (!uri) throw new VoiceRecorderError('failed', 'recorder gave no file');
          try {
            return { path: keepRecording(uri), mime: 'audio/mp4', durationMs };
          } catch (e) {
            dropRecording(uri);
            throw failed(e);
          }
        },
        async cancel(): Promise<void> {
          const { uri } = await end().catch(() => ({ uri: recorder.uri }));
          dropRecording(uri);
        },
      };
    },
  };
}

/** The screen's recorder: one expo-audio recorder for the screen's life, released with it. */
export function useVoiceRecorder(_files: PickerFiles): VoiceRecorderPort {
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS);
  return useMemo(() => createVoiceRecorder(recorder), [recorder]);
}
