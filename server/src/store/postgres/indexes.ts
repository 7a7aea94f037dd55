/**
 * PostgreSQL columns of the indexes in class_indexes.ts, written as the compiler emits them: equality
 * fields as `(data->'k')` (jsonb equality), ordered and ranged fields as `valueExpr` with NULLs last
 * when descending. A unique field leaves JSON null out, as SQLite's unique index ignores NULL.
 *
 * PostgreSQL answers a query from an index alone only when every column it reads is in the index, and
 * an index over `(data->'k')` still needs `data` from the table. The hot equality fields of a class are
 * therefore also stored generated columns (`STORED_FIELDS`), which its indexes and queries use in place
 * of the expression: the user's moment count then reads the index only. Moments also keep their time
 * and the start of their text in columns, and the user's moment index carries them (search_columns.ts).
 */
import { pgField, valueExpr } from '../../query/postgres.js';
import { CLASS_INDEXES, indexName, type IndexColumn, type IndexDef } from '../class_indexes.js';
import { includedColumnsSql, readsSearchColumns, withSearchColumns } from './search_columns.js';

/** Equality fields kept as stored generated columns `"f_<field>"`, equal to `(data->'<field>')`. */
export const STORED_FIELDS: Readonly<Record<string, readonly string[]>> = { Moment: ['userId', 'status'] };

const storedColumn = (field: string) => `"f_${field}"`;

/** The SQL with each stored field's expression read from its column instead (the values are equal). */
export function withStoredColumns(className: string, sql: string): string {
  for (const field of STORED_FIELDS[className] ?? [])
    sql = sql.replaceAll(`(data->'${field}')`, storedColumn(field));
  return withSearchColumns(className, sql);
}

/** Statements that add a class's stored columns (a table that predates them is rewritten once). */
export function storedColumnsSql(className: string, table: string): string[] {
  return (STORED_FIELDS[className] ?? []).map(
    (field) =>
      `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${storedColumn(field)} jsonb ` +
      `GENERATED ALWAYS AS (data->'${field}') STORED`,
  );
}

/** An index that reads a stored column; its earlier form over the expression has the plain name. */
function usesStoredColumn(className: string, def: IndexDef): boolean {
  return def.columns.some((c) => c.equality && (STORED_FIELDS[className] ?? []).includes(c.field));
}

export function postgresIndexName(className: string, def: IndexDef): string {
  if (readsSearchColumns(className, def)) return `${indexName(className, def)}_columns`;
  return indexName(className, def) + (usesStoredColumn(className, def) ? '_stored' : '');
}

/** Earlier forms of indexes now over stored columns (the plain expression, then `_stored`), to drop. */
export function supersededIndexes(className: string): string[] {
  return (CLASS_INDEXES[className] ?? []).flatMap((def) => {
    const current = postgresIndexName(className, def);
    const earlier = readsSearchColumns(className, def)
      ? [indexName(className, def), `${indexName(className, def)}_stored`]
      : usesStoredColumn(className, def)
        ? [indexName(className, def)]
        : [];
    return earlier.filter((n) => n !== current);
  });
}

export function postgresIndexColumn(c: IndexColumn): string {
  const f = pgField(c.field, new Map([[c.field, new Set([c.type])]]));
  if (c.equality && !f.column) return f.json;
  const order = c.descending ? (f.column ? ' DESC' : ' DESC NULLS LAST') : f.column ? '' : ' NULLS FIRST';
  return `(${valueExpr(c.field, new Set([c.type]))})${order}`;
}

export function createIndexSql(className: string, table: string, def: IndexDef): string {
  const columns = withStoredColumns(className, def.columns.map(postgresIndexColumn).join(', '));
  const only = def.unique
    ? ` WHERE ${def.columns.map((c) => `${postgresIndexColumn(c)} <> 'null'::jsonb`).join(' AND ')}`
    : '';
  return (
    `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${postgresIndexName(className, def)}" ` +
    `ON ${table} (${columns})${includedColumnsSql(className, def.name)}${only}`
  );
}

export { CLASS_INDEXES };
