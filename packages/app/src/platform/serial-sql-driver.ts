// The SQL driver port over any asynchronous SQLite connection. Every call
// goes through one queue, so statements run in the order they were issued
// and a transaction owns the connection from BEGIN to COMMIT: statements
// issued on the driver meanwhile wait instead of landing inside it. That
// holds on the web as well, where expo-sqlite has no exclusive transaction,
// and on Android, where its exclusive transaction opens a second connection
// that makes concurrent writers fail with "database is locked".
import { StateError } from '@tovalin/core';
import type { SqlDriver, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '@tovalin/core';

/** What the connection below can bind; SQLite integers beyond 2^53 are not used. */
export type BindValue = string | number | null | Uint8Array;

/** One SQLite connection, statement by statement. */
export interface SqlConnection {
  run(sql: string, params: BindValue[]): Promise<SqlRunResult>;
  all(sql: string, params: BindValue[]): Promise<SqlRow[]>;
  /** One statement prepared once and run for each list, in order; optional. */
  runBatch?(sql: string, paramLists: BindValue[][]): Promise<SqlRunResult>;
  /**
   * A statement without parameters whose result is not needed (BEGIN,
   * COMMIT, ROLLBACK), in one call where `run` takes several; optional.
   */
  exec?(sql: string): Promise<void>;
  close(): Promise<void>;
}

export function bindValues(params: readonly SqlValue[] | undefined): BindValue[] {
  if (!params) return [];
  return params.map((v) => {
    if (typeof v !== 'bigint') return v;
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw new RangeError(`integer parameter out of range: ${v}`);
    return n;
  });
}

export class SerialSqlDriver implements SqlDriver {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  readonly runBatch?: (sql: string, paramLists: readonly (readonly SqlValue[])[]) => Promise<SqlRunResult>;

  constructor(private readonly connection: SqlConnection) {
    const batch = connection.runBatch?.bind(connection);
    if (batch) this.runBatch = (sql, lists) => this.enqueue(() => batch(sql, lists.map(bindValues)));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.connection.run(sql, bindValues(params)));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.connection.all(sql, bindValues(params)));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const c = this.connection;
      let open = true;
      const tx: SqlExecutor = {
        run: async (sql, params) => {
          if (!open) throw new StateError('transaction already finished');
          return c.run(sql, bindValues(params));
        },
        all: async (sql, params) => {
          if (!open) throw new StateError('transaction already finished');
          return c.all(sql, bindValues(params));
        },
      };
      const batch = c.runBatch?.bind(c);
      if (batch) {
        tx.runBatch = async (sql, lists) => {
          if (!open) throw new StateError('transaction already finished');
          return batch(sql, lists.map(bindValues));
        };
      }
      const control = async (sql: string): Promise<void> => {
        if (c.exec) await c.exec(sql);
        else await c.run(sql, []);
      };
      await control('BEGIN');
      try {
        const result = await fn(tx);
        open = false;
        await control('COMMIT');
        return result;
      } catch (e) {
        open = false;
        // SQLite may have rolled back already (a failed COMMIT, some errors).
        await control('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new StateError('database closed');
      return op();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
