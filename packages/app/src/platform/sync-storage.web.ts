// The browser's localStorage, synchronous: read while the database's worker
// starts. A storage that is turned off or full fails quietly: what is kept
// here is only a head start, the database has it all.
import type { SyncStorage } from './sync-storage-port';

export const syncStorage: SyncStorage | undefined = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Full or turned off: the next start reads the database alone.
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {
      // As above.
    }
  },
};
