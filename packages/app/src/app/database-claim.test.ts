import { createCompleter } from '../testing/completer';
import { claimDatabase } from './database-claim';

function lockDouble(free: boolean) {
  const released = createCompleter<void>();
  const calls: string[] = [];
  return {
    calls,
    release: () => released.resolve(),
    lock: {
      claim: async () => {
        calls.push('claim');
        return free;
      },
      wait: async () => {
        calls.push('wait');
        await released.promise;
      },
    },
  };
}

test('a free database is taken without a notice', async () => {
  const d = lockDouble(true);
  const notice = jest.fn();
  await claimDatabase(d.lock, notice);
  expect(notice).not.toHaveBeenCalled();
  expect(d.calls).toEqual(['claim']);
});

test('while another tab holds it the notice shows and startup waits until that tab is gone', async () => {
  const d = lockDouble(false);
  const shown = createCompleter<void>();
  let done = false;
  const claimed = claimDatabase(d.lock, () => shown.resolve()).then(() => (done = true));
  // claimDatabase goes from the notice straight into wait() without yielding, so both calls are
  // recorded by the time this await resumes.
  await shown.promise;
  expect(d.calls).toEqual(['claim', 'wait']);
  expect(done).toBe(false);
  d.release();
  await claimed;
  expect(done).toBe(true);
});

describe('with a grace period', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a database let go of within it is taken without the notice', async () => {
    const d = lockDouble(false);
    const notice = jest.fn();
    const claimed = claimDatabase(d.lock, notice, 400);
    await jest.advanceTimersByTimeAsync(100);
    d.release();
    await claimed;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(notice).not.toHaveBeenCalled();
    expect(d.calls).toEqual(['claim', 'wait']);
  });

  test('a database still held after it shows the notice, and startup goes on once it is let go of', async () => {
    const d = lockDouble(false);
    const notice = jest.fn();
    let done = false;
    const claimed = claimDatabase(d.lock, notice, 400).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(399);
    expect(notice).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    d.release();
    await claimed;
    expect(done).toBe(true);
    expect(d.calls).toEqual(['claim', 'wait']);
  });
});
