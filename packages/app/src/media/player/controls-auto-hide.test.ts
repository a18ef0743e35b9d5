/*
 * Checks on fake timers that the hide timer fires exactly once, is not moved by taps and is
 * silenced by disposal.
 */
import { ControlsAutoHide } from './controls-auto-hide';

describe('ControlsAutoHide', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('hides the controls 2 s after the page opens, then only taps toggle them', async () => {
    const changes: boolean[] = [];
    const controls = new ControlsAutoHide((shown) => changes.push(shown));
    controls.start();
    await jest.advanceTimersByTimeAsync(1999);
    expect(controls.shown).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(controls.shown).toBe(false);

    controls.toggle();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(controls.shown).toBe(true);
    // The initial shown state is not reported: false comes from the timer, true from the tap. A
    // timer restarted by that tap would have added another false within the 60 s.
    expect(changes).toEqual([false, true]);
  });

  it('hides them at 2 s even after taps in between', async () => {
    const controls = new ControlsAutoHide(() => undefined);
    controls.start();
    await jest.advanceTimersByTimeAsync(500);
    // Two toggles cancel out, so the controls are shown again at 500 ms; 500 + 1500 then reaches
    // the original deadline.
    controls.toggle();
    controls.toggle();
    await jest.advanceTimersByTimeAsync(1500);
    expect(controls.shown).toBe(false);
  });

  it('does nothing once disposed', async () => {
    const changes: boolean[] = [];
    const controls = new ControlsAutoHide((shown) => changes.push(shown));
    controls.start();
    controls.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(changes).toEqual([]);
  });
});
