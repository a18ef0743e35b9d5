// The browser's database lock and SQL opener. navigator.locks is a small
// stand-in with the Web Locks rules that matter here (exclusive locks,
// ifAvailable, release when the holder's promise settles); expo-sqlite's
// web build is replaced by a double that records what was opened. The real
// browser run of both is part of the end-to-end tests.

import { createDatabaseLock } from './database-lock.web';
import { createSqlOpener } from './sql.web';

class FakeLockManager {
  private readonly held = new Set<string>();
  private readonly queued = new Map<string, (() => void)[]>();

  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => Promise<unknown> | unknown,
  ): Promise<unknown> {
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((r) => this.queued.set(name, [...(this.queued.get(name) ?? []), r]));
    }
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
      const next = this.queued.get(name)?.shift();
      next?.();
    }
  }
}

const mockOpened: string[] = [];
let mockOpenError: Error | undefined;
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async (name: string) => {
    if (mockOpenError) throw mockOpenError;
    mockOpened.push(name);
    return {
      execAsync: async () => undefined,
      runAsync: async () => ({ changes: 3, lastInsertRowId: 0 }),
      getAllAsync: async () => [],
      closeAsync: async () => undefined,
    };
  },
}));

let locks: FakeLockManager;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  mockOpened.length = 0;
  mockOpenError = undefined;
  locks = new FakeLockManager();
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
});

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/** Another tab of the same profile takes the lock and keeps it until closed. */
function otherTabHolds(): () => void {
  let close!: () => void;
  void locks.request('tovalin-db', {}, () => new Promise<void>((r) => (close = r)));
  return () => close();
}

describe('browser database lock', () => {
  it('is taken by the first page and kept across calls', async () => {
    const lock = createDatabaseLock();
    await expect(lock.claim()).resolves.toBe(true);
    await expect(lock.claim()).resolves.toBe(true);
    let otherGot: boolean | undefined;
    await locks.request('tovalin-db', { ifAvailable: true }, (l) => (otherGot = l !== null));
    expect(otherGot).toBe(false);
  });

  it('tells a second tab that another one has the database, and lets it wait for it', async () => {
    const closeOther = otherTabHolds();
    const lock = createDatabaseLock();
    await expect(lock.claim()).resolves.toBe(false);

    let waited = false;
    const waiting = lock.wait().then(() => (waited = true));
    await new Promise<void>((r) => setImmediate(r));
    expect(waited).toBe(false);
    closeOther();
    await waiting;
    await expect(lock.claim()).resolves.toBe(true);
  });

  it('claims without asking when the browser has no Web Locks', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(createDatabaseLock().claim()).resolves.toBe(true);
  });
});

describe('browser SQL opener', () => {
  it('opens the database by its file name once the lock is held', async () => {
    const driver = await createSqlOpener(createDatabaseLock()).open('/opfs/tovalin.sqlite');
    expect(mockOpened).toEqual(['tovalin.sqlite']);
    await expect(driver.run('DELETE FROM t')).resolves.toEqual({ changes: 3 });
  });

  it('refuses to open while another tab holds the database', async () => {
    otherTabHolds();
    await expect(createSqlOpener(createDatabaseLock()).open('/opfs/tovalin.sqlite')).rejects.toThrow(
      'the database is open in another tab',
    );
    expect(mockOpened).toEqual([]);
  });

  it('reports a conflict on the storage files as the database being open elsewhere', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    mockOpenError = new Error(
      'NoModificationAllowedError: Failed to execute createSyncAccessHandle: Access Handles cannot be created if there is another open Access Handle',
    );
    await expect(createSqlOpener(createDatabaseLock()).open('/opfs/tovalin.sqlite')).rejects.toThrow(
      'the database is open in another tab',
    );
    mockOpenError = new Error('disk I/O error');
    await expect(createSqlOpener(createDatabaseLock()).open('/opfs/tovalin.sqlite')).rejects.toThrow('disk I/O error');
  });
});
