/*
 * Runs claimDatabase against a lock double that records its calls, once with the database free and
 * once with it held until the test releases it.
 */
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
