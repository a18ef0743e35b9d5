// The database lock as a Web Lock, held until the page goes away: the
// callback's promise never settles, and the browser releases the lock when
// the tab closes or reloads.
import type { DatabaseLock } from './database-lock-port';

export const DATABASE_LOCK_NAME = 'tovalin-db';

function locks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks;
}

const forever = () => new Promise<never>(() => undefined);

function take(ifAvailable: boolean, onHeld: () => void): Promise<boolean> {
  const manager = locks();
  // Web Locks exist only in secure contexts (https, localhost). Without them
  // the second tab's open fails instead, and the opener reports that.
  if (!manager) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    manager
      .request(DATABASE_LOCK_NAME, { ifAvailable }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        onHeld();
        resolve(true);
        return forever();
      })
      .catch(reject);
  });
}

/** A lock of its own; the app uses the one `databaseLock` below. */
export function createDatabaseLock(): DatabaseLock {
  let held = false;
  let claiming: Promise<boolean> | undefined;
  const onHeld = () => (held = true);
  return {
    claim() {
      if (held) return Promise.resolve(true);
      claiming ??= take(true, onHeld).finally(() => (claiming = undefined));
      return claiming;
    },
    async wait() {
      if (held) return;
      await take(false, onHeld);
    },
  };
}

export const databaseLock = createDatabaseLock() satisfies DatabaseLock;
