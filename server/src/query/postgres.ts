/**
 * The intermediate query form → PostgreSQL WHERE and ORDER BY text over a JSONB `data` column, with `?`
 * placeholders (the store numbers them). jsonb equality is typed whole-value equality (1 equals 1.0,
 * true is not 1, objects compare by content), so equality needs no type guards here: `{"userId":"u1"}`
 * is `(data->'userId') = ?::jsonb`, which an index on `(data->'userId')` serves. Comparisons and
 * ordering read typed scalars (`->>` text, cast), behind a jsonb_typeof guard when the schema says the
 * field may hold other kinds too. Text compares in code-point order (COLLATE "C"), as in SQLite.
 */
import type { ClassSchema, FieldType } from '../schema.js';
import { canonicalJson, typeOf, type StoredValue } from '../values.js';
import type { Comparison, Condition, OrderKey } from './ir.js';
import { ALL_TYPES, checked, COLUMNS, NO_TYPES, onlyTypes, rankCount, TYPE_RANK } from './field_types.js';
import { toPostgresRegex } from './postgres_regex.js';
import { MAX_SUBJECT_LENGTH } from './regex.js';
import {
  codePointLength,
  indexedStart,
  likeContaining,
  literalOf,
  LONE_SURROGATE,
  TRIGRAM,
} from './literal_text.js';
import { andSql, concat, inValues, orSql, sqlText, SQL_FALSE, SQL_TRUE, type Sql } from './sql_text.js';
import { compileCondition, COMPARISON_OPERATORS, type WhereDialect } from './where.js';

/** One field of a row, or one element of an array field, in the forms PostgreSQL reads it. */
export interface PgValue {
  /** The types it may hold besides null. */
  types: ReadonlySet<FieldType>;
  /** A column every row has: never missing, never null, never an array. */
  column: boolean;
  /** The jsonb value; SQL NULL when missing, jsonb 'null' for null. */
  json: string;
  /** Its text: the string itself, other scalars and objects as JSON text; NULL for missing and null. */
  text: string;
  /** jsonb_typeof: 'string', 'number', 'boolean', 'object', 'array', 'null', or NULL when missing. */
  type: string;
  /** The ISO text of a Date value (NULL for anything without an `iso` key). */
  iso: string;
  /** The `__type` of an object value. */
  objectType: string;
  /**
   * A stored column holding the value's text when it is a JSON string and NULL otherwise (COLLATE
   * "C"), where the store keeps one: equality with a string is tested there, as an index over it
   * compares bytes rather than jsonb values.
   */
  string?: string;
}

export function pgField(name: string, schema: ClassSchema): PgValue {
  const col = COLUMNS[name];
  if (col) {
    return {
      types: new Set([col.type]),
      column: true,
      json: col.column,
      text: col.column,
      type: '',
      iso: col.column,
      objectType: '',
    };
  }
  const key = `'${checked(name)}'`;
  return {
    types: schema.get(name) ?? NO_TYPES,
    column: false,
    json: `(data->${key})`,
    text: `(data->>${key})`,
    type: `jsonb_typeof(data->${key})`,
    iso: `(data->${key}->>'iso')`,
    objectType: `(data->${key}->>'__type')`,
  };
}

/** An element of `jsonb_array_elements(...) AS e(v)`; it may be of any type. */
const ELEMENT: PgValue = {
  types: ALL_TYPES,
  column: false,
  json: 'e.v',
  text: `(e.v #>> '{}')`,
  type: 'jsonb_typeof(e.v)',
  iso: `(e.v->>'iso')`,
  objectType: `(e.v->>'__type')`,
};

type Scalar = 'String' | 'Number' | 'Boolean' | 'Date';

const JSON_TYPE: Record<Exclude<Scalar, 'Date'>, string> = {
  String: 'string',
  Number: 'number',
  Boolean: 'boolean',
};

/** The SQL placeholder a compared value of this kind binds to. */
const PLACEHOLDER: Record<Scalar, string> = {
  String: '?::text',
  Number: '?::numeric',
  Boolean: '?::boolean',
  Date: '?::text',
};

