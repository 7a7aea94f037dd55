/**
 * The intermediate query form → SQLite WHERE and ORDER BY text with bound parameters. The class schema
 * (the types each field has held) decides how much type checking a test needs: a field that only ever
 * held strings compiles `{"userId":"u1"}` to `json_extract(data,'$.userId') = ?`, which an index on that
 * expression serves; a field that may also hold arrays gets the any-element form. A value of a type the
 * field never held matches nothing.
 */
import type Database from 'better-sqlite3';
import type { ClassSchema } from '../schema.js';
import { typeOf, type StoredValue } from '../values.js';
import type { Comparison, Condition, OrderKey } from './ir.js';
import { fieldSql, orderExprs, type FieldSql } from './field_sql.js';
import { ON_TIME_FUNCTION, registerRegexFunction, type RegexClock } from './re2_match.mjs';
import { andSql, concat, orSql, sqlText, SQL_FALSE, SQL_TRUE, type Sql } from './sql_text.js';
import { allValues, anyElement, matchesAny, typeGuard } from './value_match.js';
import { compileCondition, COMPARISON_OPERATORS as OPERATORS, type WhereDialect } from './where.js';
import { codePointLength, indexedStart, literalOf, TRIGRAM } from './literal_text.js';
import { MAX_SUBJECT_LENGTH } from './regex.js';

export { orderExprs, valueExpr } from './field_sql.js';

/** A same-type comparison: the field (or any array element) of the value's type compares true. */
function compare(f: FieldSql, cmp: Comparison, value: StoredValue): Sql {
  const op = OPERATORS[cmp];
  const type = typeOf(value);
  const guarded = (guard: Sql | null, test: Sql) => (guard ? andSql(guard, test) : test);
  let direct: Sql = SQL_FALSE;
  let element: Sql = SQL_FALSE;
  switch (type) {
    case 'Number':
      if (f.types.has('Number')) {
        direct = guarded(typeGuard(f, ['Number'], "'integer', 'real'"), sqlText(`${f.value} ${op} ?`, value));
      }
      element = sqlText(`(type IN ('integer', 'real') AND value ${op} ?)`, value);
      break;
    case 'String':
      if (f.types.has('String'))
        direct = guarded(typeGuard(f, ['String'], "'text'"), sqlText(`${f.value} ${op} ?`, value));
      element = sqlText(`(type = 'text' AND value ${op} ?)`, value);
      break;
    case 'Boolean': {
      const bit = value ? 1 : 0;
      if (f.types.has('Boolean')) {
        direct = guarded(typeGuard(f, ['Boolean'], "'true', 'false'"), sqlText(`${f.value} ${op} ?`, bit));
      }
      element = sqlText(`(type IN ('true', 'false') AND value ${op} ?)`, bit);
      break;
    }
    case 'Date': {
      const iso = (value as { iso: string }).iso;
      if (f.types.has('Date')) {
        const guard = f.types.has('Object')
          ? sqlText(`json_extract(data,'$.${f.name}.__type') = 'Date'`)
          : null;
        direct = guarded(guard, sqlText(`${f.iso} ${op} ?`, iso));
      }
      element = sqlText(
        `(type = 'object' AND json_extract(value,'$.__type') = 'Date' AND json_extract(value,'$.iso') ${op} ?)`,
        iso,
      );
      break;
    }
    default:
      // the parser admits only the four types above
      throw new Error(`cannot compare with a ${type} value`);
  }
  return orSql(direct, anyElement(f, element));
}

/**
 * A value contains `text` within the first MAX_SUBJECT_LENGTH UTF-16 units, as lc_regex tests it:
 * instr decides alone for a value of at most half that many characters (each is one or two units). It
 * reads only those first characters (at least the units tested), so its work never grows with the
 * rest of a long value.
 */
function contains(value: string, text: string): Sql {
  return sqlText(
    `(instr(substr(${value}, 1, ${MAX_SUBJECT_LENGTH}), ?) > 0 AND ` +
      `(length(${value}) <= ${MAX_SUBJECT_LENGTH / 2} OR lc_contains(?, ${value})))`,
    text,
    text,
  );
}

