// SQLite in the browser through expo-sqlite's web build (wa-sqlite on OPFS in
// a worker). Its files live in expo-sqlite's own OPFS pool, keyed by the file
// name: the directory part of the path is not used.
import { openDatabaseAsync } from 'expo-sqlite';
import type { SqlDriverOpener } from '@tovalin/core';
import { DatabaseInUseError, type DatabaseLock } from './database-lock-port';
import { databaseLock } from './database-lock.web';
import { expoSqliteConnection, splitDatabasePath } from './expo-sqlite-connection';
import { SerialSqlDriver } from './serial-sql-driver';
import { startupMark } from './startup-marks';

/** The worker's OPFS access handles are taken: another tab has the database open. */
function isHeldByAnotherPage(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /NoModificationAllowedError|Access Handle/i.test(text);
}

export function createSqlOpener(lock: DatabaseLock): SqlDriverOpener {
  return {
    async open(path) {
      const { name } = splitDatabasePath(path);
      if (!(await lock.claim())) throw new DatabaseInUseError();
      try {
        startupMark('sql-open');
        const db = await openDatabaseAsync(name);
        startupMark('sql-opened');
        return new SerialSqlDriver(expoSqliteConnection(db));
      } catch (e) {
        if (isHeldByAnotherPage(e)) throw new DatabaseInUseError();
        throw e;
      }
    },
  };
}

export const sqlOpener = createSqlOpener(databaseLock) satisfies SqlDriverOpener;
