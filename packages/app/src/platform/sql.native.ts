// SQLite on Android through expo-sqlite, on its native thread.
import { openDatabaseAsync } from 'expo-sqlite';
import type { SqlDriverOpener } from '@tovalin/core';
import { expoSqliteConnection, splitDatabasePath } from './expo-sqlite-connection';
import { SerialSqlDriver } from './serial-sql-driver';

export const sqlOpener = {
  async open(path) {
    const { directory, name } = splitDatabasePath(path);
    const driver = new SerialSqlDriver(expoSqliteConnection(await openDatabaseAsync(name, {}, directory)));
    // Write-ahead logging with synchronous=NORMAL: commits need no disk sync,
    // and a crash loses at most the last commits, never the database.
    await driver.run('PRAGMA journal_mode = WAL');
    await driver.run('PRAGMA synchronous = NORMAL');
    return driver;
  },
} satisfies SqlDriverOpener;