function plain(v: PgValue, kind: Scalar, collate: boolean): string {
  const c = collate ? ' COLLATE "C"' : '';
  switch (kind) {
    case 'String':
      return v.column ? v.text : `(${v.text}${c})`;
    case 'Number':
      return `(${v.text})::numeric`;
    case 'Boolean':
      return `(${v.text})::boolean`;
    case 'Date':
      return v.column ? v.iso : `(${v.iso}${c})`;
  }
}

/**
 * The value as an SQL scalar of one kind, NULL when it holds another kind; undefined when the schema
 * says it never held that kind. A value that only held this kind needs no guard, which keeps the
 * expression the one an index is built on (see `valueExpr`).
 */
export function typedValue(v: PgValue, kind: Scalar, collate = true): string | undefined {
  if (!v.types.has(kind)) return undefined;
  if (v.column) return plain(v, kind, collate);
  let guard: string | null;
  if (kind === 'Date') {
    // only a plain object could carry an `iso` key besides a Date; it never has a `__type`
    guard = v.types.has('Object') ? `${v.objectType} = 'Date'` : null;
  } else {
    guard = onlyTypes(v.types, [kind]) ? null : `${v.type} = '${JSON_TYPE[kind]}'`;
  }
  if (!guard) return plain(v, kind, collate);
  // CASE keeps the cast from ever seeing a value of another kind
  const inner =
    kind === 'String' || kind === 'Date' ? (kind === 'String' ? v.text : v.iso) : plain(v, kind, false);
  const c = collate && (kind === 'String' || kind === 'Date') ? ' COLLATE "C"' : '';
  return `((CASE WHEN ${guard} THEN ${inner} END)${c})`;
}

/**
 * How a test opens its walk over an array's elements (the update operations open theirs otherwise): a
 * statement may repeat it for every row, so it may run long.
 */
const ELEMENT_WALK = 'jsonb_array_elements(CASE WHEN ';

/** EXISTS an element of the array field passing `test` (over `e.v`); the CASE skips non-arrays. */
function anyElement(f: PgValue, test: Sql): Sql {
  if (f.column || !f.types.has('Array') || test.sql === SQL_FALSE.sql) return SQL_FALSE;
  return {
    sql:
      `EXISTS (SELECT 1 FROM ${ELEMENT_WALK}${f.type} = 'array' THEN ${f.json} END) ` +
      `AS e(v) WHERE ${test.sql})`,
    params: test.params,
  };
}

/**
 * Whether a string value may be tested on a text column: jsonb equality with a JSON string is text
 * equality of the same bytes. A NUL or a lone surrogate is no valid text parameter, and stays on the
 * jsonb test, which rejects it as before (node would send a lone surrogate as U+FFFD).
 */
const asText = (v: StoredValue): v is string =>
  typeof v === 'string' && !v.includes('\0') && !LONE_SURROGATE.test(v);

function matchesAny(f: PgValue, values: readonly StoredValue[]): Sql {
  if (f.column) {
    const kind = f.types.has('String') ? 'String' : 'Date';
    const texts = values
      .filter((v) => typeOf(v) === kind)
      .map((v) => (kind === 'Date' ? (v as { iso: string }).iso : v));
    return inValues(f.text, texts);
  }
  const texts = [...new Set(values.map(canonicalJson))];
  const held = values.filter((v) => v !== null && f.types.has(typeOf(v)!));
  // NULL where the jsonb test is false (another kind, missing): the same row set in two-valued logic
  const strings = new Set(f.string ? held.filter(asText) : []);
  const others = [...new Set(held.filter((v) => !strings.has(v as string)).map(canonicalJson))];
  return orSql(
    values.includes(null) ? sqlText(`${f.text} IS NULL`) : SQL_FALSE,
    f.string ? inValues(f.string, [...strings], '?::text') : SQL_FALSE,
    inValues(f.json, others, '?::jsonb'),
    anyElement(f, inValues(ELEMENT.json, texts, '?::jsonb')),
  );
}

function compare(f: PgValue, cmp: Comparison, value: StoredValue): Sql {
  const kind = typeOf(value);
  if (kind !== 'String' && kind !== 'Number' && kind !== 'Boolean' && kind !== 'Date') {
    // the parser admits only these four
    throw new Error(`cannot compare with a ${kind} value`);
  }
  const param = kind === 'Date' ? (value as { iso: string }).iso : value;
  const test = (expr: string | undefined) =>
    expr ? sqlText(`${expr} ${COMPARISON_OPERATORS[cmp]} ${PLACEHOLDER[kind]}`, param) : SQL_FALSE;
  return orSql(test(typedValue(f, kind)), anyElement(f, test(typedValue(ELEMENT, kind))));
}

