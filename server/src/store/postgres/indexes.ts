/**
 * PostgreSQL columns of the indexes in class_indexes.ts, written as the compiler emits them: equality
 * fields as `(data->'k')` (jsonb equality), ordered and ranged fields as `valueExpr` with NULLs last
 * when descending. A unique field leaves JSON null out, as SQLite's unique index ignores NULL.
 */
import { pgField, valueExpr } from '../../query/postgres.js';
import { CLASS_INDEXES, indexName, type IndexColumn, type IndexDef } from '../class_indexes.js';

export function postgresIndexColumn(c: IndexColumn): string {
  const f = pgField(c.field, new Map([[c.field, new Set([c.type])]]));
  if (c.equality && !f.column) return f.json;
  const order = c.descending ? (f.column ? ' DESC' : ' DESC NULLS LAST') : f.column ? '' : ' NULLS FIRST';
  return `(${valueExpr(c.field, new Set([c.type]))})${order}`;
}

export function createIndexSql(className: string, table: string, def: IndexDef): string {
  const columns = def.columns.map(postgresIndexColumn).join(', ');
  const only = def.unique
    ? ` WHERE ${def.columns.map((c) => `${postgresIndexColumn(c)} <> 'null'::jsonb`).join(' AND ')}`
    : '';
  return `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${indexName(className, def)}" ON ${table} (${columns})${only}`;
}

export { CLASS_INDEXES };
