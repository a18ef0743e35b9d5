// expo-sqlite's asynchronous API as a plain connection. Its web build runs
// the same API on wa-sqlite in a worker, so both platforms share this.
import type { SQLiteDatabase } from 'expo-sqlite';
import type { SqlRow } from '@tovalin/core';
import type { SqlConnection } from './serial-sql-driver';

export function expoSqliteConnection(db: SQLiteDatabase): SqlConnection {
  return {
    run: async (sql, params) => ({ changes: (await db.runAsync(sql, params)).changes }),
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, params),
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
