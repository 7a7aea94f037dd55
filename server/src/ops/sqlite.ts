/**
 * Update operations → one SQL expression computing the new `data` JSON from the current one, for
 * `UPDATE … SET data = <dataExpr>`. Every operation reads the row's current value inside SQL, so
 * increments and array edits stay atomic without reading the object into JavaScript first.
 *
 * Array elements are rebuilt from their own JSON text (`data -> fullkey`), so untouched elements keep
 * their exact stored form; elements are compared as whole values (see value_match).
 */
import type { ClassSchema } from '../schema.js';
import { canonicalJson, type StoredValue } from '../values.js';
import { fieldSql, type FieldSql } from '../query/field_sql.js';
import { onlyTypes } from '../query/field_types.js';
import { andSql, concat, notSql, sqlText, type Sql } from '../query/sql_text.js';
import { elementMatch } from '../query/value_match.js';
import { groupValues } from '../query/value_groups.js';
import type { Update } from './ir.js';
import { uniqueValues, writtenTypes, type UpdatePlan } from './new_values.js';

/** Whole numbers are bound as INTEGER, so that 1 + 1 stays 2 instead of becoming 2.0. */
function bindNumber(n: number): number | bigint {
  return Number.isSafeInteger(n) ? BigInt(n) : n;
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
  const arrayGuard = (f: FieldSql) => sqlText(`coalesce(${f.type}, 'array') = 'array'`);
  for (const [field, u] of update) {
    const f = fieldSql(field, schema);
    if (f.column) throw new Error(`${field} is set by the server`);
    switch (u.op) {
      case 'set': {
        pairs.push(sqlText(`${f.path}, json(?)`, canonicalJson(u.value)));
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
        break;
      case 'add':
        pairs.push(concat(`${f.path}, `, appended(f, u.objects)));
        guards.push(arrayGuard(f));
        break;
      case 'addUnique':
        pairs.push(concat(`${f.path}, `, appendedUnique(f, u.objects)));
        guards.push(arrayGuard(f));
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
  return {
    dataExpr: data.sql,
    params: data.params,
    guard: { sql: guard.sql, params: guard.params },
    types: writtenTypes(update),
  };
}
