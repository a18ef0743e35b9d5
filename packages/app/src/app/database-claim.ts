import type { DatabaseLock } from '../platform/database-lock-port';

/**
 * Startup step before anything opens the database: takes it for this page,
 * or, while another tab of the same profile has it, shows the notice and
 * waits until that tab is gone. Resolves once this page holds the database.
 */
export async function claimDatabase(lock: DatabaseLock, showNotice: () => void): Promise<void> {
  if (await lock.claim()) return;
  showNotice();
  await lock.wait();
}
