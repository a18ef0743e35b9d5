import type { SqlRunResult } from '@tovalin/core';
import { SerialSqlDriver, type BindValue, type SqlConnection } from './serial-sql-driver';

/** A connection that records its calls; `failOn` makes that statement throw. */
function recordingConnection(withExec: boolean, failOn?: string): { connection: SqlConnection; calls: string[] } {
  const calls: string[] = [];
  const step = async (kind: string, sql: string): Promise<void> => {
    calls.push(`${kind} ${sql}`);
    if (sql === failOn) throw new Error(`${sql} failed`);
  };
  const connection: SqlConnection = {
    run: async (sql: string, _params: BindValue[]): Promise<SqlRunResult> => {
      await step('run', sql);
      return { changes: 1 };
    },
    all: async (sql: string) => {
      await step('all', sql);
      return [];
    },
    close: async () => undefined,
    ...(withExec ? { exec: (sql: string) => step('exec', sql) } : {}),
  };
  return { connection, calls };
}

describe('SerialSqlDriver transactions', () => {
  test.each([
    [true, 'exec'],
    [false, 'run'],
  ])('BEGIN, COMMIT and ROLLBACK go through exec where the connection has it (%s)', async (withExec, kind) => {
    const ok = recordingConnection(withExec);
    const driver = new SerialSqlDriver(ok.connection);
    await expect(driver.transaction(async (tx) => (await tx.run('INSERT 1')).changes)).resolves.toBe(1);
    expect(ok.calls).toEqual([`${kind} BEGIN`, 'run INSERT 1', `${kind} COMMIT`]);

    const failing = recordingConnection(withExec, 'INSERT 2');
    const other = new SerialSqlDriver(failing.connection);
    await expect(other.transaction((tx) => tx.run('INSERT 2'))).rejects.toThrow('INSERT 2 failed');
    expect(failing.calls).toEqual([`${kind} BEGIN`, 'run INSERT 2', `${kind} ROLLBACK`]);
  });

  test('a failed COMMIT is reported and rolled back', async () => {
    const { connection, calls } = recordingConnection(true, 'COMMIT');
    const driver = new SerialSqlDriver(connection);
    await expect(driver.transaction((tx) => tx.all('SELECT 1'))).rejects.toThrow('COMMIT failed');
    expect(calls).toEqual(['exec BEGIN', 'all SELECT 1', 'exec COMMIT', 'exec ROLLBACK']);
  });
});
