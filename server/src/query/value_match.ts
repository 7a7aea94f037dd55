/**
 * SQLite: whole-value equality of a field (or of the elements of an array field) with a list of query values,
 * in SQL. Values are grouped by kind, and each kind is compared in the form SQLite compares exactly:
 * strings as TEXT, numbers numerically (1 equals 1.0), booleans as 1/0 behind a json_type check when
 * numbers could be confused with them, dates by their ISO text, and everything else (pointers, files,
 * objects, arrays) by canonical JSON text, which is exact because stored values keep sorted keys and
 * pointers/files keep only their reference.
 */
import type { FieldType } from '../schema.js';
import { canonicalJson, typeOf, type StoredValue } from '../values.js';
import type { FieldSql } from './field_sql.js';
import { hasAny, hasObjectTypes, onlyTypes } from './field_types.js';
import { LONE_SURROGATE } from './literal_text.js';
import { ON_TIME_FUNCTION } from './re2_match.mjs';
import { andSql, concat, inValues, orSql, sqlText, SQL_FALSE, type Sql } from './sql_text.js';
import { groupValues, type ValueGroups } from './value_groups.js';

/** Types whose json_extract is TEXT without being a string. */
const TEXT_LIKE: readonly FieldType[] = ['Array', 'Object', 'Date', 'Pointer', 'File', 'GeoPoint', 'Bytes'];

function quotedTypes(bools: boolean[]): string {
  return bools.map((b) => (b ? "'true'" : "'false'")).join(', ');
}

/** The field's own value equals one of the values (no look into arrays). */
function directMatch(f: FieldSql, g: ValueGroups): Sql {
  const t = f.types;
  const parts: Sql[] = [];
  if (g.hasNull && !f.column) parts.push(sqlText(`${f.value} IS NULL`));
  if (g.strings.length > 0 && t.has('String')) {
    const test = inValues(f.value, g.strings);
    parts.push(hasAny(t, TEXT_LIKE) ? andSql(sqlText(`${f.type} = 'text'`), test) : test);
  }
  if (g.numbers.length > 0 && t.has('Number')) {
    const test = inValues(f.value, g.numbers);
    parts.push(t.has('Boolean') ? andSql(sqlText(`${f.type} IN ('integer', 'real')`), test) : test);
  }
  if (g.booleans.length > 0 && t.has('Boolean')) {
    parts.push(
      t.has('Number')
        ? sqlText(`${f.type} IN (${quotedTypes(g.booleans)})`)
        : inValues(
            f.value,
            g.booleans.map((b) => (b ? 1 : 0)),
          ),
    );
  }
  if (g.dates.length > 0 && t.has('Date')) {
    const test = inValues(f.iso, g.dates);
    // a plain object may have an `iso` key too, but never a `__type`
    parts.push(
      t.has('Object') ? andSql(sqlText(`json_extract(data,'$.${f.name}.__type') = 'Date'`), test) : test,
    );
  }
  const json = g.json.filter((j) => j.type !== 'Date' && t.has(j.type)).map((j) => j.text);
  if (json.length > 0) {
    const test = inValues(f.value, json);
    parts.push(t.has('String') ? andSql(sqlText(`${f.type} IN ('object', 'array')`), test) : test);
  }
  return orSql(...parts);
}

/**
 * A test on one json_each row (columns `type` and `value`) that it equals one of the values. For
 * scalars json_each's `value` is the SQL value (booleans 1/0), for objects and arrays their JSON text.
 */
export function elementMatch(g: ValueGroups, alias = ''): Sql {
  const type = `${alias}type`;
  const value = `${alias}value`;
  const parts: Sql[] = [];
  if (g.hasNull) parts.push(sqlText(`${type} = 'null'`));
  if (g.strings.length > 0) parts.push(andSql(sqlText(`${type} = 'text'`), inValues(value, g.strings)));
  if (g.numbers.length > 0) {
    parts.push(andSql(sqlText(`${type} IN ('integer', 'real')`), inValues(value, g.numbers)));
  }
  if (g.booleans.length > 0) parts.push(sqlText(`${type} IN (${quotedTypes(g.booleans)})`));
  if (g.json.length > 0) {
    parts.push(
      andSql(
        sqlText(`${type} IN ('object', 'array')`),
        inValues(
          value,
          g.json.map((j) => j.text),
        ),
      ),
    );
  }
  return orSql(...parts);
}

