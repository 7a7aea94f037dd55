/**
 * SQLite expressions reading one field of a row. objectId, createdAt and updatedAt are columns (ISO text
 * for the dates); every other field lives in the JSON of `data`. Names are validated before they get
 * here, so they may be written into the SQL text.
 *
 * How json_extract reads a stored value: missing and null give NULL, strings TEXT, numbers
 * INTEGER/REAL, booleans 1/0, and arrays and objects (Date, Pointer, File, … included) their JSON text.
 * json_type tells them apart: NULL (missing), 'null', 'text', 'integer', 'real', 'true', 'false',
 * 'array', 'object'.
 */
import type { ClassSchema, FieldType } from '../schema.js';
import type { OrderKey } from './ir.js';
import { checked, COLUMNS, NO_TYPES, rankCount } from './field_types.js';

export interface FieldSql {
  name: string;
  /** The types the field may hold (besides null), from the class schema. */
  types: ReadonlySet<FieldType>;
  /** A column that every row has (so never missing, never null, never an array). */
  column: boolean;
  /** The value as SQL (json_extract, or the column). */
  value: string;
  /** json_type of the value; only for JSON fields. */
  type: string;
  /** The ISO text of a Date value (the column itself for createdAt/updatedAt). */
  iso: string;
  /** The JSON path of the field inside `data`, for json_each and the update functions. */
  path: string;
}

export function fieldSql(name: string, schema: ClassSchema): FieldSql {
  return fieldSqlOfTypes(name, schema.get(name) ?? NO_TYPES);
}

export function fieldSqlOfTypes(name: string, types: ReadonlySet<FieldType> | undefined): FieldSql {
  const col = COLUMNS[name];
  if (col) {
    return {
      name,
      types: new Set([col.type]),
      column: true,
      value: col.column,
      type: `'${col.type === 'String' ? 'text' : 'object'}'`,
      iso: col.column,
      path: '',
    };
  }
  const path = `'$.${checked(name)}'`;
  return {
    name,
    types: types ?? NO_TYPES,
    column: false,
    value: `json_extract(data,${path})`,
    type: `json_type(data,${path})`,
    iso: `json_extract(data,'$.${name}.iso')`,
    path,
  };
}

/**
 * The expression the compiler compares a field of one known type with, in equality, $in and range
 * tests (`= ?`, `IN (…)`, `> ?`, …). For an index that such tests use, index exactly this expression:
 * String, Number, Boolean → json_extract(data,'$.k'); Date → json_extract(data,'$.k.iso');
 * objectId → id; createdAt → created_at; updatedAt → updated_at.
 */
export function valueExpr(field: string, types: ReadonlySet<FieldType> | undefined): string {
  const f = fieldSqlOfTypes(field, types);
  return f.types.size === 1 && f.types.has('Date') ? f.iso : f.value;
}

/**
 * The ORDER BY terms for one key (with ASC/DESC). A field holding one kind of value orders by the very
 * expression of `valueExpr`, so an index on `valueExpr(...) DESC` serves `-key`; NULL (missing or null)
 * sorts lowest, as in MongoDB. A field holding several kinds orders first by the kind, then by value
 * (objects and arrays by their JSON text). A field never written with a value adds no term.
 */
export function orderExprs(key: OrderKey, types: ReadonlySet<FieldType> | undefined): string[] {
  const dir = key.descending ? ' DESC' : '';
  const f = fieldSqlOfTypes(key.field, types);
  const ranks = rankCount(f.types);
  if (ranks === 0) return [];
  if (ranks === 1) return [valueExpr(key.field, f.types) + dir];
  const objectType = `json_extract(data,'$.${f.name}.__type')`;
  const rank =
    `CASE ${f.type} WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 WHEN 'array' THEN 4 ` +
    `WHEN 'true' THEN 6 WHEN 'false' THEN 6 ` +
    `WHEN 'object' THEN CASE ${objectType} WHEN 'Date' THEN 7 WHEN 'Bytes' THEN 5 ELSE 3 END END`;
  const value = f.types.has('Date')
    ? `CASE WHEN ${objectType} = 'Date' THEN ${f.iso} ELSE ${f.value} END`
    : f.value;
  return [rank + dir, value + dir];
}
