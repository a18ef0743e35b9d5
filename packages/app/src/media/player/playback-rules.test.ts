/*
 * Pins down the players' time arithmetic with tables of cases: time text, skip targets and the
 * seek bar. Most rows sit at a limit, where a value is clamped or a duration is missing.
 */
import { audioSkipTarget, seekBarState, SKIP_STEP_MS, videoSkipTarget } from './playback-rules';
import { formatMediaTime } from './time-text';

describe('formatMediaTime', () => {
  // 3 723 000 ms is 3723 s, which splits into 1 h, 2 min and 3 s. 59 999 ms stays at 00:59 because
  // fractions are dropped, not rounded.
  it.each([
    [65_000, '01:05'],
    [120_000, '02:00'],
    [3_723_000, '01:02:03'],
    [0, '00:00'],
    [59_999, '00:59'],
    [3_600_000, '01:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('shows %s ms as %s', (ms, text) => {
    expect(formatMediaTime(ms)).toBe(text);
  });
});

describe('videoSkipTarget', () => {
  const at = (positionMs: number) => ({ initialised: true, positionMs, durationMs: 120_000 });
  // 4000 − 10 000 is −6000, held to 0; 115 000 + 10 000 is 125 000, held to the 120 000 duration.
  it.each([
    ['back at 0:04 goes to 0', at(4_000), -SKIP_STEP_MS, 0],
    ['forward within 10 s of the end goes to the end', at(115_000), SKIP_STEP_MS, 120_000],
    ['forward in the middle adds 10 s', at(60_000), SKIP_STEP_MS, 70_000],
    ['back in the middle takes 10 s', at(60_000), -SKIP_STEP_MS, 50_000],
  ])('%s', (_name, player, delta, target) => {
    expect(videoSkipTarget(player, delta)).toBe(target);
  });

  it('does not seek before the player is initialised', () => {
    // Undefined means no seek at all, whereas 0 would send the player to the start.
    expect(videoSkipTarget({ initialised: false, positionMs: 0, durationMs: 0 }, SKIP_STEP_MS)).toBeUndefined();
    expect(videoSkipTarget(undefined, SKIP_STEP_MS)).toBeUndefined();
  });
});

describe('audioSkipTarget', () => {
  // From 115 s the same step ends at 120 000 with a known duration and at 125 000 without one.
  it.each([
    ['back at 0:04 goes to 0', 4_000, 120_000, -SKIP_STEP_MS, 0],
    ['forward near the known end goes to the end', 115_000, 120_000, SKIP_STEP_MS, 120_000],
    ['forward with an unknown duration adds 10 s', 115_000, undefined, SKIP_STEP_MS, 125_000],
    ['forward with a zero duration adds 10 s', 3_000, 0, SKIP_STEP_MS, 13_000],
  ])('%s', (_name, position, duration, delta, target) => {
    expect(audioSkipTarget(position, duration, delta)).toBe(target);
  });
});

describe('seekBarState', () => {
  // With a duration of 0 the maximum is raised to 1, so position 500 is cut to 1 and the range
  // never collapses.
  it.each([
    [65_000, 120_000, { value: 65_000, max: 120_000 }],
    [130_000, 120_000, { value: 120_000, max: 120_000 }],
    [-20, 120_000, { value: 0, max: 120_000 }],
    [undefined, undefined, { value: 0, max: 1000 }],
    [500, 0, { value: 1, max: 1 }],
  ])('position %s of %s gives %j', (position, duration, state) => {
    expect(seekBarState(position, duration)).toEqual(state);
  });
});