/**
 * The walk over the field's elements, up to the WHERE of its test: each element checks the read's
 * deadline, since one array may be long and a statement may walk it many times.
 */
function eachElement(f: FieldSql): string {
  return `FROM json_each(data,${f.path}) WHERE ${ON_TIME_FUNCTION}(key) AND `;
}

/**
 * `EXISTS` an element of the array field passing `test` (over the json_each columns). json_each of an
 * object would walk its members, so the array check is needed when the field may hold objects; on a
 * scalar it yields the scalar itself, which the direct test already covers.
 */
export function anyElement(f: FieldSql, test: Sql): Sql {
  if (f.column || !f.types.has('Array') || test.sql === SQL_FALSE.sql) return SQL_FALSE;
  const exists = concat(`EXISTS (SELECT 1 ${eachElement(f)}(`, test, '))');
  return hasObjectTypes(f.types) ? andSql(sqlText(`${f.type} = 'array'`), exists) : exists;
}

/** The field equals one of the values, or (for arrays) holds an element equal to one of them. */
export function matchesAny(f: FieldSql, values: readonly StoredValue[]): Sql {
  const g = groupValues(values);
  return orSql(directMatch(f, g), anyElement(f, elementMatch(g)));
}

/** A json_type guard, needed unless every type the field may hold is among `alone`. */
export function typeGuard(f: FieldSql, alone: readonly FieldType[], jsonTypes: string): Sql | null {
  return onlyTypes(f.types, alone) ? null : sqlText(`${f.type} IN (${jsonTypes})`);
}

/** Each kind counted apart, so a text never counts as the number or the flag it reads like. */
function distinctMatches(g: ValueGroups): string {
  const kinds: string[] = [];
  if (g.hasNull) kinds.push("count(DISTINCT CASE WHEN type = 'null' THEN 0 END)");
  if (g.strings.length > 0) kinds.push("count(DISTINCT CASE WHEN type = 'text' THEN value END)");
  if (g.numbers.length > 0)
    kinds.push("count(DISTINCT CASE WHEN type IN ('integer', 'real') THEN value END)");
  if (g.booleans.length > 0) kinds.push("count(DISTINCT CASE WHEN type IN ('true', 'false') THEN type END)");
  if (g.json.length > 0) kinds.push("count(DISTINCT CASE WHEN type IN ('object', 'array') THEN value END)");
  return kinds.join(' + ');
}

/**
 * $all of two or more distinct values as one pass over the field's elements, its SQL as long as the
 * values' list: a test per value made a statement SQLite took seconds to prepare on the service's
 * thread. A field equals at most one of the values, so only an array can match, and it matches when
 * its elements equal all the values, or all but the one array value it equals itself. Undefined
 * (each value tested apart) for fewer than two values, and for a text SQLite would read as another.
 */
export function allValues(f: FieldSql, values: readonly StoredValue[]): Sql | undefined {
  const distinct = [...new Map(values.map((v) => [canonicalJson(v), v])).values()];
  if (distinct.length < 2) return undefined;
  if (distinct.some((v) => typeof v === 'string' && LONE_SURROGATE.test(v))) return undefined;
  if (f.column || !f.types.has('Array')) return SQL_FALSE;
  const g = groupValues(distinct);
  const n = distinct.length;
  const matched = concat(`(SELECT ${distinctMatches(g)} ${eachElement(f)}(`, elementMatch(g), '))');
  const arrays = distinct.filter((v) => typeOf(v) === 'Array');
  const expected =
    arrays.length === 0
      ? sqlText(String(n))
      : concat('CASE WHEN ', directMatch(f, groupValues(arrays)), ` THEN ${n - 1} ELSE ${n} END`);
  const test = concat(matched, ' = ', expected);
  return onlyTypes(f.types, ['Array']) ? test : andSql(sqlText(`${f.type} = 'array'`), test);
}
