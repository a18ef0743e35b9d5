import type { DatabaseLock } from '../platform/database-lock-port';

/**
 * Startup step before anything opens the database: takes it for this page,
 * or, while another tab of the same profile has it, shows the notice and
 * waits until that tab is gone. Resolves once this page holds the database.
 * With `graceMs`, the notice waits that long first: the page this one
 * reloads lets go of the database a moment after this page starts, and a
 * page already drawn (from the rooms snapshot) should not flash the notice.
 */
export async function claimDatabase(lock: DatabaseLock, showNotice: () => void, graceMs = 0): Promise<void> {
  if (await lock.claim()) return;
  const held = lock.wait();
  if (graceMs > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const inTime = await Promise.race([
      held.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (inTime) return;
  }
  showNotice();
  await held;
}
