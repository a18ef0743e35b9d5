import { describe, expect, it } from 'vitest';
import { buildVoiceNote, readVoiceNote, VOICE_MAX_DURATION_MS, VOICE_MAX_LEVELS } from './voice-note';

describe('the voice member of a sealed attachment', () => {
  it('is written as duration and levels and read back as it was', () => {
    const built = buildVoiceNote({ durationMs: 4200, levels: [0, 12.4, 100, 250, -3, Number.NaN] });
    expect(JSON.stringify(built)).toBe('{"durationMs":4200,"levels":[0,12,100,100,0,0]}');
    expect(readVoiceNote(JSON.parse(JSON.stringify(built)))).toEqual({
      durationMs: 4200,
      levels: [0, 12, 100, 100, 0, 0],
    });
    // No levels: the member carries the duration alone.
    expect(JSON.stringify(buildVoiceNote({ durationMs: 900, levels: [] }))).toBe('{"durationMs":900}');
    // At most 64 levels are written.
    const many = buildVoiceNote({ durationMs: 5000, levels: Array.from({ length: 70 }, () => 5) });
    expect(many['levels']).toHaveLength(VOICE_MAX_LEVELS);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a number', 4200],
    ['no duration', { levels: [1, 2] }],
    ['a duration as text', { durationMs: '4200' }],
    ['a duration of 0', { durationMs: 0 }],
    ['a fractional duration', { durationMs: 1.5 }],
    ['a duration over an hour', { durationMs: VOICE_MAX_DURATION_MS + 1 }],
  ])('is no voice message when %s (a plain audio file)', (_label, value) => {
    expect(readVoiceNote(value)).toBeUndefined();
  });

  it.each([
    ['levels that are no list', 'abc'],
    ['a level over 100', [10, 101]],
    ['a negative level', [-1]],
    ['a fractional level', [1.5]],
    ['a level as text', ['5']],
    ['65 levels', Array.from({ length: VOICE_MAX_LEVELS + 1 }, () => 1)],
  ])('keeps the duration and drops %s', (_label, levels) => {
    expect(readVoiceNote({ durationMs: 3000, levels })).toEqual({ durationMs: 3000, levels: [] });
  });

  it('reads the longest duration and 64 levels', () => {
    const levels = Array.from({ length: VOICE_MAX_LEVELS }, (_, i) => i);
    expect(readVoiceNote({ durationMs: VOICE_MAX_DURATION_MS, levels, v: 2 })).toEqual({
      durationMs: VOICE_MAX_DURATION_MS,
      levels,
    });
  });
});
