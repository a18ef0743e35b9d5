// The local database belongs to one page at a time. In a browser every tab of
// a profile is the same installation (same client id, same database), and
// the SQLite worker of the first tab holds the database files for the page's
// whole life; a second tab must notice this instead of failing half-way.

export interface DatabaseLock {
  /**
   * Takes the database for this page when nobody else has it. True when this
   * page holds it (now or from an earlier call), false when another tab does.
   */
  claim(): Promise<boolean>;
  /** Waits until no other tab holds the database, then holds it for this page. */
  wait(): Promise<void>;
}

export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';

  constructor() {
    super('the database is open in another tab');
  }
}
