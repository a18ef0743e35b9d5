// Browser: the microphone through getUserMedia and MediaRecorder, in the first
// container the browser records of Opus in Ogg, Opus in WebM, then MP4. The
// page asks for the microphone on the first recording only (the browser keeps
// the answer for the origin). Loudness comes from an analyser on the same
// stream. The recording is copied into the app's files, where the upload reads
// it like a picked file.
import { useMemo } from 'react';
import type { PickerFiles } from './file-picker-port';
import { copyBlobInto } from './file-picker.web';
import { pickFolderName } from './picked-file-names';
import {
  VoiceRecorderError,
  levelOfDecibels,
  voiceFilePath,
  type RecordedVoice,
  type VoiceRecorderPort,
  type VoiceRecording,
} from './voice-recorder-port';

/** In the order tried; `MediaRecorder.isTypeSupported` picks. */
export const RECORDING_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
/** Speech needs no more; a minute is then about 240 KB. */
const AUDIO_BITS_PER_SECOND = 32_000;
/** Pieces come while recording, so that stopping has little left to collect. */
const RECORDER_SLICE_MS = 1000;
const ANALYSER_FFT_SIZE = 1024;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'audio/mp4': '.m4a',
};

/** The first of `RECORDING_TYPES` the browser records; undefined when none. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDING_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** "audio/webm;codecs=opus" → "audio/webm". */
export function containerOf(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

/** What getUserMedia's refusal means for the user. */
export function failureOfMediaError(e: unknown): VoiceRecorderError {
  const name = e instanceof Error || (typeof e === 'object' && e !== null) ? String((e as Error).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new VoiceRecorderError('denied', name);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new VoiceRecorderError('unavailable', name);
  }
  return new VoiceRecorderError('failed', name || String(e));
}

interface Meter {
  level(): number | undefined;
  close(): void;
}

/** Loudness of the stream's last few milliseconds; none where the page has no audio context. */
function meterOf(stream: MediaStream): Meter {
  const Context = globalThis.AudioContext;
  if (typeof Context !== 'function') return { level: () => undefined, close: () => undefined };
  try {
    const context = new Context();
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    context.createMediaStreamSource(stream).connect(analyser);
    void context.resume().catch(() => undefined);
    const samples = new Float32Array(analyser.fftSize);
    return {
      level() {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        return levelOfDecibels(rms > 0 ? 20 * Math.log10(rms) : -160);
      },
      close: () => void context.close().catch(() => undefined),
    };
  } catch {
    return { level: () => undefined, close: () => undefined };
  }
}

export function createVoiceRecorder(files: PickerFiles): VoiceRecorderPort {
  return {
    async start(): Promise<VoiceRecording> {
      const devices = globalThis.navigator?.mediaDevices;
      const Recorder = globalThis.MediaRecorder;
      if (typeof devices?.getUserMedia !== 'function' || typeof Recorder !== 'function') {
        throw new VoiceRecorderError('unavailable', 'no MediaRecorder');
      }
      const type = pickRecordingType((t) => Recorder.isTypeSupported(t));
      if (type === undefined) throw new VoiceRecorderError('unavailable', 'no audio type to record');
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      } catch (e) {
        throw failureOfMediaError(e);
      }
      const release = () => {
        for (const track of stream.getTracks()) track.stop();
      };
      let recorder: MediaRecorder;
      try {
        recorder = new Recorder(stream, { mimeType: type, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
        recorder.start(RECORDER_SLICE_MS);
      } catch (e) {
        release();
        throw new VoiceRecorderError('failed', e instanceof Error ? e.message : String(e));
      }
      const meter = meterOf(stream);
      const startedAt = performance.now();
      const pieces: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) pieces.push(e.data);
      });
      // Resolves once the recorder has handed over its last piece.
      const end = (): Promise<number> =>
        new Promise((resolve) => {
          const durationMs = Math.round(performance.now() - startedAt);
          const finish = () => {
            meter.close();
            release();
            resolve(durationMs);
          };
          if (recorder.state === 'inactive') finish();
          else {
            recorder.addEventListener('stop', finish, { once: true });
            recorder.stop();
          }
        });
      return {
        level: () => meter.level(),
        async stop(): Promise<RecordedVoice> {
          const durationMs = await end();
          const mime = containerOf(recorder.mimeType || type);
          const blob = new Blob(pieces, { type: mime });
          const path = voiceFilePath(await files.documentsDirectory(), pickFolderName(), EXTENSIONS[mime] ?? '.webm');
          await copyBlobInto(files, path, blob);
          return { path, mime, durationMs };
        },
        async cancel(): Promise<void> {
          await end();
          pieces.length = 0;
        },
      };
    },
  };
}

/** The screen's recorder; the browser's needs no per-screen object. */
export function useVoiceRecorder(files: PickerFiles): VoiceRecorderPort {
  return useMemo(() => createVoiceRecorder(files), [files]);
}
