import { containerOf, failureOfMediaError, pickRecordingType } from './voice-recorder.web';

describe('the browser recorder', () => {
  test.each([
    ['Ogg first where the browser records it', ['audio/ogg;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus'],
    [
      'Opus in WebM next (what Chromium records)',
      ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'],
      'audio/webm;codecs=opus',
    ],
    ['MP4 last (what Safari records)', ['audio/mp4'], 'audio/mp4'],
    ['nothing it knows', ['video/webm'], undefined],
  ])('picks %s', (_label, supported, picked) => {
    expect(pickRecordingType((t) => supported.includes(t))).toBe(picked);
  });

  test('a browser whose type check throws is asked about the next type', () => {
    expect(
      pickRecordingType((t) => {
        if (t.startsWith('audio/ogg')) throw new Error('bad type');
        return true;
      }),
    ).toBe('audio/webm;codecs=opus');
  });

  test.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['Audio/Ogg; codecs=opus', 'audio/ogg'],
    ['audio/mp4', 'audio/mp4'],
  ])('%s is sent as %s', (type, container) => {
    expect(containerOf(type)).toBe(container);
  });

  test.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['AbortError', 'failed'],
  ])("getUserMedia's %s is %s", (name, reason) => {
    const e = Object.assign(new Error('x'), { name });
    expect(failureOfMediaError(e).reason).toBe(reason);
  });
});
