// expo-sqlite's asynchronous API as a plain connection. Its web build runs
// the same API on wa-sqlite in a worker, so both platforms share this.
import type { SQLiteDatabase } from 'expo-sqlite';
import type { SqlRow } from '@tovalin/core';
import type { SqlConnection } from './serial-sql-driver';

export function expoSqliteConnection(db: SQLiteDatabase): SqlConnection {
  return {
    run: async (sql, params) => ({ changes: (await db.runAsync(sql, params)).changes }),
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, params),
    // `runAsync` prepares and finalizes per call: three trips to the web
    // build's worker for each row of a history batch instead of one.
    async runBatch(sql, paramLists) {
      const statement = await db.prepareAsync(sql);
      let changes = 0;
      try {
        for (const params of paramLists) changes += (await statement.executeAsync(params)).changes;
      } finally {
        await statement.finalizeAsync();
      }
      return { changes };
    },
    // `runAsync` is three trips (prepare, run, finalize); this is one.
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
  };
}

/** "/a/b/c.sqlite" → { directory: "/a/b", name: "c.sqlite" }. */
export function splitDatabasePath(path: string): { readonly directory: string; readonly name: string } {
  const cut = path.lastIndexOf('/');
  const name = path.slice(cut + 1);
  if (!path.startsWith('/') || !name) throw new Error(`not an absolute database file path: ${path}`);
  return { directory: path.slice(0, cut) || '/', name };
}
