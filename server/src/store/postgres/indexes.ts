/**
 * PostgreSQL columns of the indexes in class_indexes.ts, written as the compiler emits them: equality
 * fields as `(data->'k')` (jsonb equality), ordered and ranged fields as `valueExpr` with NULLs last
 * when descending. A unique field leaves JSON null out, as SQLite's unique index ignores NULL.
 *
 * PostgreSQL answers a query from an index alone only when every column it reads is in the index, and
 * an index over `(data->'k')` still needs `data` from the table. The hot equality fields of a class are
 * therefore also stored generated columns (stored_fields.ts): its indexes key on their text column,
 * which the compiler tests for string values, and other tests read the jsonb column in place of the
 * expression. The user's moment count then reads the index only, comparing text. Moments also keep
 * their time and the start of their text in columns, and the user's moment index carries them
 * (search_columns.ts).
 */
import { pgField, valueExpr } from '../../query/postgres.js';
import { CLASS_INDEXES, indexName, type IndexColumn, type IndexDef } from '../class_indexes.js';
import { includedColumnsSql, readsSearchColumns, withSearchColumns } from './search_columns.js';
import { jsonColumn, STORED_FIELDS, stringColumnsOf } from './stored_fields.js';

/**
 * The SQL with each stored field's expression read from its jsonb column instead (the values are
 * equal); in parentheses, as the expression may be a call's argument list (`jsonb_typeof(data->'k')`).
 */
export function withStoredColumns(className: string, sql: string): string {
  for (const field of STORED_FIELDS[className] ?? [])
    sql = sql.replaceAll(`(data->'${field}')`, `(${jsonColumn(field)})`);
  return withSearchColumns(className, sql);
}

/** The text column an index keys an equality field on, when the field has one. */
function stringKey(className: string, c: IndexColumn): string | undefined {
  return c.equality ? stringColumnsOf(className).get(c.field) : undefined;
}

/**
 * Each form an index has had, by the columns it reads: over the expressions (the plain name), over the
 * jsonb columns (`_stored`), with search columns (`_columns`), keyed on text columns (`_text`).
 */
export function postgresIndexName(className: string, def: IndexDef): string {
  const name = indexName(className, def);
  if (def.columns.some((c) => stringKey(className, c))) return `${name}_text`;
  return readsSearchColumns(className, def) ? `${name}_columns` : name;
}

/** Earlier forms of indexes now over stored columns, to drop. */
export function supersededIndexes(className: string): string[] {
  return (CLASS_INDEXES[className] ?? []).flatMap((def) => {
    const current = postgresIndexName(className, def);
    const name = indexName(className, def);
    if (current === name) return [];
    return [name, `${name}_stored`, `${name}_columns`].filter((n) => n !== current);
  });
}

export function postgresIndexColumn(c: IndexColumn): string {
  const f = pgField(c.field, new Map([[c.field, new Set([c.type])]]));
  if (c.equality && !f.column) return f.json;
  const order = c.descending ? (f.column ? ' DESC' : ' DESC NULLS LAST') : f.column ? '' : ' NULLS FIRST';
  return `(${valueExpr(c.field, new Set([c.type]))})${order}`;
}

export function createIndexSql(className: string, table: string, def: IndexDef): string {
  const columns = withStoredColumns(
    className,
    def.columns.map((c) => stringKey(className, c) ?? postgresIndexColumn(c)).join(', '),
  );
  const only = def.unique
    ? ` WHERE ${def.columns.map((c) => `${postgresIndexColumn(c)} <> 'null'::jsonb`).join(' AND ')}`
    : '';
  return (
    `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${postgresIndexName(className, def)}" ` +
    `ON ${table} (${columns})${includedColumnsSql(className, def.name)}${only}`
  );
}

export { CLASS_INDEXES };
