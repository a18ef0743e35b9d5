import type { SyncStorage } from '../platform/sync-storage-port';
import { BUILD_KEY, isFirstStartOfNewBuild } from './build-update';

function memoryStorage(initial: Record<string, string> = {}): SyncStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

describe('the first start of a new build', () => {
  it.each([
    ['the very first start', undefined, 'b1', false],
    ['a start of the same build', 'b1', 'b1', false],
    ['the first start of a new build', 'b1', 'b2', true],
    ['a page without a build (development server, native)', 'b1', undefined, false],
  ] as const)('%s', (_name, last, build, expected) => {
    const storage = memoryStorage(last === undefined ? {} : { [BUILD_KEY]: last });
    expect(isFirstStartOfNewBuild(storage, build)).toBe(expected);
    // Remembered for the next start, which then says nothing.
    expect(storage.entries.get(BUILD_KEY)).toBe(build ?? last);
    expect(isFirstStartOfNewBuild(storage, build)).toBe(false);
  });

  it('says nothing without a storage to remember the build in', () => {
    expect(isFirstStartOfNewBuild(undefined, 'b2')).toBe(false);
  });
});