/** The operator regex tests compile to: a statement holding it may run long (see the store's transactions). */
export const REGEX_OPERATOR = ' ~ ?::text';
/** The operator literal tests compile to: LIKE compares at every position, so it may run long too. */
const LITERAL_OPERATOR = ' LIKE ?::text';

/**
 * Whether a statement tests patterns or literals or walks arrays, and so takes the turns and time of
 * regex reads.
 */
export function mayRunLong(sql: string): boolean {
  return sql.includes(REGEX_OPERATOR) || sql.includes(LITERAL_OPERATOR) || sql.includes(ELEMENT_WALK);
}

/**
 * A literal test as a substring test on the same first MAX_SUBJECT_LENGTH characters `left` gives
 * the pattern test. From three characters on, a LIKE of the literal's start on the field's whole text
 * lets a pg_trgm GIN index on that expression narrow the rows (the start alone: LIKE's work grows
 * with the length of what it looks for times the text's), and the whole literal is then looked for
 * in the tested start of each; shorter texts are a strpos scan, which the planner never sends
 * through a trigram index that would have to read all of it.
 */
function literal(f: PgValue, text: string): Sql {
  const trigram = codePointLength(text) >= TRIGRAM;
  const tested = (expr: string) => `left(${expr}, ${MAX_SUBJECT_LENGTH})`;
  const within = (expr: string) =>
    trigram
      ? concat(
          '(',
          sqlText(`${expr}${LITERAL_OPERATOR}`, likeContaining(indexedStart(text))),
          ' AND ',
          sqlText(`${tested(expr)}${LITERAL_OPERATOR}`, likeContaining(text)),
          ')',
        )
      : sqlText(`strpos(${tested(expr)}, ?::text) > 0`, text);
  const direct = !f.types.has('String')
    ? SQL_FALSE
    : f.column || onlyTypes(f.types, ['String'])
      ? within(f.text)
      : andSql(sqlText(`${f.type} = 'string'`), within(f.text));
  return orSql(direct, anyElement(f, andSql(sqlText(`${ELEMENT.type} = 'string'`), within(ELEMENT.text))));
}

function regex(f: PgValue, source: string, flags: string): Sql {
  const text = literalOf(source, flags);
  if (text !== null) return literal(f, text);
  const pattern = toPostgresRegex(source, flags);
  // the default collation, not "C": case-insensitive matching then folds non-ASCII letters too
  const test = (expr: string | undefined) =>
    expr ? sqlText(`left(${expr}, ${MAX_SUBJECT_LENGTH})${REGEX_OPERATOR}`, pattern) : SQL_FALSE;
  return orSql(
    test(typedValue(f, 'String', false)),
    anyElement(f, test(typedValue(ELEMENT, 'String', false))),
  );
}

/**
 * $all of two or more distinct scalars: only an array can hold them all, and jsonb containment of an
 * array of scalars is exactly "every value equals some element" (nested arrays are not looked into).
 */
function all(f: PgValue, values: readonly StoredValue[]): Sql | undefined {
  const scalar = (v: StoredValue) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  const distinct = new Set(values.map(canonicalJson));
  if (!values.every(scalar) || distinct.size < 2) return undefined;
  if (f.column || !f.types.has('Array')) return SQL_FALSE;
  return sqlText(`${f.json} @> ?::jsonb`, `[${[...distinct].join(',')}]`);
}

const POSTGRES: WhereDialect<PgValue> = {
  field: pgField,
  matchesAny,
  exists: (f, exists) =>
    f.column ? (exists ? SQL_TRUE : SQL_FALSE) : sqlText(`${f.json} IS ${exists ? 'NOT ' : ''}NULL`),
  size: (f, size) =>
    f.column || !f.types.has('Array')
      ? SQL_FALSE
      : sqlText(`jsonb_array_length(CASE WHEN ${f.type} = 'array' THEN ${f.json} END) = ?::integer`, size),
  compare,
  regex,
  all,
};

