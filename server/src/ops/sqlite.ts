/**
 * Update operations → one SQL expression computing the new `data` JSON from the current one, for
 * `UPDATE … SET data = <dataExpr>`. Every operation reads the row's current value inside SQL, so
 * increments and array edits stay atomic without reading the object into JavaScript first.
 *
 * Array elements are rebuilt from their own JSON text (`data -> fullkey`), so untouched elements keep
 * their exact stored form; elements are compared as whole values (see value_match).
 */
import type { ClassSchema, FieldType } from '../schema.js';
import { canonicalJson, typeOf, type StoredFields, type StoredValue } from '../values.js';
import { fieldSql, onlyTypes, type FieldSql } from '../query/field_sql.js';
import { andSql, concat, notSql, sqlText, type Sql } from '../query/sql_text.js';
import { elementMatch, groupValues } from '../query/value_match.js';
import type { Update } from './ir.js';

export interface UpdatePlan {
  /** SQL over the current `data` column giving the new JSON text; its parameters come first. */
  dataExpr: string;
  params: unknown[];
  /** False for a row whose current values make an operation invalid (the store answers 111). */
  guard: { sql: string; params: unknown[] };
  /** The types this write gives its fields (null gives none). */
  types: Map<string, FieldType>;
}

/** Whole numbers are bound as INTEGER, so that 1 + 1 stays 2 instead of becoming 2.0. */
function bindNumber(n: number): number | bigint {
  return Number.isSafeInteger(n) ? BigInt(n) : n;
}

/** Each value once, by whole-value equality, in first-seen order. */
export function uniqueValues(values: readonly StoredValue[]): StoredValue[] {
  const seen = new Set<string>();
  return values.filter((v) => {
    const key = canonicalJson(v);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Argument groups per call of a variadic JSON function: SQLite allows at most 1000 arguments. */
const GROUPS_PER_CALL = 200;

/** fn(fn(first, …groups), …more groups): a variadic JSON edit, chained so no call gets too many arguments. */
function chained(fn: string, first: Sql, groups: Sql[]): Sql {
  let out = first;
  for (let i = 0; i < groups.length; i += GROUPS_PER_CALL) {
    const list: (string | Sql)[] = [];
    for (const g of groups.slice(i, i + GROUPS_PER_CALL)) list.push(', ', g);
    out = concat(`${fn}(`, out, ...list, ')');
  }
  return out;
}

function currentArray(f: FieldSql): string {
  return `coalesce(${f.value}, '[]')`;
}

function appended(f: FieldSql, objects: readonly StoredValue[]): Sql {
  if (objects.length === 0) return sqlText(`json(${currentArray(f)})`);
  const inserts = objects.map((v) => sqlText(`'$[#]', json(?)`, canonicalJson(v)));
  return chained('json_insert', sqlText(currentArray(f)), inserts);
}

/** Appends each item the stored array lacks; for an item already present the path '$.x' is a no-op on an array. */
function appendedUnique(f: FieldSql, objects: readonly StoredValue[]): Sql {
  const items = uniqueValues(objects);
  if (items.length === 0) return sqlText(`json(${currentArray(f)})`);
  // presence is checked against the stored array (`data`), the items being distinct already
  const inserts = items.map((item) =>
    concat(
      `CASE WHEN EXISTS (SELECT 1 FROM json_each(data,${f.path}) WHERE `,
      elementMatch(groupValues([item])),
      sqlText(`) THEN '$.x' ELSE '$[#]' END, json(?)`, canonicalJson(item)),
    ),
  );
  return chained('json_insert', sqlText(currentArray(f)), inserts);
}

function withoutItems(f: FieldSql, objects: readonly StoredValue[]): Sql {
  return concat(
    `json((SELECT '[' || coalesce(group_concat(data -> fullkey, ',' ORDER BY key), '') || ']' ` +
      `FROM json_each(data,${f.path}) WHERE `,
    notSql(elementMatch(groupValues(objects))),
    '))',
  );
}

export function compileUpdate(update: Update, schema: ClassSchema): UpdatePlan {
  // json_set(data, path, value, …) pairs; every value is computed from the row's current `data`
  const pairs: Sql[] = [];
  const removed: string[] = [];
  const guards: Sql[] = [];
  const types = new Map<string, FieldType>();
  const arrayGuard = (f: FieldSql) => sqlText(`coalesce(${f.type}, 'array') = 'array'`);
  for (const [field, u] of update) {
    const f = fieldSql(field, schema);
    if (f.column) throw new Error(`${field} is set by the server`);
    switch (u.op) {
      case 'set': {
        pairs.push(sqlText(`${f.path}, json(?)`, canonicalJson(u.value)));
        const type = typeOf(u.value);
        if (type) types.set(field, type);
        break;
      }
      case 'delete':
        removed.push(f.path);
        break;
      case 'increment':
        pairs.push(sqlText(`${f.path}, coalesce(${f.value}, 0) + ?`, bindNumber(u.amount)));
        if (!onlyTypes(f.types, ['Number'])) {
          guards.push(sqlText(`coalesce(${f.type}, 'null') IN ('integer', 'real', 'null')`));
        }
        types.set(field, 'Number');
        break;
      case 'add':
        pairs.push(concat(`${f.path}, `, appended(f, u.objects)));
        guards.push(arrayGuard(f));
        types.set(field, 'Array');
        break;
      case 'addUnique':
        pairs.push(concat(`${f.path}, `, appendedUnique(f, u.objects)));
        guards.push(arrayGuard(f));
        types.set(field, 'Array');
        break;
      case 'remove':
        // a missing field stays missing: '$[#]' names nothing in the object `data`, so json_set skips it
        if (u.objects.length > 0) {
          pairs.push(
            concat(
              `CASE WHEN ${f.type} IS NULL THEN '$[#]' ELSE ${f.path} END, `,
              withoutItems(f, u.objects),
            ),
          );
        }
        guards.push(arrayGuard(f));
        types.set(field, 'Array');
        break;
    }
  }
  const set = chained('json_set', sqlText('data'), pairs);
  const data = chained(
    'json_remove',
    set,
    removed.map((path) => sqlText(path)),
  );
  const guard = andSql(...guards);
  return { dataExpr: data.sql, params: data.params, guard: { sql: guard.sql, params: guard.params }, types };
}

/** The stored fields and types of a brand-new object created with these operations. */
export function applyUpdateToNew(update: Update): { fields: StoredFields; types: Map<string, FieldType> } {
  const fields: StoredFields = {};
  const types = new Map<string, FieldType>();
  for (const [field, u] of update) {
    switch (u.op) {
      case 'set': {
        fields[field] = u.value;
        const type = typeOf(u.value);
        if (type) types.set(field, type);
        break;
      }
      case 'increment':
        fields[field] = u.amount;
        types.set(field, 'Number');
        break;
      case 'add':
      case 'addUnique':
        fields[field] = u.op === 'add' ? [...u.objects] : uniqueValues(u.objects);
        types.set(field, 'Array');
        break;
      case 'delete':
      case 'remove':
        // nothing to delete from, and removing from a missing array leaves it missing
        break;
    }
  }
  return { fields, types };
}
