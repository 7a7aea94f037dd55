/** The SQL the PostgreSQL store runs, and the caches every instance keeps of shared facts. */
import pg from 'pg';
import type { ClassSchema, FieldType } from '../../schema.js';
import { CLASS_PATTERN } from '../../schema.js';
import type { Condition, QuerySpec } from '../../query/ir.js';
import { compileOrder, compileWhere, numbered } from '../../query/postgres.js';
import { SQL_FALSE } from '../../query/sql_text.js';
import { CloudError } from '../../errors.js';
import type { StoredValue } from '../../values.js';
import type { KeyValueRecord, StoredObject } from '../store.js';
import { fromStoredJson, UniqueViolation } from '../store.js';
import { uniqueFieldOf } from '../class_indexes.js';
import { CLASS_INDEXES, createIndexSql, supersededIndexes, withStoredColumns } from './indexes.js';
import type { KvCache } from './kv_cache.js';
import { addStoredColumns, idsFirst } from './search_columns.js';
import { stringColumnsOf } from './stored_fields.js';

export type Schema = Map<string, Set<FieldType>>;

export interface Row {
  id: string;
  created_at: string;
  updated_at: string;
  owner: string | null;
  data: Record<string, StoredValue>;
}

export const COLUMNS = 'id, created_at, updated_at, owner, data';
export const RETRIES = 30;
/** SQLSTATEs after which the whole transaction is run again. */
export const RETRYABLE = new Set(['40001', '40P01']);

// counts and expiry times are bigint; they stay far below 2^53
export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const JSONB = 3802;

/**
 * TYPES with jsonb handed over as the text PostgreSQL sent rather than parsed, for finds: an answer can
 * then be made from the text as it is (see encode.ts), and a row's fields are parsed only when read.
 */
export const JSONB_AS_TEXT = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === JSONB ? (v: string) => v : TYPES.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function tableOf(className: string): string {
  if (!CLASS_PATTERN.test(className)) throw new CloudError('invalidClassName');
  return `"c_${className}"`;
}

/** jsonb returns object keys in its own order; stored values keep them sorted (see values.ts). */
function sortedKeys(v: StoredValue): StoredValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(sortedKeys);
  const out: Record<string, StoredValue> = {};
  for (const k of Object.keys(v).sort()) out[k] = sortedKeys(v[k]);
  return out;
}

/** A row read with `JSONB_AS_TEXT`. */
export interface TextRow extends Omit<Row, 'data'> {
  data: string;
}

/** The object of a found row; its fields are parsed when first read, and its text stays for `storedJson`. */
export function fromTextRow(className: string, row: TextRow): StoredObject {
  const { id, created_at: createdAt, updated_at: updatedAt, owner } = row;
  return fromStoredJson({ className, id, createdAt, updatedAt, owner }, row.data, (json) =>
    sortedFields(JSON.parse(json) as Record<string, StoredValue>),
  );
}

function sortedFields(data: Record<string, StoredValue>): StoredObject['fields'] {
  const fields: Record<string, StoredValue> = {};
  for (const [k, v] of Object.entries(data)) fields[k] = sortedKeys(v);
  return fields;
}

export function toObject(className: string, row: Row): StoredObject {
  const fields = sortedFields(row.data);
  return {
    className,
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    owner: row.owner,
    fields,
  };
}

export function schemaFrom(rows: { field: string; type: FieldType }[]): Schema {
  const schema: Schema = new Map();
  for (const r of rows) {
    if (!schema.has(r.field)) schema.set(r.field, new Set());
    schema.get(r.field)!.add(r.type);
  }
  return schema;
}

export function addType(schema: Schema, field: string, type: FieldType): void {
  if (!schema.has(field)) schema.set(field, new Set());
  schema.get(field)!.add(type);
}

export function sizeOf(schema: ClassSchema): number {
  let n = 0;
  for (const types of schema.values()) n += types.size;
  return n;
}

