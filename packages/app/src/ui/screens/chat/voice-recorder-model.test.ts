import { createCompleter } from '../../../testing/completer';
import {
  VoiceRecorderError,
  type RecordedVoice,
  type VoiceRecorderPort,
  type VoiceRecording,
} from '../../../platform/voice-recorder-port';
import {
  summariseLevels,
  VOICE_MAX_MS,
  VOICE_SLIDE_CANCEL_PX,
  VoiceRecorderModel,
  type VoiceToSend,
} from './voice-recorder-model';

/** A recorder whose start waits for the test, and whose recordings say what happened to them. */
class FakeRecorder implements VoiceRecorderPort {
  starts = 0;
  gate = createCompleter<void>();
  opened = true;
  failWith: unknown;
  level: number | undefined = 0.5;
  readonly recordings: { ended: 'stopped' | 'cancelled' | undefined }[] = [];
  async start(): Promise<VoiceRecording> {
    this.starts++;
    if (!this.opened) await this.gate.promise;
    if (this.failWith !== undefined) throw this.failWith;
    const record: { ended: 'stopped' | 'cancelled' | undefined } = { ended: undefined };
    this.recordings.push(record);
    return {
      level: () => this.level,
      stop: async (): Promise<RecordedVoice> => {
        record.ended = 'stopped';
        return { path: '/docs/voice/a/语音消息.ogg', mime: 'audio/ogg', durationMs: 2400 };
      },
      cancel: async () => {
        record.ended = 'cancelled';
      },
    };
  }
}

