// The SQL adapter on real SQLite: expo-sqlite's native module is replaced by
// a double over better-sqlite3 that answers asynchronously, as expo-sqlite's
// native thread does. Everything above it (queue, transactions, binding,
// pragmas, paths) is the adapter's own code.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError, type SqlExecutor } from '@tovalin/core';
import { sqlOpener } from './sql.native';

const mockStatements = { open: 0 };

jest.mock('expo-sqlite', () => {
  const Database = jest.requireActual('better-sqlite3');
  const { mkdirSync } = jest.requireActual('node:fs');
  const later = () => new Promise<void>((r) => setImmediate(r));
  // better-sqlite3's native addon is loaded once per process and keeps the
  // error class of the first test file that opened a database; in every
  // later file its errors come from another realm and are no `Error` there
  // (jest's `toThrow` then sees a rejection that "did not throw"). expo-sqlite
  // rejects with this realm's errors, so the double does too.
  const sqlite = <T>(op: () => T): T => {
    try {
      return op();
    } catch (e) {
      const { message, code } = e as { message: string; code?: string };
      throw Object.assign(new Error(message), { code });
    }
  };
  const toBind = (params: unknown[]) => params.map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v));
  const fromRow = (row: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
    return out;
  };
  return {
    openDatabaseAsync: async (name: string, _options: object, directory: string) => {
      await later();
      // expo-sqlite creates the parent directories of the file.
      mkdirSync(directory, { recursive: true });
      const db = sqlite(() => new Database(`${directory.replace(/\/*$/, '')}/${name}`));
      return {
        async execAsync(sql: string) {
          await later();
          sqlite(() => db.exec(sql));
        },
        async runAsync(sql: string, params: unknown[]) {
          await later();
          return sqlite(() => {
            const s = db.prepare(sql);
            if (s.reader) {
              s.all(toBind(params));
              return { changes: 0, lastInsertRowId: 0 };
            }
            const r = s.run(toBind(params));
            return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
          });
        },
        async getAllAsync(sql: string, params: unknown[]) {
          await later();
          return sqlite(() => db.prepare(sql).all(toBind(params))).map(fromRow);
        },
        // A prepared statement, run once per call; counted so a test can see it finalized.
        async prepareAsync(sql: string) {
          await later();
          const s = sqlite(() => db.prepare(sql));
          mockStatements.open += 1;
          return {
            async executeAsync(params: unknown[]) {
              await later();
              const r = sqlite(() => s.run(toBind(params)));
              return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
            },
            async finalizeAsync() {
              await later();
              mockStatements.open -= 1;
            },
          };
        },
        async closeAsync() {
          await later();
          sqlite(() => db.close());
        },
      };
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovalin-sql-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function openWithTable() {
  const driver = await sqlOpener.open(`${dir}/data/tovalin.sqlite`);
  await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT, n INTEGER, blob BLOB)');
  return driver;
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('Android SQL driver', () => {
  it('opens the file at the given path in write-ahead-log mode', async () => {
    const driver = await sqlOpener.open(`${dir}/tovalin.sqlite`);
    expect(existsSync(`${dir}/tovalin.sqlite`)).toBe(true);
    await expect(driver.all('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'wal' }]);
    await driver.close();
  });

  it('binds and returns texts, numbers, big integers, blobs and nulls', async () => {
    const driver = await openWithTable();
    const result = await driver.run('INSERT INTO t (text, n, blob) VALUES (?, ?, ?), (?, ?, ?)', [
      '你好',
      7,
      Uint8Array.of(0, 255),
      null,
      2n ** 40n,
      null,
    ]);
    expect(result.changes).toBe(2);
    await expect(driver.all('SELECT text, n, blob FROM t ORDER BY id')).resolves.toEqual([
      { text: '你好', n: 7, blob: Uint8Array.of(0, 255) },
      { text: null, n: 2 ** 40, blob: null },
    ]);
    await expect(driver.run('INSERT INTO t (n) VALUES (?)', [2n ** 60n])).rejects.toThrow(RangeError);
    await driver.close();
  });

  it('keeps statements issued during a transaction out of it', async () => {
    const driver = await openWithTable();
    const hold = gate();
    const tx = driver.transaction(async (t) => {
      await t.run("INSERT INTO t (text) VALUES ('inside')");
      await hold.opened;
      throw new Error('abandon');
    });
    const outside = driver.run("INSERT INTO t (text) VALUES ('outside')");
    let outsideDone = false;
    void outside.then(() => (outsideDone = true));
    await new Promise<void>((r) => setImmediate(r));
    expect(outsideDone).toBe(false);

    hold.open();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    await expect(driver.all('SELECT text FROM t')).resolves.toEqual([{ text: 'outside' }]);
    await driver.close();
  });

  it('commits what the transaction wrote and returns its result', async () => {
    const driver = await openWithTable();
    let leaked: SqlExecutor | undefined;
    const n = await driver.transaction(async (t) => {
      leaked = t;
      await t.run("INSERT INTO t (text) VALUES ('a')");
      await t.run("INSERT INTO t (text) VALUES ('b')");
      return (await t.all('SELECT count(*) AS c FROM t'))[0]!['c'];
    });
    expect(n).toBe(2);
    await expect(driver.all('SELECT text FROM t ORDER BY id')).resolves.toEqual([{ text: 'a' }, { text: 'b' }]);
    await expect(leaked!.run("INSERT INTO t (text) VALUES ('late')")).rejects.toThrow('transaction already finished');
    await driver.close();
  });

  it('runs a batch through one statement, in order, inside or outside a transaction', async () => {
    const driver = await openWithTable();
    const insert = 'INSERT INTO t (id, text) VALUES (?, ?)';
    await expect(
      driver.runBatch!(insert, [
        [1, 'a'],
        [2, 'b'],
      ]),
    ).resolves.toEqual({ changes: 2 });
    // A failing row fails the batch and, inside a transaction, undoes all of it.
    await expect(
      driver.transaction(async (tx) => {
        await tx.runBatch!('UPDATE t SET text = text || ? WHERE id = ?', [
          ['!', 1],
          ['?', 2],
        ]);
        await tx.runBatch!(insert, [
          [3, 'c'],
          [1, 'again'],
        ]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(driver.all('SELECT id, text FROM t ORDER BY id')).resolves.toEqual([
      { id: 1, text: 'a' },
      { id: 2, text: 'b' },
    ]);
    // The statement is finalized also when a row failed.
    expect(mockStatements.open).toBe(0);
    await driver.close();
  });

  it('refuses every call after close', async () => {
    const driver = await openWithTable();
    await driver.close();
    await expect(driver.all('SELECT 1')).rejects.toThrow(StateError);
    await expect(driver.all('SELECT 1')).rejects.toThrow('database closed');
  });

  it('refuses a path that is not absolute', async () => {
    await expect(sqlOpener.open('tovalin.sqlite')).rejects.toThrow('not an absolute database file path');
  });
});
