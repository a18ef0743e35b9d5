import type { DatabaseLock } from './database-lock-port';

// One app process owns its database; there is nobody to share it with.
export const databaseLock = {
  claim: () => Promise.resolve(true),
  wait: () => Promise.resolve(),
} satisfies DatabaseLock;
