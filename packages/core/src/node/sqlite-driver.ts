// The SQL driver port on better-sqlite3. better-sqlite3 is synchronous, so
// "asynchronous" here means promise-shaped and strictly ordered: calls made
// while a transaction is open wait for it on a queue instead of running
// inside it. Statements are prepared once per SQL text and reused.
import Database from 'better-sqlite3';
import { StateError } from '../errors';
import type { SqlDriver, SqlDriverOpener, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../platform/sql';

type Statement = Database.Statement<unknown[], unknown>;

export interface BetterSqliteOptions {
  /**
   * Write-ahead logging with synchronous=NORMAL (the mode mobile SQLite
   * layers use): commits do not wait for a disk sync. Default true.
   */
  readonly wal?: boolean;
}

const NO_PARAMS: readonly SqlValue[] = [];

/** better-sqlite3 binds Buffers, not plain Uint8Arrays; copy only when one is present. */
function bindable(params: readonly SqlValue[] | undefined): readonly unknown[] {
  if (!params) return NO_PARAMS;
  for (const p of params) {
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) {
      return params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
    }
  }
  return params;
}

export class BetterSqliteDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement>();
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Direct execution for the transaction that is open now. */
  private readonly direct: SqlExecutor = {
    run: (sql, params) => settle(() => this.runNow(sql, params)),
    all: (sql, params) => settle(() => this.allNow(sql, params)),
    runBatch: (sql, paramLists) => settle(() => this.runBatchNow(sql, paramLists)),
  };

  constructor(private readonly db: Database.Database) {}

  static open(path: string, options: BetterSqliteOptions = {}): BetterSqliteDriver {
    const db = new Database(path);
    if (options.wal ?? true) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    return new BetterSqliteDriver(db);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.runNow(sql, params));
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.allNow(sql, params));
  }

  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.runBatchNow(sql, paramLists));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const tx: SqlExecutor = {
        run: (sql, params) => (open ? this.direct.run(sql, params) : finished()),
        all: (sql, params) => (open ? this.direct.all(sql, params) : finished()),
        runBatch: (sql, paramLists) => (open ? this.direct.runBatch!(sql, paramLists) : finished()),
      };
      this.runNow('BEGIN');
      try {
        const result = await fn(tx);
        this.runNow('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.runNow('ROLLBACK');
        throw e;
      } finally {
        open = false;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      this.statements.clear();
      this.db.close();
    });
  }

  private enqueue<T>(op: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new StateError('database closed');
      return op();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private runNow(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    const s = this.statement(sql);
    // A PRAGMA that reports a value is a reader; run it for its effect only.
    if (s.reader) {
      s.all(bindable(params) as unknown[]);
      return { changes: 0 };
    }
    return { changes: s.run(bindable(params) as unknown[]).changes };
  }

  private runBatchNow(sql: string, paramLists: readonly (readonly SqlValue[])[]): SqlRunResult {
    let changes = 0;
    for (const params of paramLists) changes += this.runNow(sql, params).changes;
    return { changes };
  }

  private allNow(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return this.statement(sql).all(bindable(params) as unknown[]) as SqlRow[];
  }
}

/** The synchronous result as a promise, a throw as a rejection. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

function finished(): Promise<never> {
  return Promise.reject(new StateError('transaction already finished'));
}

/** Opens database files with better-sqlite3. */
export function createBetterSqliteOpener(options: BetterSqliteOptions = {}): SqlDriverOpener {
  return {
    open: async (path) => BetterSqliteDriver.open(path, options),
  };
}
