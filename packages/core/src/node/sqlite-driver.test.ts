/*
 * Checks `BetterSqliteDriver` against a real database file holding one small table. Each test
 * starts with that table empty, runs statements directly on the driver or through the executor a
 * transaction hands to its callback, and compares the rows left behind. The main concerns are that
 * a failed transaction leaves no trace and that statements from outside do not slip into an open
 * one.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import type { SqlExecutor } from '../platform/sql';
import { BetterSqliteDriver } from './sqlite-driver';
import { makeTempDir } from './store-test-fixtures';

let dir: string;
let driver: BetterSqliteDriver;
beforeEach(async () => {
  dir = makeTempDir('tovalin-sql-');
  driver = BetterSqliteDriver.open(join(dir, 't.sqlite'));
  // The primary key gives the rollback tests a simple way to fail: inserting a `k` that is already
  // there.
  await driver.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
});
afterEach(async () => {
  // The database is closed before its directory is removed, as some platforms refuse to delete an
  // open file.
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

const values = async (): Promise<unknown[]> => driver.all('SELECT k, v FROM t ORDER BY k');

describe('BetterSqliteDriver', () => {
  it('binds parameters rather than splicing them into the statement', async () => {
    // Spliced into the SQL text, the quote would end the literal and the rest would drop the
    // table; bound, it is stored as it stands.
    const hostile = "x'); DROP TABLE t; --";
    expect(await driver.run('INSERT INTO t (k, v) VALUES (?, ?)', [hostile, 1])).toEqual({ changes: 1 });
    expect(await driver.all('SELECT k FROM t WHERE k = ?', [hostile])).toEqual([{ k: hostile }]);
  });

  it('commits a transaction and rolls back a failed one entirely', async () => {
    await driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['b', 2]);
    });
    await expect(
      driver.transaction(async (tx) => {
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['c', 3]);
        // 'a' is already committed, so this insert fails, and the valid 'c' before it must vanish
        // too.
        await tx.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 4]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await values()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('runs statements issued during a transaction after it, in issue order', async () => {
    const order: string[] = [];
    // Not awaited yet, so that the read below is issued while the transaction is still pending.
    const tx = driver.transaction(async (t) => {
      await t.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
      // Yields between the two statements, an opening in which a badly queued read would see 1
      // instead of 2.
      await Promise.resolve();
      await t.run('UPDATE t SET v = ? WHERE k = ?', [2, 'a']);
      order.push('tx');
    });
    const outside = driver.all('SELECT v FROM t').then((rows) => {
      order.push('read');
      return rows;
    });
    await tx;
    expect(await outside).toEqual([{ v: 2 }]);
    expect(order).toEqual(['tx', 'read']);
  });

  it('runs a statement over a series of parameter lists, alone or in a transaction that a failure rolls back', async () => {
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    expect(
      await driver.runBatch(insert, [
        ['a', 1],
        ['b', 2],
      ]),
    ).toEqual({ changes: 2 });
    await expect(
      driver.transaction(async (tx) => {
        // Inside the transaction the values become 11 and 12; the final check for 1 and 2 shows
        // that the earlier batch is undone as well.
        await tx.runBatch!('UPDATE t SET v = v + ? WHERE k = ?', [
          [10, 'a'],
          [10, 'b'],
        ]);
        // The first list succeeds and the second collides with 'a', so the batch fails midway.
        await tx.runBatch!(insert, [
          ['c', 3],
          ['a', 4],
        ]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await values()).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    let kept: SqlExecutor | undefined;
    await driver.transaction(async (tx) => {
      // Carries the executor out of the callback to use it once the transaction is over.
      kept = tx;
    });
    await expect(kept!.run('INSERT INTO t (k, v) VALUES (?, ?)', ['z', 1])).rejects.toBeInstanceOf(StateError);
    expect(await values()).toEqual([]);
  });
});
