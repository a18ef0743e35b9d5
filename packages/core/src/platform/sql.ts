// The SQL driver port: one SQLite connection, reached asynchronously so that
// a platform can run it on a background thread (expo-sqlite) or in-process
// (better-sqlite3). Every statement is plain SQLite 3.24+ with its values
// bound as parameters; nothing is ever spliced into the SQL text.

/** A value bound to a `?` parameter or read from a result column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/** What a statement can be run on: the connection itself or an open transaction. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query and returns all of its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one statement once per parameter list, in order; the changes add
   * up. Optional: a driver that can run a series without a round trip per
   * statement offers it, and callers otherwise `run` each in turn.
   */
  runBatch?(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
}

/**
 * An open connection. Statements run one at a time in the order they were
 * issued. `transaction` runs `fn` inside BEGIN … COMMIT (ROLLBACK when `fn`
 * fails); statements of the transaction go through the executor it is
 * given, and statements issued on the driver meanwhile wait until it ends.
 */
export interface SqlDriver extends SqlExecutor {
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file at an absolute path. */
export interface SqlDriverOpener {
  open(path: string): Promise<SqlDriver>;
}
