import type { SyncStorage } from '../platform/sync-storage-port';

export const BUILD_KEY = 'tovalin.shell.build';

/**
 * Whether this start runs another build than the last start did: true once,
 * on the first start of a new version, never on the very first start.
 * Remembers `build` for the next start.
 */
export function isFirstStartOfNewBuild(storage: SyncStorage | undefined, build: string | undefined): boolean {
  if (storage === undefined || build === undefined) return false;
  const last = storage.get(BUILD_KEY);
  if (last === build) return false;
  storage.set(BUILD_KEY, build);
  return last !== null;
}