/** A literal test, narrowed first by the field's FTS5 trigram table when it has one and the text is long enough. */
function literal(f: FieldSql, text: string, fts: string | undefined): Sql {
  const indexed =
    fts && !f.column && codePointLength(text) >= TRIGRAM
      ? sqlText(
          `rowid IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ?)`,
          `"${indexedStart(text).replace(/"/g, '""')}"`,
        )
      : SQL_TRUE;
  const direct = f.types.has('String')
    ? andSql(
        typeGuard(f, ['String', 'Number', 'Boolean'], "'text'") ?? SQL_TRUE,
        indexed,
        contains(f.value, text),
      )
    : SQL_FALSE;
  return orSql(direct, anyElement(f, andSql(sqlText(`type = 'text'`), contains('value', text))));
}

function regex(f: FieldSql, source: string, flags: string): Sql {
  const direct = f.types.has('String')
    ? andSql(
        typeGuard(f, ['String', 'Number', 'Boolean'], "'text'") ?? SQL_TRUE,
        sqlText(`lc_regex(?, ?, ${f.value})`, source, flags),
      )
    : SQL_FALSE;
  return orSql(direct, anyElement(f, sqlText(`(type = 'text' AND lc_regex(?, ?, value))`, source, flags)));
}

const SQLITE: WhereDialect<FieldSql> = {
  field: fieldSql,
  matchesAny,
  exists: (f, exists) =>
    f.column ? (exists ? SQL_TRUE : SQL_FALSE) : sqlText(`${f.type} IS ${exists ? 'NOT ' : ''}NULL`),
  size: (f, size) =>
    f.column || !f.types.has('Array')
      ? SQL_FALSE
      : sqlText(`(${f.type} = 'array' AND json_array_length(data,${f.path}) = ?)`, size),
  compare,
  regex,
  all: allValues,
};

/** The FTS5 table of a field's trigram index, if it has one. */
export type TextIndexOf = (field: string) => string | undefined;

/**
 * WHERE text (without the keyword) over the unqualified columns id, created_at, updated_at, data (and
 * rowid); literal regex tests become substring tests, served by `textIndex` where it names a table.
 */
export function compileWhere(
  cond: Condition,
  schema: ClassSchema,
  textIndex: TextIndexOf = () => undefined,
): { sql: string; params: unknown[] } {
  const dialect: WhereDialect<FieldSql> = {
    ...SQLITE,
    regex: (f, source, flags) => {
      const text = literalOf(source, flags);
      return text === null ? regex(f, source, flags) : literal(f, text, textIndex(f.name));
    },
  };
  const where = compileCondition(dialect, cond, schema);
  if (!checksDeadline(where, cond)) return where;
  return concat(`(${ON_TIME_FUNCTION}(rowid) AND `, where, ')');
}

/**
 * Past this many field tests, testing each row costs enough for a read over many rows to take long:
 * such a read checks its deadline at each row (the app's own reads test fewer).
 */
const TESTS_WITHOUT_CHECK = 16;

function fieldTests(cond: Condition): number {
  if (cond.kind === 'field') return 1;
  if (cond.kind === 'const') return 0;
  return cond.items.reduce((n, c) => n + fieldTests(c), 0);
}

/**
 * A read that walks arrays or tests many fields may take long: it checks its deadline as it goes,
 * and runs where a long read may run (see `runsLong`).
 */
function checksDeadline(where: Sql, cond: Condition): boolean {
  if (where.sql === SQL_TRUE.sql || where.sql === SQL_FALSE.sql) return false;
  // an array walk already checks it at each element
  return where.sql.includes(ON_TIME_FUNCTION) || fieldTests(cond) > TESTS_WITHOUT_CHECK;
}

/** Whether a statement may run long: it tests regexes or checks its deadline (see `compileWhere`). */
export function runsLong(sql: string): boolean {
  return sql.includes(REGEX_FUNCTION) || sql.includes(ON_TIME_FUNCTION);
}

/** ORDER BY list (without the keyword); always ends with `id` so that skip paging is stable. */
export function compileOrder(order: readonly OrderKey[], schema: ClassSchema): string {
  return [...order.flatMap((key) => orderExprs(key, schema.get(key.field))), 'id'].join(', ');
}

/** The function name regex tests call: a statement holding it may run long (see the SQLite store). */
export const REGEX_FUNCTION = 'lc_regex';

/**
 * Registers lc_regex(source, flags, value) → 1/0, which compiled regex tests call; it throws once the
 * clock's deadline (ms since the epoch) has passed, which ends the statement (see re2_match.mjs).
 */
export function registerSqliteFunctions(
  db: Database.Database,
  clock: RegexClock = { deadline: Infinity },
): void {
  registerRegexFunction(db, clock);
}
