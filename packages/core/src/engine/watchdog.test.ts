/*
 * These tests drive the watchdog on simulated time, so waits of minutes pass at once and each
 * deadline can be probed to the millisecond. Most cases advance to one millisecond before the
 * expected expiry, check that nothing fired, then advance the last one. Fake timers are installed
 * before each test builds its watchdog, so its timeouts and its clock readings move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Watchdog } from './watchdog';

describe('Watchdog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The watchdog has to be built inside a test: its default clock is picked up when the
  // constructor runs, by which time `Date.now` is already the faked one.
  function make(timeoutMs = 15_000) {
    const expire = vi.fn();
    return { dog: new Watchdog(timeoutMs, expire), expire };
  }

  it('expires once after its timeout from start', async () => {
    const { dog, expire } = make();
    dog.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(expire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(expire).toHaveBeenCalledTimes(1);
    expect(dog.isArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('restarts the full timeout on touch', async () => {
    const { dog, expire } = make();
    dog.start();
    await vi.advanceTimersByTimeAsync(10_000);
    dog.touch();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(expire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('keeps the time left while paused and continues with it on resume', async () => {
    const { dog, expire } = make();
    dog.start();
    await vi.advanceTimersByTimeAsync(6_000);
    dog.pause();
    // The pause at 6,000 ms left 15,000 - 6,000 = 9,000 ms; a touch that took effect would restart
    // the full 15,000.
    dog.touch(); // ignored while paused
    await vi.advanceTimersByTimeAsync(120_000);
    expect(expire).not.toHaveBeenCalled();
    dog.resume();
    await vi.advanceTimersByTimeAsync(8_999);
    expect(expire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('adds up several pauses', async () => {
    const { dog, expire } = make(10_000);
    dog.start();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3_000);
      dog.pause();
      await vi.advanceTimersByTimeAsync(50_000);
      dog.resume();
    }
    // Three runs of 3,000 ms use up 9,000 of the 10,000, so 1,000 ms remain however long the
    // pauses lasted.
    await vi.advanceTimersByTimeAsync(999);
    expect(expire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(expire).toHaveBeenCalledTimes(1);
  });

  it('does not pause when no timer runs, and cancel forgets everything', async () => {
    const { dog, expire } = make();
    dog.pause();
    expect(dog.isPaused).toBe(false);
    dog.start();
    dog.pause();
    dog.cancel();
    expect(dog.isPaused).toBe(false);
    // Cancel also cleared the paused state, so this resume returns at once and arms nothing.
    dog.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expire).not.toHaveBeenCalled();
  });
});
