// The upsert of a companion: a record with every member optional, where an
// absent member is not written (it keeps its stored value on update and
// takes its column's default on insert). Statement texts are built once per
// set of members present.
import type { SqlExecutor, SqlRunResult, SqlValue } from '../../platform/sql';
import type { TableName } from '../schema';

/** How a companion's members map onto a table's columns, with its upsert texts by member set. */
export class TableShape {
  readonly fields: readonly string[];
  readonly columns: readonly string[];
  private readonly upserts = new Map<number, string>();

  constructor(
    readonly table: TableName,
    readonly key: string,
    columnsByField: Readonly<Record<string, string>>,
  ) {
    this.fields = Object.keys(columnsByField);
    this.columns = this.fields.map((f) => columnsByField[f]!);
  }

  /**
   * INSERT of the present columns that, when the primary key exists,
   * updates those columns instead. `mask` has bit i set when column i is present.
   */
  upsertSql(mask: number): string {
    let sql = this.upserts.get(mask);
    if (sql === undefined) {
      const names = this.columns.filter((_, i) => mask & (1 << i));
      const cols = names.map(quote).join(', ');
      const marks = names.map(() => '?').join(', ');
      const updates = names.filter((n) => n !== this.key).map((n) => `${quote(n)} = excluded.${quote(n)}`);
      const action = updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING';
      sql = `INSERT INTO ${quote(this.table)} (${cols}) VALUES (${marks}) ON CONFLICT (${quote(this.key)}) ${action}`;
      this.upserts.set(mask, sql);
    }
    return sql;
  }
}

/** The upsert of the members the companion carries; booleans are stored as 0/1. */
export function upsertStatement(shape: TableShape, companion: object): { sql: string; values: SqlValue[] } {
  const source = companion as Readonly<Record<string, unknown>>;
  const values: SqlValue[] = [];
  let mask = 0;
  for (let i = 0; i < shape.fields.length; i++) {
    const v = source[shape.fields[i]!];
    if (v === undefined) continue;
    mask |= 1 << i;
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue));
  }
  return { sql: shape.upsertSql(mask), values };
}

/** Upserts the members the companion carries. */
export function upsertRow(db: SqlExecutor, shape: TableShape, companion: object): Promise<SqlRunResult> {
  const { sql, values } = upsertStatement(shape, companion);
  return db.run(sql, values);
}

function quote(identifier: string): string {
  return `"${identifier}"`;
}