const NO_COLUMNS: ReadonlyMap<string, string> = new Map();

/**
 * WHERE text (without the keyword) over the unqualified columns id, created_at, updated_at, data, and
 * the text columns `stringColumns` names for fields (see `PgValue.string`).
 */
export function compileWhere(
  cond: Condition,
  schema: ClassSchema,
  stringColumns: ReadonlyMap<string, string> = NO_COLUMNS,
): Sql {
  if (stringColumns.size === 0) return compileCondition(POSTGRES, cond, schema);
  const field = (name: string, s: ClassSchema): PgValue => {
    const f = pgField(name, s);
    const string = stringColumns.get(name);
    return string && !f.column ? { ...f, string } : f;
  };
  return compileCondition({ ...POSTGRES, field }, cond, schema);
}

/**
 * The expression a field of one kind is compared and ordered by; an index on it (with DESC NULLS LAST
 * for a descending key) serves range tests and ordering. Equality tests use `(data->'k')` instead.
 * String → ((data->>'k') COLLATE "C"); Number → ((data->>'k'))::numeric; Boolean → ((data->>'k'))::boolean;
 * Date → ((data->'k'->>'iso') COLLATE "C"); objectId → id; createdAt → created_at.
 */
export function valueExpr(field: string, types: ReadonlySet<FieldType> | undefined): string {
  const v = pgField(field, new Map(types ? [[field, types]] : []));
  for (const kind of ['Date', 'Number', 'Boolean', 'String'] as const) {
    if (v.types.size > 0 && onlyTypes(v.types, [kind])) return typedValue(v, kind)!;
  }
  // objects and arrays of one rank order by their JSON text (jsonb's text form, unlike SQLite's)
  return `(${v.text} COLLATE "C")`;
}

/**
 * The ORDER BY terms for one key. NULL (missing or null) sorts lowest, as in MongoDB and SQLite: first
 * ascending, last descending. A field holding several kinds orders by kind first, then by a term per
 * kind (each NULL outside its kind).
 */
export function orderExprs(key: OrderKey, types: ReadonlySet<FieldType> | undefined): string[] {
  const v = pgField(key.field, new Map(types ? [[key.field, types]] : []));
  const dir = v.column
    ? key.descending
      ? ' DESC'
      : ''
    : key.descending
      ? ' DESC NULLS LAST'
      : ' NULLS FIRST';
  const ranks = rankCount(v.types);
  if (ranks === 0) return [];
  if (ranks === 1) return [valueExpr(key.field, v.types) + dir];
  const rank =
    `CASE ${v.type} WHEN 'number' THEN ${TYPE_RANK.Number} WHEN 'string' THEN ${TYPE_RANK.String} ` +
    `WHEN 'array' THEN ${TYPE_RANK.Array} WHEN 'boolean' THEN ${TYPE_RANK.Boolean} WHEN 'object' THEN ` +
    `CASE ${v.objectType} WHEN 'Date' THEN ${TYPE_RANK.Date} WHEN 'Bytes' THEN ${TYPE_RANK.Bytes} ` +
    `ELSE ${TYPE_RANK.Object} END END`;
  const terms = [rank];
  for (const kind of ['Number', 'String', 'Boolean', 'Date'] as const) {
    const t = typedValue(v, kind);
    if (t) terms.push(t);
  }
  if ([...v.types].some((t) => TYPE_RANK[t] === 3 || t === 'Array' || t === 'Bytes')) {
    terms.push(`((CASE WHEN ${v.type} IN ('object', 'array') THEN ${v.text} END) COLLATE "C")`);
  }
  return terms.map((t) => t + dir);
}

/** ORDER BY list (without the keyword); always ends with `id` so that skip paging is stable. */
export function compileOrder(order: readonly OrderKey[], schema: ClassSchema): string {
  return [...order.flatMap((key) => orderExprs(key, schema.get(key.field))), 'id'].join(', ');
}

/** Numbers the `?` placeholders of compiled text as $1, $2, … starting after `offset`. */
export function numbered(sql: string, offset = 0): string {
  let n = offset;
  // the compiled text has no string literal holding `?`, and never uses jsonb's `?` operators
  return sql.replace(/\?/g, () => `$${++n}`);
}