export function sqlState(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/** Errors of PostgreSQL that have an answer in the protocol. */
export function mapped(e: unknown, className: string): unknown {
  const err = e as { code?: string; constraint?: string };
  switch (err?.code) {
    case '23505':
      return new UniqueViolation(className, uniqueFieldOf(className, err.constraint ?? '') ?? 'objectId');
    case '22P05': // \u0000 in a string
    case '22021': // \u0000 in a text parameter (an object id, a key)
    case '22P02': // an unpaired surrogate in JSON text
      return new CloudError('incorrectType', 'Text may not hold U+0000 or an unpaired surrogate.');
    case '2201B':
      return new CloudError('invalidQuery', 'Invalid regular expression.');
    case '54000': // an index entry over the B-tree limit (a long indexed text), or a jsonb value over its own
      return new CloudError('valueTooLarge');
    case '57014': // statement_timeout
      return new CloudError('queryTimeout', 'The query ran longer than the time limit and was stopped.');
    default:
      return e;
  }
}

export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

export async function run<R extends pg.QueryResultRow>(
  db: Queryable,
  className: string,
  sql: string,
  params: unknown[],
  types?: typeof TYPES,
): Promise<R[]> {
  return runNumbered<R>(db, className, numbered(sql), params, types);
}

/** `run` for a text whose placeholders are numbered already. */
export async function runNumbered<R extends pg.QueryResultRow>(
  db: Queryable,
  className: string,
  text: string,
  params: unknown[],
  types?: typeof TYPES,
): Promise<R[]> {
  try {
    return (await db.query<R>({ text, values: params, types })).rows;
  } catch (e) {
    throw mapped(e, className);
  }
}

/** The where clause of a read, reading stored columns where the class has them (see indexes.ts). */
export function readWhere(className: string, cond: Condition, schema: ClassSchema) {
  const where = compileWhere(cond, schema, stringColumnsOf(className));
  return { sql: withStoredColumns(className, where.sql), params: where.params };
}

export function findSql(
  query: QuerySpec,
  schema: ClassSchema,
  select = COLUMNS,
): { sql: string; params: unknown[]; matchesNone: boolean } {
  const where = readWhere(query.className, query.where, schema);
  const order = withStoredColumns(query.className, compileOrder(query.order, schema));
  const table = tableOf(query.className);
  return {
    matchesNone: where.sql === SQL_FALSE.sql,
    sql:
      idsFirst(query.className, table, select, where.sql, order) ??
      `SELECT ${select} FROM ${table} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
    params: [...where.params, query.limit, query.skip],
  };
}

/** What every instance shares through the database but keeps a copy of: class schemas and tables. */
export class Caches {
  readonly schemas = new Map<string, Schema>();
  /** Classes whose table exists (tables are never dropped, so a hit never goes stale). */
  readonly tables = new Set<string>();
  /** Copies of session records, when the service asked for them (see kv_cache.ts). */
  kv: KvCache | null = null;

  /** Adds committed types to a cached schema; the copy stays a subset of what the database holds. */
  addTypes(className: string, types: ReadonlyMap<string, FieldType>): void {
    const schema = this.schemas.get(className);
    if (!schema) return;
    for (const [field, type] of types) addType(schema, field, type);
  }
}

export async function tableExists(db: Queryable, caches: Caches, className: string): Promise<boolean> {
  if (caches.tables.has(className)) return true;
  const rows = await run(
    db,
    className,
    'SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = ?',
    [`c_${className}`],
  );
  if (rows.length > 0) caches.tables.add(className);
  return rows.length > 0;
}

export async function loadSchema(db: Queryable, className: string): Promise<Schema> {
  const rows = await run<{ field: string; type: FieldType }>(
    db,
    className,
    'SELECT field, type FROM _schema WHERE class_name = ?',
    [className],
  );
  return schemaFrom(rows);
}

/** Creates a class table with its indexes; the lock keeps two instances from creating it at once. */
export async function createTable(
  db: Queryable,
  className: string,
  lock: 'session' | 'transaction',
): Promise<void> {
  const table = tableOf(className);
  if (lock === 'transaction') {
    await run(db, className, `SELECT pg_advisory_xact_lock(hashtext(current_schema() || ?))`, [
      `chengye:table:${className}`,
    ]);
  }
  await run(
    db,
    className,
    `CREATE TABLE IF NOT EXISTS ${table} (id text COLLATE "C" PRIMARY KEY, created_at text COLLATE "C" NOT NULL, ` +
      `updated_at text COLLATE "C" NOT NULL, owner text, data jsonb NOT NULL)`,
    [],
  );
  await addStoredColumns(db, table, className, lock === 'session');
  for (const name of supersededIndexes(className))
    await run(db, className, `DROP INDEX IF EXISTS "${name}"`, []);
  for (const def of CLASS_INDEXES[className] ?? [])
    await run(db, className, createIndexSql(className, table, def), []);
}

export const KV_PUT =
  'INSERT INTO _kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT (ns, key) DO UPDATE SET value = EXCLUDED.value, expires_at = EXCLUDED.expires_at';

export async function kvGet(
  db: Queryable,
  ns: string,
  key: string,
  now: number,
): Promise<KeyValueRecord | undefined> {
  const [row] = await run<{ value: string; expires_at: number }>(
    db,
    '_kv',
    'SELECT value, expires_at FROM _kv WHERE ns = ? AND key = ? AND expires_at > ?',
    [ns, key, now],
  );
  return row && { value: row.value, expiresAt: row.expires_at };
}