function setUp(tapToRecord: boolean) {
  const recorder = new FakeRecorder();
  const notices: string[] = [];
  const sent: VoiceToSend[] = [];
  const model = new VoiceRecorderModel({
    recorder,
    tapToRecord,
    notify: (t) => notices.push(t),
    send: (v) => sent.push(v),
  });
  return { recorder, notices, sent, model };
}

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the voice recorder', () => {
  test('hold to record: the time runs while held, letting go sends the file with its duration and levels', async () => {
    const { recorder, sent, model } = setUp(false);
    model.pressIn(10, 10);
    expect(model.getSnapshot().kind).toBe('starting');
    await flush();
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', elapsedMs: 0, locked: false });
    await jest.advanceTimersByTimeAsync(1500);
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', elapsedMs: 1500 });
    recorder.level = 1;
    await jest.advanceTimersByTimeAsync(1000);
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', elapsedMs: 2500 });
    model.release();
    await flush();
    expect(model.getSnapshot().kind).toBe('idle');
    expect(recorder.recordings).toEqual([{ ended: 'stopped' }]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: '/docs/voice/a/语音消息.ogg', mime: 'audio/ogg', durationMs: 2400 });
    // 25 samples in 40 bars: the first 15 at half, the last 10 at full loudness.
    expect(sent[0]!.levels).toHaveLength(40);
    expect(sent[0]!.levels[0]).toBe(50);
    expect(sent[0]!.levels.at(-1)).toBe(100);
  });

  test.each([
    ['straight up', 'cancelled', 0, -(VOICE_SLIDE_CANCEL_PX + 1)],
    ['to the left', 'cancelled', -(VOICE_SLIDE_CANCEL_PX + 1), 0],
    ['just within reach', 'stopped', 0, -VOICE_SLIDE_CANCEL_PX],
  ])('sliding %s before letting go: the recording is %s', async (_label, ended, dx, dy) => {
    const { recorder, sent, model } = setUp(false);
    model.pressIn(100, 100);
    await flush();
    await jest.advanceTimersByTimeAsync(2000);
    model.move(100 + dx, 100 + dy);
    expect(model.getSnapshot()).toMatchObject({ cancelArmed: ended === 'cancelled' });
    model.release();
    await flush();
    expect(recorder.recordings).toEqual([{ ended }]);
    expect(sent).toHaveLength(ended === 'stopped' ? 1 : 0);
  });

  test('sliding away and back again sends after all', async () => {
    const { sent, model } = setUp(false);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(2000);
    model.move(0, -200);
    model.move(0, -10);
    expect(model.getSnapshot()).toMatchObject({ cancelArmed: false });
    model.release();
    await flush();
    expect(sent).toHaveLength(1);
  });

  test('a touch the system takes away discards, and "取消" discards a tapped recording', async () => {
    const { recorder, sent, model } = setUp(true);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(2000);
    model.release(true);
    await flush();
    model.pressIn(0, 0);
    await flush();
    model.release();
    await jest.advanceTimersByTimeAsync(3000);
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', locked: true });
    model.cancel();
    await flush();
    expect(recorder.recordings).toEqual([{ ended: 'cancelled' }, { ended: 'cancelled' }]);
    expect(sent).toEqual([]);
  });

  test('browser: a tap starts a recording that goes on without the finger, the next tap sends it', async () => {
    const { recorder, sent, model } = setUp(true);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(200);
    model.release();
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', locked: true });
    await jest.advanceTimersByTimeAsync(3000);
    expect(model.getSnapshot()).toMatchObject({ kind: 'recording', elapsedMs: 3200 });
    // Moving the mouse about with no button down changes nothing.
    model.move(500, 500);
    model.pressIn(0, 0);
    await flush();
    model.release();
    await flush();
    expect(recorder.recordings).toEqual([{ ended: 'stopped' }]);
    expect(sent).toHaveLength(1);
    expect(model.getSnapshot().kind).toBe('idle');
  });

  test('Android: a tap or a press under a second is too short and records nothing', async () => {
    const { recorder, notices, sent, model } = setUp(false);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(200);
    model.release();
    await flush();
    expect(notices).toEqual(['说话时间太短']);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(999);
    model.release();
    await flush();
    expect(notices).toEqual(['说话时间太短', '说话时间太短']);
    expect(recorder.recordings).toEqual([{ ended: 'cancelled' }, { ended: 'cancelled' }]);
    expect(sent).toEqual([]);
  });

  test.each([
    [false, 'discarded with "按住麦克风说话"', '按住麦克风说话', 'idle'],
    [true, 'kept running until the next tap', undefined, 'recording'],
  ])(
    'let go while the microphone was asked for (tap to record %p): the recording is %s',
    async (tapToRecord, _label, notice, kind) => {
      const { recorder, notices, model } = setUp(tapToRecord);
      recorder.opened = false;
      model.pressIn(0, 0);
      await jest.advanceTimersByTimeAsync(5000);
      model.release();
      expect(model.getSnapshot().kind).toBe('starting');
      recorder.gate.resolve();
      await flush();
      expect(model.getSnapshot().kind).toBe(kind);
      expect(notices).toEqual(notice === undefined ? [] : [notice]);
      expect(recorder.starts).toBe(1);
    },
  );

  test.each([
    ['refused', new VoiceRecorderError('denied', 'NotAllowedError'), '无法录音：未获得麦克风权限'],
    ['no recorder', new VoiceRecorderError('unavailable', 'no MediaRecorder'), '此设备无法录音'],
    ['another failure', new VoiceRecorderError('failed', 'busy'), '录音失败：busy'],
  ])('the microphone %s: a notice, back to idle, and the next press asks again', async (_label, error, text) => {
    const { recorder, notices, model } = setUp(true);
    recorder.failWith = error;
    model.pressIn(0, 0);
    await flush();
    model.release();
    expect(model.getSnapshot().kind).toBe('idle');
    expect(notices).toEqual([text]);
    recorder.failWith = undefined;
    model.pressIn(0, 0);
    await flush();
    expect(recorder.starts).toBe(2);
    expect(model.getSnapshot().kind).toBe('recording');
  });

  test('a recording that reaches the longest time is sent by itself', async () => {
    const { sent, model } = setUp(false);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(VOICE_MAX_MS - 100);
    expect(sent).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.levels).toHaveLength(40);
    model.release();
    await flush();
    expect(sent).toHaveLength(1);
  });

  test('leaving the screen discards a running recording and sends nothing', async () => {
    const { recorder, sent, model } = setUp(false);
    model.pressIn(0, 0);
    await flush();
    await jest.advanceTimersByTimeAsync(3000);
    model.dispose();
    await flush();
    expect(recorder.recordings).toEqual([{ ended: 'cancelled' }]);
    expect(sent).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the loudness summary', () => {
  test.each([
    ['no samples', [], 4, []],
    ['fewer samples than bars: each stretched', [0.1, 0.9], 4, [10, 10, 90, 90]],
    ['more samples than bars: the loudest of each slice', [0.1, 0.3, 0.2, 0.8, 0, 0.05], 3, [30, 80, 5]],
    ['out of range clamped', [-1, 2], 2, [0, 100]],
  ])('%s', (_label, samples, bars, expected) => {
    expect(summariseLevels(samples, bars)).toEqual(expected);
  });
});
