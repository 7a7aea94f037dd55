/**
 * Client where-JSON and query parameters → the validated intermediate form. Everything a client may
 * send is checked here: unknown `$` operators are an error (102), never ignored, and field names must
 * be plain names (105), since they are later written into SQL text.
 */
import { CloudError, isCloudError } from '../errors.js';
import { CLASS_PATTERN, NAME_PATTERN } from '../schema.js';
import { decodeValue, typeOf, type StoredValue } from '../values.js';
import {
  and,
  or,
  FALSE,
  type Comparison,
  type Condition,
  type FieldTest,
  type OrderKey,
  type QuerySpec,
} from './ir.js';
import { expandedSize, MAX_QUERY_EXPANDED_SIZE, translatePattern } from './regex.js';

export const MAX_WHERE_DEPTH = 64;
export const MAX_WHERE_NODES = 1000;
/** Elements of all $in/$nin/$all lists together (a long containedIn arrives through batch). */
export const MAX_WHERE_LIST_VALUES = 10_000;
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

/**
 * Looked up only with keys that start with '$', so names inherited from Object.prototype cannot
 * match.
 */
const COMPARISONS: Record<string, Comparison> = { $gt: 'gt', $gte: 'gte', $lt: 'lt', $lte: 'lte' };
const COMPARABLE_TYPES = new Set(['Number', 'String', 'Boolean', 'Date']);

