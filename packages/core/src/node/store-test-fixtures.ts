// Test fixtures for the store: a real database in a fresh temporary
// directory, wired with the Node adapters, plus a recorder for live queries.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../store/app-database';
import { createBetterSqliteOpener } from './sqlite-driver';
import { NodeFileStore } from './file-store';
import { createNodeSecretSealer } from './key-file-sealer';

export interface TestStore {
  readonly dir: string;
  readonly db: AppDatabase;
  readonly dbPath: string;
  /** Moves the device clock the database uses. */
  setNow(ms: number): void;
  /** A second, plain connection to the same file, for looking inside. */
  raw(): Database.Database;
  /** Every byte of every file in the directory (database, WAL, preferences …). */
  allFileBytes(): Buffer;
  dispose(): Promise<void>;
}

export function makeTempDir(prefix = 'tovalin-store-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function openTestStore(dir = makeTempDir()): TestStore {
  let now = 1_700_000_000_000;
  const db = new AppDatabase({
    sql: createBetterSqliteOpener(),
    files: new NodeFileStore(dir),
    sealer: createNodeSecretSealer(dir),
    now: () => now,
  });
  const raws: Database.Database[] = [];
  return {
    dir,
    db,
    dbPath: join(dir, 'tovalin.sqlite'),
    setNow(ms) {
      now = ms;
    },
    raw() {
      const r = new Database(join(dir, 'tovalin.sqlite'));
      raws.push(r);
      return r;
    },
    allFileBytes() {
      return Buffer.concat(readdirSync(dir).map((f) => readFileSync(join(dir, f))));
    },
    async dispose() {
      for (const r of raws) r.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Records what a watch delivers; `next()` waits for the delivery after the ones already seen. */
export class Deliveries<T> {
  readonly values: T[] = [];
  private waiters: { count: number; resolve: (v: T) => void }[] = [];

  readonly listener = (value: T): void => {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (this.values.length < w.count) return true;
      w.resolve(this.values[w.count - 1]!);
      return false;
    });
  };

  /** The `count`-th delivery (1-based), by default the next one not yet received. */
  next(count = this.values.length + 1): Promise<T> {
    if (this.values.length >= count) return Promise.resolve(this.values[count - 1]!);
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }
}
