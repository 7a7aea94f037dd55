/**
 * Conditions, order and paging over one cloud class, encoded as the service's `where` JSON. Several
 * conditions on one key merge into one object; a key that would need both an equality and an operator
 * gets its extra conditions through `$and`, so no condition is ever lost.
 */
import { LCException } from './exception.js';
import { LCObject } from './object.js';
import { queryString, request } from './transport.js';
import { encodeValue } from './values.js';

type Where = Record<string, unknown>;

/** Beyond this length of the query string the request goes through `POST /1.1/batch` instead. */
const MAX_QUERY_STRING = 2000;

const REGEX_OPTIONS = 'imsx';

function isCondition(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

/** `\Q…\E` quoting of a literal; every `\E` inside it is closed, written as `\\E` and reopened. */
export function quoteRegex(text: string): string {
  return `\\Q${text.split('\\E').join('\\E\\\\E\\Q')}\\E`;
}

function flatKeys(keys: Array<string | string[]>): string[] {
  return keys
    .flat()
    .flatMap((k) => k.split(','))
    .map((k) => k.trim())
    .filter(Boolean);
}

export interface QueryParams {
  where: Where;
  order?: string;
  limit?: number;
  skip?: number;
  keys?: string;
  include?: string;
  count?: 1;
}

export class LCQuery<T extends LCObject = LCObject> {
  readonly className: string;
  private _where: Where = {};
  /** Conditions that could not merge into `_where` (same key as an equality); ANDed on top. */
  private _extra: Where[] = [];
  private _order: string[] = [];
  private _limit?: number;
  private _skip?: number;
  private _select?: string[];
  private _include: string[] = [];

  constructor(className: string) {
    this.className = className;
  }

  /** Matches any of the queries (all on one class); only their conditions are used. */
  static or<T extends LCObject>(...queries: LCQuery<T>[]): LCQuery<T> {
    return LCQuery._compound('$or', queries);
  }

  /** Matches all of the queries (all on one class); only their conditions are used. */
  static and<T extends LCObject>(...queries: LCQuery<T>[]): LCQuery<T> {
    return LCQuery._compound('$and', queries);
  }

  private static _compound<T extends LCObject>(op: '$or' | '$and', queries: LCQuery<T>[]): LCQuery<T> {
    if (queries.length === 0) throw new Error(`${op} needs at least one query`);
    const className = queries[0].className;
    if (queries.some((q) => q.className !== className)) throw new Error(`${op} queries must share one class`);
    const query = new LCQuery<T>(className);
    query._where[op] = queries.map((q) => q._encodedWhere());
    return query;
  }

  equalTo(key: string, value: unknown): this {
    const encoded = encodeValue(value);
    if (isCondition(this._where[key])) this._extra.push({ [key]: encoded });
    else this._where[key] = encoded;
    return this;
  }

  notEqualTo(key: string, value: unknown): this {
    return this._addCondition(key, '$ne', encodeValue(value));
  }

  containedIn(key: string, values: unknown[]): this {
    return this._addCondition(key, '$in', encodeValue(values));
  }

  notContainedIn(key: string, values: unknown[]): this {
    return this._addCondition(key, '$nin', encodeValue(values));
  }

  /** Present, also when it holds null. */
  exists(key: string): this {
    return this._addCondition(key, '$exists', true);
  }

  doesNotExist(key: string): this {
    return this._addCondition(key, '$exists', false);
  }

  /** An array of exactly `size` items (a missing field does not match 0). */
  sizeEqualTo(key: string, size: number): this {
    return this._addCondition(key, '$size', size);
  }

  greaterThan(key: string, value: unknown): this {
    return this._addCondition(key, '$gt', encodeValue(value));
  }

  greaterThanOrEqualTo(key: string, value: unknown): this {
    return this._addCondition(key, '$gte', encodeValue(value));
  }

  lessThan(key: string, value: unknown): this {
    return this._addCondition(key, '$lt', encodeValue(value));
  }

  lessThanOrEqualTo(key: string, value: unknown): this {
    return this._addCondition(key, '$lte', encodeValue(value));
  }

  /**
   * A regular expression over a string field. A RegExp's `i`, `m` and `s` flags are kept; `flags`
   * adds options (`i`, `m`, `s`, `x`).
   */
  matches(key: string, pattern: RegExp | string, flags = ''): this {
    const source = typeof pattern === 'string' ? pattern : pattern.source;
    const given = (typeof pattern === 'string' ? '' : pattern.flags.replace(/[^ims]/g, '')) + flags;
    const unknown = given.replace(new RegExp(`[${REGEX_OPTIONS}]`, 'g'), '');
    if (unknown) throw new Error(`Unsupported regular expression options "${unknown}"`);
    const options = [...REGEX_OPTIONS].filter((o) => given.includes(o)).join('');
    this._addCondition(key, '$regex', source);
    if (options) this._addCondition(key, '$options', options);
    return this;
  }

  /** The field contains `text` literally. */
  contains(key: string, text: string): this {
    return this._addCondition(key, '$regex', quoteRegex(text));
  }

  startsWith(key: string, text: string): this {
    return this._addCondition(key, '$regex', `^${quoteRegex(text)}`);
  }

  endsWith(key: string, text: string): this {
    return this._addCondition(key, '$regex', `${quoteRegex(text)}$`);
  }

  /** An array field holding every one of `values`. */
  containsAll(key: string, values: unknown[]): this {
    return this._addCondition(key, '$all', encodeValue(values));
  }

  /** Sorts by these keys, ascending, replacing any earlier order. */
  ascending(...keys: Array<string | string[]>): this {
    this._order = [];
    return this.addAscending(...keys);
  }

  /** Sorts by these keys, each descending, replacing any earlier order. */
  descending(...keys: Array<string | string[]>): this {
    this._order = [];
    return this.addDescending(...keys);
  }

  addAscending(...keys: Array<string | string[]>): this {
    this._order.push(...flatKeys(keys));
    return this;
  }

  addDescending(...keys: Array<string | string[]>): this {
    this._order.push(...flatKeys(keys).map((k) => `-${k}`));
    return this;
  }

  /** At most `n` results (the service accepts 1 to 1000; 100 when not set). */
  limit(n: number): this {
    this._limit = n;
    return this;
  }

  skip(n: number): this {
    this._skip = n;
    return this;
  }

  /** Only these fields come back (plus objectId, createdAt, updatedAt). */
  select(...keys: Array<string | string[]>): this {
    this._select = flatKeys(keys);
    return this;
  }

  /** Expands these pointer fields in the results (dot paths allowed). */
  include(...keys: Array<string | string[]>): this {
    this._include.push(...flatKeys(keys));
    return this;
  }

  /** The `where` JSON of this query. */
  _encodedWhere(): Where {
    if (this._extra.length === 0) return { ...this._where };
    const { $and, ...rest } = this._where;
    return { ...rest, $and: [...((Array.isArray($and) ? $and : []) as Where[]), ...this._extra] };
  }

  /** The parameters of a find, as sent. */
  toJSON(): QueryParams {
    const params: QueryParams = { where: this._encodedWhere() };
    if (this._order.length) params.order = this._order.join(',');
    if (this._limit !== undefined) params.limit = this._limit;
    if (this._skip) params.skip = this._skip;
    if (this._select) params.keys = this._select.join(',');
    if (this._include.length) params.include = this._include.join(',');
    return params;
  }

  async find(): Promise<T[]> {
    const answer = (await this._run(this.toJSON())) as { results?: unknown };
    const results = Array.isArray(answer.results) ? answer.results : [];
    return results.map((json) => LCObject._fromServer(this.className, json as Record<string, unknown>) as T);
  }

  async first(): Promise<T | undefined> {
    const answer = (await this._run({ ...this.toJSON(), limit: 1 })) as { results?: unknown };
    const json = Array.isArray(answer.results) ? answer.results[0] : undefined;
    return json ? (LCObject._fromServer(this.className, json as Record<string, unknown>) as T) : undefined;
  }

  /** The record with this id (the conditions do not apply; select and include do); unknown → code 101. */
  async get(objectId: string): Promise<T> {
    const object = LCObject.createWithoutData(this.className, objectId);
    const params = this.toJSON();
    const answer = (await request('GET', object._path(), {
      query: { keys: params.keys, include: params.include },
    })) as Record<string, unknown>;
    if (Object.keys(answer).length === 0) {
      throw new LCException(LCException.OBJECT_NOT_FOUND, `${this.className} ${objectId} not found`, 200);
    }
    object._mergeServer(answer, true);
    return object as T;
  }

  /** The number of matches, whatever the limit and skip. */
  async count(): Promise<number> {
    const answer = (await this._run({ where: this._encodedWhere(), limit: 0, count: 1 })) as {
      count?: unknown;
    };
    if (typeof answer.count !== 'number') throw new LCException(-1, 'The count answer has no count');
    return answer.count;
  }

  private _addCondition(key: string, op: string, value: unknown): this {
    const current = this._where[key];
    if (current === undefined || isCondition(current)) {
      this._where[key] = { ...(current as Record<string, unknown> | undefined), [op]: value };
      return this;
    }
    // the key holds an equality: collect the operators in one extra condition beside it
    const extra = this._extra.find((w) => isCondition(w[key]) && Object.keys(w).length === 1);
    if (extra) (extra[key] as Record<string, unknown>)[op] = value;
    else this._extra.push({ [key]: { [op]: value } });
    return this;
  }

  /** A find or count; too long for a URL, it goes as the one request of a batch. */
  private async _run(params: QueryParams): Promise<unknown> {
    const path = `/1.1/classes/${this.className}`;
    if (queryString({ ...params }).length <= MAX_QUERY_STRING)
      return request('GET', path, { query: { ...params } });
    const answer = await request('POST', '/1.1/batch', {
      body: { requests: [{ method: 'GET', path, params }] },
    });
    const item = Array.isArray(answer)
      ? (answer[0] as { success?: unknown; error?: { code?: unknown; error?: unknown } })
      : undefined;
    if (item?.success !== undefined) return item.success;
    const e = item?.error;
    throw new LCException(
      typeof e?.code === 'number' ? e.code : -1,
      typeof e?.error === 'string' ? e.error : 'The batch answer has no result',
    );
  }
}