function invalid(message: string): CloudError {
  return new CloudError('invalidQuery', message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A dot only changes the message: both failures carry the same error kind, invalidKeyName.
 */
export function checkFieldName(name: string): void {
  if (NAME_PATTERN.test(name)) return;
  if (name.includes('.'))
    throw new CloudError('invalidKeyName', `Dotted key paths are not supported: ${name}`);
  throw new CloudError('invalidKeyName', `Invalid key name: ${name}`);
}

/**
 * Walks one where recursively and builds its Condition. The counters run across the whole query,
 * not per level, so each parse needs a fresh instance; nothing resets them.
 */
class WhereParser {
  private _nodes = 0;
  private _listValues = 0;
  /** The expanded size of the regular expressions read so far (see regex.ts). */
  private _regexSize = 0;

  parse(where: unknown): Condition {
    // Elements of a top-level array start at depth 1, just like the branches of an explicit $and.
    // An empty array gives and() without items, which is TRUE.
    if (Array.isArray(where)) return and(...where.map((w) => this._object(w, 1)));
    return this._object(where, 0);
  }

  private _object(where: unknown, depth: number): Condition {
    // The root object is depth 0 and each $or or $and adds one, so 64 nested levels pass and the
    // 65th throws before the recursion goes further.
    if (depth > MAX_WHERE_DEPTH)
      throw invalid(`The query is nested more than ${MAX_WHERE_DEPTH} levels deep.`);
    if (!isPlainObject(where)) throw invalid('A query condition must be a JSON object.');
    const items: Condition[] = [];
    for (const [key, value] of Object.entries(where)) {
      if (key === '$or' || key === '$and') {
        if (!Array.isArray(value) || value.length === 0) throw invalid(`${key} needs a non-empty array.`);
        // The group counts as a node before its branches are parsed, so nested groups use up the
        // budget even when and() or or() later folds them away.
        this._count();
        const subs = value.map((w) => this._object(w, depth + 1));
        items.push(key === '$or' ? or(...subs) : and(...subs));
      } else if (key.startsWith('$')) {
        throw invalid(`Unknown query operator: ${key}.`);
      } else {
        checkFieldName(key);
        items.push(this._field(key, value));
      }
    }
    // The keys of one object must all hold; an empty object has no items and becomes TRUE,
    // matching every row.
    return and(...items);
  }

  private _field(field: string, value: unknown): Condition {
    // A single '$' key makes the value an operator object. Without one, an object such as {"a":1}
    // or {} is a plain value to compare for equality.
    const isOperators = isPlainObject(value) && Object.keys(value).some((k) => k.startsWith('$'));
    if (!isOperators) return this._test(field, { op: 'eq', value: decode(value, field) });
    const ops = value as Record<string, unknown>;
    const tests: Condition[] = [];
    for (const [op, arg] of Object.entries(ops)) {
      if (!op.startsWith('$')) throw invalid(`Operators and a plain value are mixed for key ${field}.`);
      tests.push(this._operator(field, op, arg, ops));
    }
    // Several operators on one key are joined, so {"$gt":1,"$lt":5} becomes two cmp tests under
    // one and.
    return and(...tests);
  }

  /**
   * Receives the sibling operators in `ops` because $regex and $options depend on each other,
   * whichever comes first.
   */
  private _operator(field: string, op: string, arg: unknown, ops: Record<string, unknown>): Condition {
    switch (op) {
      case '$ne':
        return this._test(field, { op: 'ne', value: decode(arg, field) });
      case '$in':
        return this._test(field, { op: 'in', values: this._list(field, op, arg) });
      case '$nin':
        return this._test(field, { op: 'nin', values: this._list(field, op, arg) });
      case '$all':
        return this._test(field, { op: 'all', values: this._list(field, op, arg) });
      case '$exists':
        if (typeof arg !== 'boolean') throw invalid(`$exists needs true or false (key ${field}).`);
        return this._test(field, { op: 'exists', exists: arg });
      case '$size':
        if (typeof arg !== 'number' || !Number.isSafeInteger(arg) || arg < 0) {
          throw invalid(`$size needs a non-negative integer (key ${field}).`);
        }
        return this._test(field, { op: 'size', size: arg });
      case '$regex': {
        // All patterns of a query share one size budget: each is translated with what the earlier
        // ones left, then its own expanded size is charged.
        const sizeLeft = MAX_QUERY_EXPANDED_SIZE - this._regexSize;
        const { source, flags } = translatePattern(arg, ops.$options ?? '', sizeLeft);
        this._regexSize += expandedSize(source);
        return this._test(field, { op: 'regex', source, flags });
      }
      case '$options':
        if (!('$regex' in ops)) throw invalid(`$options without $regex (key ${field}).`);
        this._count();
        // An and() without items is TRUE, which the and() in _field drops, so $options adds no
        // test of its own.
        return and(); // read together with $regex
      default: {
        const cmp = COMPARISONS[op];
        if (!cmp) throw invalid(`Unknown query operator: ${op} (key ${field}).`);
        return this._comparison(field, cmp, decode(arg, field));
      }
    }
  }

  /**
   * Handles $gt, $gte, $lt and $lte. With null, the inclusive pair turns into an equality test and
   * the strict pair into FALSE, since nothing sorts strictly above or below null within its own
   * kind.
   */
  private _comparison(field: string, cmp: Comparison, value: StoredValue): Condition {
    const type = typeOf(value);
    if (type === null) {
      // as in MongoDB: null is only equal to itself, and only missing/null fields are null
      this._count();
      return cmp === 'gte' || cmp === 'lte' ? this._test(field, { op: 'eq', value: null }) : FALSE;
    }
    if (!COMPARABLE_TYPES.has(type)) {
      throw invalid(`${cmp} compares numbers, strings, booleans or dates only (key ${field}).`);
    }
    return this._test(field, { op: 'cmp', cmp, value });
  }

  private _list(field: string, op: string, arg: unknown): StoredValue[] {
    if (!Array.isArray(arg)) throw invalid(`${op} needs an array (key ${field}).`);
    // The length is charged before any element is decoded, so an oversized list fails without that
    // work. The total spans lists: 6000 values in $in and 5000 in $nin exceed 10,000 together.
    this._listValues += arg.length;
    if (this._listValues > MAX_WHERE_LIST_VALUES) {
      throw invalid(`The query lists more than ${MAX_WHERE_LIST_VALUES} values.`);
    }
    // The index goes into the path, so an error about the third element of k names k[2].
    return arg.map((v, i) => decode(v, `${field}[${i}]`));
  }

  /**
   * Field tests are created only here, which keeps each one counted.
   */
  private _test(field: string, test: FieldTest): Condition {
    this._count();
    return { kind: 'field', field, test };
  }

  private _count(): void {
    if (++this._nodes > MAX_WHERE_NODES)
      throw invalid(`The query has more than ${MAX_WHERE_NODES} conditions.`);
  }
}

/** A query value in stored form; a value that cannot be stored is a bad query, not a bad save. */
function decode(v: unknown, path: string): StoredValue {
  try {
    return decodeValue(v, path);
  } catch (e) {
    // Only code 111 is turned into invalidQuery, keeping its message; other errors pass through
    // unchanged.
    if (isCloudError(e) && e.code === 111) throw invalid(e.message);
    throw e;
  }
}

/** Parses an already JSON-parsed where (an object, or an array meaning $and). */
export function parseWhere(where: unknown): Condition {
  return new WhereParser().parse(where);
}

function isTrueFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * Returns NaN for whatever is not numeric, leaving the caller to reject it or fall back. Blank
 * strings are excluded first because Number('  ') would give 0.
 */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Never throws: '20' gives 20, while 2000, -1, 1.5 or 'many' give the default of 100, not the
 * nearest allowed value. 0 is kept only with count, when the caller wants the number and no rows.
 */
function parseLimit(v: unknown, count: boolean): number {
  if (v === undefined || v === null || v === '') return DEFAULT_LIMIT;
  const n = numberOf(v);
  if (n === 0 && count) return 0;
  return Number.isInteger(n) && n >= 1 && n <= MAX_LIMIT ? n : DEFAULT_LIMIT;
}

function parseSkip(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = numberOf(v);
  // Unlike a bad limit, a bad skip is refused.
  if (!Number.isSafeInteger(n) || n < 0) throw invalid('skip must be a non-negative integer.');
  return n;
}

/**
 * Trims entries and drops empty ones, so 'a, ,b,' gives ['a','b'].
 */
function listOf(v: unknown, param: string): string[] {
  if (v === undefined || v === null) return [];
  if (typeof v !== 'string') throw invalid(`${param} must be a comma-separated list.`);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function parseOrder(v: unknown): OrderKey[] {
  return listOf(v, 'order').map((entry) => {
    const descending = entry.startsWith('-');
    const field = descending ? entry.slice(1) : entry;
    // Checked after the '-' is removed, because the sign is not part of the name.
    checkFieldName(field);
    return { field, descending };
  });
}

/** keys may name dotted paths into included pointers; each segment is a plain name. */
function parseKeys(v: unknown): QuerySpec['keys'] {
  const include: string[] = [];
  const exclude: string[] = [];
  for (const entry of listOf(v, 'keys')) {
    const excluded = entry.startsWith('-');
    const path = excluded ? entry.slice(1) : entry;
    for (const segment of path.split('.')) {
      if (!NAME_PATTERN.test(segment)) throw new CloudError('invalidKeyName', `Invalid key name: ${path}`);
    }
    (excluded ? exclude : include).push(path);
  }
  // With exclusions alone, include stays null, meaning every field: '-secret' returns all fields
  // except secret.
  return { include: include.length > 0 ? include : null, exclude };
}

/**
 * A missing or empty where becomes {}, which matches everything. Values other than strings pass
 * through as they are; their shape is checked by WhereParser.
 */
function whereOf(v: unknown): unknown {
  if (v === undefined || v === null || v === '') return {};
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    throw invalid('where is not valid JSON.');
  }
}

/**
 * Parses the parameters of a find: query-string values (strings), or the `params` object of a batch
 * request (where already an object, limit/skip/count numbers). Unknown parameters are ignored.
 */
export function parseQueryParams(className: string, params: Record<string, unknown>): QuerySpec {
  if (!CLASS_PATTERN.test(className)) throw new CloudError('invalidClassName');
  // Read before the limit, because parseLimit accepts 0 only when count is set.
  const count = isTrueFlag(params.count);
  return {
    className,
    where: parseWhere(whereOf(params.where)),
    order: parseOrder(params.order),
    limit: parseLimit(params.limit, count),
    skip: parseSkip(params.skip),
    count,
    keys: parseKeys(params.keys),
  };
}
