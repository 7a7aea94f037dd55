/**
 * Update operations → one PostgreSQL expression computing the new jsonb `data` from the current one:
 * `(data || <set fields> || <computed fields>) - <deleted keys>`. Plain sets travel as one jsonb
 * parameter; increments and array edits read the row's current value inside SQL, so they stay atomic.
 * Increments add as float8, the arithmetic of JavaScript and SQLite, so both stores give the same sums.
 */
import type { ClassSchema } from '../schema.js';
import { canonicalJson, type StoredFields, type StoredValue } from '../values.js';
import { onlyTypes } from '../query/field_types.js';
import { pgField, type PgValue } from '../query/postgres.js';
import { andSql, concat, sqlText, type Sql } from '../query/sql_text.js';
import type { Update } from './ir.js';
import { uniqueValues, writtenTypes, type UpdatePlan } from './new_values.js';

/** jsonb_build_object takes at most 100 arguments. */
const PAIRS_PER_CALL = 50;

function jsonArray(values: readonly StoredValue[]): string {
  return `[${values.map(canonicalJson).join(',')}]`;
}

function currentArray(f: PgValue): string {
  return `coalesce(${f.json}, '[]'::jsonb)`;
}

/** The items of `?::jsonb` (an array) that the stored array lacks, in their order. */
function missingItems(f: PgValue, items: readonly StoredValue[]): Sql {
  return sqlText(
    `coalesce((SELECT jsonb_agg(i.v ORDER BY i.n) FROM jsonb_array_elements(?::jsonb) WITH ORDINALITY AS i(v, n) ` +
      `WHERE NOT EXISTS (SELECT 1 FROM jsonb_array_elements(${currentArray(f)}) AS e(v) WHERE e.v = i.v)), '[]'::jsonb)`,
    jsonArray(items),
  );
}

/** The stored array without any element equal to one of the values. */
function withoutItems(f: PgValue, values: readonly StoredValue[]): Sql {
  return sqlText(
    `(SELECT coalesce(jsonb_agg(e.v ORDER BY e.n), '[]'::jsonb) FROM jsonb_array_elements(${f.json}) ` +
      `WITH ORDINALITY AS e(v, n) WHERE NOT EXISTS (SELECT 1 FROM jsonb_array_elements(?::jsonb) AS r(v) WHERE r.v = e.v))`,
    jsonArray(values),
  );
}

function quotedKey(field: string): string {
  // names are validated ([A-Za-z][A-Za-z0-9_]*), so they may be written as literals
  return `'${field}'`;
}

export function compileUpdate(update: Update, schema: ClassSchema): UpdatePlan {
  const sets: StoredFields = {};
  let hasSets = false;
  const computed: [string, Sql][] = [];
  /** Fields written only when present (remove on a missing field leaves it missing). */
  const ifPresent: [PgValue, string, Sql][] = [];
  const removed: string[] = [];
  const guards: Sql[] = [];
  const arrayGuard = (f: PgValue) => sqlText(`coalesce(${f.type}, 'array') = 'array'`);
  for (const [field, u] of update) {
    const f = pgField(field, schema);
    if (f.column) throw new Error(`${field} is set by the server`);
    switch (u.op) {
      case 'set':
        sets[field] = u.value;
        hasSets = true;
        break;
      case 'delete':
        removed.push(field);
        break;
      case 'increment':
        computed.push([field, sqlText(`to_jsonb(coalesce((${f.text})::float8, 0) + ?::float8)`, u.amount)]);
        if (!onlyTypes(f.types, ['Number'])) {
          guards.push(sqlText(`coalesce(${f.type}, 'null') IN ('number', 'null')`));
        }
        break;
      case 'add':
        computed.push([field, sqlText(`${currentArray(f)} || ?::jsonb`, jsonArray(u.objects))]);
        guards.push(arrayGuard(f));
        break;
      case 'addUnique':
        computed.push([field, concat(`${currentArray(f)} || `, missingItems(f, uniqueValues(u.objects)))]);
        guards.push(arrayGuard(f));
        break;
      case 'remove':
        if (u.objects.length > 0) ifPresent.push([f, field, withoutItems(f, u.objects)]);
        guards.push(arrayGuard(f));
        break;
    }
  }
  const terms: (string | Sql)[] = ['data'];
  if (hasSets) terms.push(' || ', sqlText('?::jsonb', JSON.stringify(sets)));
  for (let i = 0; i < computed.length; i += PAIRS_PER_CALL) {
    const pairs: (string | Sql)[] = [];
    computed.slice(i, i + PAIRS_PER_CALL).forEach(([field, value], j) => {
      pairs.push(j > 0 ? ', ' : '', `${quotedKey(field)}, `, value);
    });
    terms.push(' || jsonb_build_object(', ...pairs, ')');
  }
  for (const [f, field, value] of ifPresent) {
    terms.push(
      ` || (CASE WHEN ${f.json} IS NULL THEN '{}'::jsonb ELSE jsonb_build_object(${quotedKey(field)}, `,
      value,
      ') END)',
    );
  }
  let data = concat(...terms);
  if (terms.length > 1) data = concat('(', data, ')');
  if (removed.length > 0) data = concat('(', data, ` - '{${removed.join(',')}}'::text[])`);
  const guard = andSql(...guards);
  return {
    dataExpr: data.sql,
    params: data.params,
    guard: { sql: guard.sql, params: guard.params },
    types: writtenTypes(update),
  };
}
