import { afterNextPaint, NEXT_PAINT_MAX_WAIT_MS } from './next-paint';

describe('afterNextPaint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('runs once, right after the next frame, not in it', () => {
    const frames: (() => void)[] = [];
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(() => callback(0));
      return frames.length;
    });
    const run = jest.fn();
    afterNextPaint(run);
    jest.advanceTimersByTime(NEXT_PAINT_MAX_WAIT_MS - 1);
    // No frame drawn yet, and the longest wait is not over.
    expect(run).not.toHaveBeenCalled();
    frames.shift()!();
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(NEXT_PAINT_MAX_WAIT_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
  });

  test('a page that draws no frames runs it after the longest wait, once', () => {
    const frames: (() => void)[] = [];
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(() => callback(0));
      return frames.length;
    });
    const run = jest.fn();
    afterNextPaint(run, 300);
    jest.advanceTimersByTime(299);
    expect(run).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A frame drawn late does not run it again.
    frames.shift()!();
    jest.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
