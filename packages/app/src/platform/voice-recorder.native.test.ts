// The Android recorder adapter over doubles of expo-audio and expo-file-system
// that behave as their documented API says: the permission answer, the audio
// mode, a recorder that is prepared, records, reports its time and metering in
// dBFS and leaves its file at `uri` once stopped, and files that move.
import type { RecorderState, RecordingOptions } from 'expo-audio';
import { VoiceRecorderError } from './voice-recorder-port';
import { createVoiceRecorder, VOICE_RECORDING_OPTIONS, type RecorderHandle } from './voice-recorder.native';

const mockAudio = {
  granted: true,
  modes: [] as unknown[],
  calls: [] as string[],
};
const mockFiles = new Set<string>();

jest.mock('expo-audio', () => ({
  ...jest.requireActual('expo-audio/build/RecordingConstants'),
  requestRecordingPermissionsAsync: async () => {
    mockAudio.calls.push('permission');
    return { granted: mockAudio.granted, status: mockAudio.granted ? 'granted' : 'denied', canAskAgain: true };
  },
  setAudioModeAsync: async (mode: unknown) => {
    mockAudio.modes.push(mode);
  },
  useAudioRecorder: () => {
    throw new Error('not used here');
  },
}));

jest.mock('expo-file-system', () => {
  const join = (...parts: string[]) => parts.join('/').replace(/\/+/g, '/').replace('file:/', 'file:///');
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts.map((p) => (typeof p === 'string' ? p : p.uri)));
    }
    create() {}
  }
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(...parts.map((p) => (typeof p === 'string' ? p : p.uri)));
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    moveSync(to: { uri: string }) {
      if (!mockFiles.delete(this.uri)) throw new Error('no file ' + this.uri);
      mockFiles.add(to.uri);
      this.uri = to.uri;
    }
  }
  return { File, Directory, Paths: { document: { uri: 'file:///data/app/files' } } };
});

const CACHE_URI = 'file:///data/app/cache/Audio/recording-1.m4a';

class FakeRecorder implements RecorderHandle {
  prepared = 0;
  recording = false;
  uri: string | null = null;
  durationMillis = 0;
  metering: number | undefined = -20;
  failPrepare = false;
  async prepareToRecordAsync(_options?: Partial<RecordingOptions>) {
    if (this.failPrepare) throw new Error('recorder busy');
    this.prepared++;
    this.uri = CACHE_URI;
  }
  record() {
    this.recording = true;
    mockAudio.calls.push('record');
  }
  async stop() {
    this.recording = false;
    mockFiles.add(CACHE_URI);
  }
  getStatus(): RecorderState {
    const status = {
      canRecord: true,
      isRecording: this.recording,
      durationMillis: this.durationMillis,
      mediaServicesDidReset: false,
      url: this.uri,
    };
    // No metering member at all when the recorder reports none.
    return this.metering === undefined ? status : { ...status, metering: this.metering };
  }
}

beforeEach(() => {
  mockAudio.granted = true;
  mockAudio.modes = [];
  mockAudio.calls = [];
  mockFiles.clear();
});

describe('the Android voice recorder', () => {
  test('records AAC in MPEG-4, mono, with metering', () => {
    expect(VOICE_RECORDING_OPTIONS).toMatchObject({
      extension: '.m4a',
      numberOfChannels: 1,
      isMeteringEnabled: true,
      android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    });
  });

  test('asks for the microphone at the first start, records, and keeps the file under the name peers see', async () => {
    const recorder = new FakeRecorder();
    const port = createVoiceRecorder(recorder);
    expect(mockAudio.calls).toEqual([]);
    const recording = await port.start();
    expect(mockAudio.calls).toEqual(['permission', 'record']);
    expect(recording.level()).toBeCloseTo(40 / 60);
    recorder.metering = -160;
    expect(recording.level()).toBe(0);
    recorder.durationMillis = 3250;
    const done = await recording.stop();
    expect(done).toEqual({
      path: expect.stringMatching(/^\/data\/app\/files\/voice\/[0-9a-f]{32}\/语音消息\.m4a$/),
      mime: 'audio/mp4',
      durationMs: 3250,
    });
    expect([...mockFiles]).toEqual(['file://' + done.path]);
    // The audio mode (and with it the players' background playback) is never touched.
    expect(mockAudio.modes).toEqual([]);
    // The next recording prepares the recorder again.
    await (await port.start()).cancel();
    expect(recorder.prepared).toBe(2);
  });

  test('a refused microphone rejects as "denied" and records nothing', async () => {
    mockAudio.granted = false;
    const recorder = new FakeRecorder();
    await expect(createVoiceRecorder(recorder).start()).rejects.toMatchObject({ reason: 'denied' });
    expect(recorder.prepared).toBe(0);
    expect(mockAudio.calls).toEqual(['permission']);
  });

  test('a recorder that cannot be prepared rejects as "failed", and the next start prepares it again', async () => {
    const recorder = new FakeRecorder();
    recorder.failPrepare = true;
    const port = createVoiceRecorder(recorder);
    const error = await port.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VoiceRecorderError);
    expect(error).toMatchObject({ reason: 'failed', message: 'recorder busy' });
    recorder.failPrepare = false;
    await expect(port.start()).resolves.toBeDefined();
  });

  test('cancel deletes the recorded file; a duration the recorder does not report comes from the clock', async () => {
    let now = 1000;
    const recorder = new FakeRecorder();
    const port = createVoiceRecorder(recorder, () => now);
    await (await port.start()).cancel();
    expect([...mockFiles]).toEqual([]);
    const recording = await port.start();
    now += 4200;
    expect((await recording.stop()).durationMs).toBe(4200);
    await expect(recording.stop()).rejects.toMatchObject({ reason: 'failed' });
  });
});
