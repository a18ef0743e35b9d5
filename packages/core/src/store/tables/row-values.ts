// Reading a result row's values into a record: each one checked against the
// type its column declares, so a row that does not fit fails loudly instead
// of reaching a screen half-formed.
import type { SqlRow, SqlValue } from '../../platform/sql';

/** A result row that does not fit its record (a NOT NULL column read back null, a wrong type). */
export class RowFormatError extends Error {
  override readonly name = 'RowFormatError';
}

function value(row: SqlRow, table: string, column: string): SqlValue {
  const v = row[column];
  if (v === undefined) throw new RowFormatError(`${table}.${column} missing from result`);
  return v;
}

export function text(row: SqlRow, table: string, column: string): string {
  const v = value(row, table, column);
  if (typeof v !== 'string') throw new RowFormatError(`${table}.${column} is not text`);
  return v;
}

export function optionalText(row: SqlRow, table: string, column: string): string | null {
  const v = value(row, table, column);
  if (v === null) return null;
  if (typeof v !== 'string') throw new RowFormatError(`${table}.${column} is not text`);
  return v;
}

export function optionalInteger(row: SqlRow, table: string, column: string): number | null {
  const v = value(row, table, column);
  if (v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RowFormatError(`${table}.${column} is not an integer`);
  }
  return v;
}

export function integer(row: SqlRow, table: string, column: string): number {
  const v = optionalInteger(row, table, column);
  if (v === null) throw new RowFormatError(`${table}.${column} is null`);
  return v;
}
