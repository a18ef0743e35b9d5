// Android has no synchronous store the first page could read before the
// database: the rooms list waits for its rows there.
import type { SyncStorage } from './sync-storage-port';

export const syncStorage: SyncStorage | undefined = undefined;
