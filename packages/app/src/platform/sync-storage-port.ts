/** A small synchronous key-value store, read before the database is open. */
export interface SyncStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
