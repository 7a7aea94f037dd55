/**
 * The PostgreSQL store: one table per class with a jsonb `data` column, shared by any number of
 * service instances. Transactions run SERIALIZABLE and are retried on a serialization failure, so they
 * behave as if run one after another, like SQLite's; reads outside a transaction run on the pool.
 *
 * The compiler picks SQL forms from the class schema (the types each field has held), which another
 * instance may have widened since this one cached it. Types are only ever added, so the number of
 * `_schema` rows of a class is its version: every read outside a transaction returns that count from
 * its own snapshot, and a result computed with a cache of another size is computed again. A row and
 * the types it gives commit in one transaction, so no visible row has a type its snapshot's schema
 * lacks. Inside a transaction the schema is read in the transaction's snapshot.
 */
import pg from 'pg';
import type { ClassSchema, FieldType } from '../../schema.js';
import { CLASS_PATTERN } from '../../schema.js';
import type { Condition, QuerySpec } from '../../query/ir.js';
import type { Update } from '../../ops/ir.js';
import { compileOrder, compileWhere, numbered } from '../../query/postgres.js';
import { compileUpdate } from '../../ops/postgres.js';
import { CloudError } from '../../errors.js';
import type { StoredValue } from '../../values.js';
import type { KeyValueRecord, Store, StoredObject, StoreTx, UpdateResult } from '../store.js';
import { UniqueViolation } from '../store.js';
import { hasUniqueIndex, uniqueFieldOf } from '../class_indexes.js';
import { CLASS_INDEXES, createIndexSql } from './indexes.js';
import { migrate, withSchemaLock } from './migrations.js';

type Schema = Map<string, Set<FieldType>>;

interface Row {
  id: string;
  created_at: string;
  updated_at: string;
  owner: string | null;
  data: Record<string, StoredValue>;
}

const COLUMNS = 'id, created_at, updated_at, owner, data';
const RETRIES = 30;
/** SQLSTATEs after which the whole transaction is run again. */
const RETRYABLE = new Set(['40001', '40P01']);

// counts and expiry times are bigint; they stay far below 2^53
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function tableOf(className: string): string {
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

function toObject(className: string, row: Row): StoredObject {
  const fields: Record<string, StoredValue> = {};
  for (const [k, v] of Object.entries(row.data)) fields[k] = sortedKeys(v);
  return {
    className,
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    owner: row.owner,
    fields,
  };
}

function schemaFrom(rows: { field: string; type: FieldType }[]): Schema {
  const schema: Schema = new Map();
  for (const r of rows) {
    if (!schema.has(r.field)) schema.set(r.field, new Set());
    schema.get(r.field)!.add(r.type);
  }
  return schema;
}

function addType(schema: Schema, field: string, type: FieldType): void {
  if (!schema.has(field)) schema.set(field, new Set());
  schema.get(field)!.add(type);
}

function sizeOf(schema: ClassSchema): number {
  let n = 0;
  for (const types of schema.values()) n += types.size;
  return n;
}

function sqlState(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/** Errors of PostgreSQL that have an answer in the protocol. */
function mapped(e: unknown, className: string): unknown {
  const err = e as { code?: string; constraint?: string };
  switch (err?.code) {
    case '23505':
      return new UniqueViolation(className, uniqueFieldOf(className, err.constraint ?? '') ?? 'objectId');
    case '22P05': // \u0000 in a string
    case '22P02': // an unpaired surrogate in JSON text
      return new CloudError('incorrectType', 'Text may not hold U+0000 or an unpaired surrogate.');
    case '2201B':
      return new CloudError('invalidQuery', 'Invalid regular expression.');
    default:
      return e;
  }
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

async function run<R extends pg.QueryResultRow>(
  db: Queryable,
  className: string,
  sql: string,
  params: unknown[],
): Promise<R[]> {
  try {
    return (await db.query<R>(numbered(sql), params)).rows;
  } catch (e) {
    throw mapped(e, className);
  }
}

function findSql(
  query: QuerySpec,
  schema: ClassSchema,
  select = COLUMNS,
): { sql: string; params: unknown[] } {
  const where = compileWhere(query.where, schema);
  const order = compileOrder(query.order, schema);
  return {
    sql: `SELECT ${select} FROM ${tableOf(query.className)} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
    params: [...where.params, query.limit, query.skip],
  };
}

/** What every instance shares through the database but keeps a copy of: class schemas and tables. */
class Caches {
  readonly schemas = new Map<string, Schema>();
  /** Classes whose table exists (tables are never dropped, so a hit never goes stale). */
  readonly tables = new Set<string>();

  /** Adds committed types to a cached schema; the copy stays a subset of what the database holds. */
  addTypes(className: string, types: ReadonlyMap<string, FieldType>): void {
    const schema = this.schemas.get(className);
    if (!schema) return;
    for (const [field, type] of types) addType(schema, field, type);
  }
}

async function tableExists(db: Queryable, caches: Caches, className: string): Promise<boolean> {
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

async function loadSchema(db: Queryable, className: string): Promise<Schema> {
  const rows = await run<{ field: string; type: FieldType }>(
    db,
    className,
    'SELECT field, type FROM _schema WHERE class_name = ?',
    [className],
  );
  return schemaFrom(rows);
}

/** Creates a class table with its indexes; the lock keeps two instances from creating it at once. */
async function createTable(db: Queryable, className: string, lock: 'session' | 'transaction'): Promise<void> {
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
  for (const def of CLASS_INDEXES[className] ?? [])
    await run(db, className, createIndexSql(className, table, def), []);
}

class PgTx implements StoreTx {
  /** Schemas read in this transaction's snapshot, with the types it added. */
  private readonly _schemas = new Map<string, Schema>();
  private readonly _created = new Set<string>();
  private readonly _noted = new Map<string, Map<string, FieldType>>();
  /** Set when a statement failed in a way that asks for the whole transaction to run again. */
  retry: unknown = null;

  constructor(
    private readonly _client: pg.PoolClient,
    private readonly _caches: Caches,
  ) {}

  private async _run<R extends pg.QueryResultRow>(className: string, sql: string, params: unknown[]) {
    try {
      return await run<R>(this._client, className, sql, params);
    } catch (e) {
      // a caller may catch the error; the transaction is aborted all the same and must run again
      if (RETRYABLE.has(sqlState(e) ?? '')) this.retry ??= e;
      throw e;
    }
  }

  /** After COMMIT: what this transaction learnt is now true for every instance. */
  publish(): void {
    for (const c of this._created) this._caches.tables.add(c);
    for (const [c, schema] of this._schemas) this._caches.schemas.set(c, schema);
    for (const [c, types] of this._noted) if (!this._schemas.has(c)) this._caches.addTypes(c, types);
  }

  private async _schemaOf(className: string): Promise<Schema> {
    let schema = this._schemas.get(className);
    if (!schema) {
      schema = await loadSchema(this._client, className);
      // types this transaction gave its rows, even those whose row the snapshot does not show
      for (const [field, type] of this._noted.get(className) ?? []) addType(schema, field, type);
      this._schemas.set(className, schema);
    }
    return schema;
  }

  private async _exists(className: string): Promise<boolean> {
    return this._created.has(className) || tableExists(this._client, this._caches, className);
  }

  async schema(className: string): Promise<ClassSchema> {
    return this._schemaOf(className);
  }

  async classExists(className: string): Promise<boolean> {
    return this._exists(className);
  }

  async find(query: QuerySpec): Promise<StoredObject[]> {
    if (!(await this._exists(query.className))) return [];
    const { sql, params } = findSql(query, await this._schemaOf(query.className));
    const rows = await this._run<Row>(query.className, sql, params);
    return rows.map((r) => toObject(query.className, r));
  }

  async count(className: string, cond: Condition): Promise<number> {
    if (!(await this._exists(className))) return 0;
    const where = compileWhere(cond, await this._schemaOf(className));
    const [row] = await this._run<{ n: number }>(
      className,
      `SELECT count(*) AS n FROM ${tableOf(className)} WHERE ${where.sql}`,
      where.params,
    );
    return row.n;
  }

  async get(className: string, id: string): Promise<StoredObject | undefined> {
    if (!(await this._exists(className))) return undefined;
    const [row] = await this._run<Row>(
      className,
      `SELECT ${COLUMNS} FROM ${tableOf(className)} WHERE id = ?`,
      [id],
    );
    return row && toObject(className, row);
  }

  /** A write to a class with unique fields runs under a savepoint, so a violation leaves the transaction usable. */
  private async _write<R extends pg.QueryResultRow>(className: string, sql: string, params: unknown[]) {
    if (!hasUniqueIndex(className)) return this._run<R>(className, sql, params);
    await this._run(className, 'SAVEPOINT unique_write', []);
    try {
      const rows = await this._run<R>(className, sql, params);
      await this._run(className, 'RELEASE SAVEPOINT unique_write', []);
      return rows;
    } catch (e) {
      if (e instanceof UniqueViolation) await this._run(className, 'ROLLBACK TO SAVEPOINT unique_write', []);
      throw e;
    }
  }

  async insert(object: StoredObject): Promise<void> {
    const { className } = object;
    if (!(await this._exists(className))) {
      await createTable(this._client, className, 'transaction');
      this._created.add(className);
    }
    await this._write(
      className,
      `INSERT INTO ${tableOf(className)} (${COLUMNS}) VALUES (?, ?, ?, ?, ?::jsonb)`,
      [object.id, object.createdAt, object.updatedAt, object.owner, JSON.stringify(object.fields)],
    );
  }

  async update(
    className: string,
    id: string,
    cond: Condition,
    update: Update,
    updatedAt: string,
  ): Promise<UpdateResult> {
    if (!(await this._exists(className))) return { matched: false };
    const schema = await this._schemaOf(className);
    const where = compileWhere(cond, schema);
    const plan = compileUpdate(update, schema);
    const table = tableOf(className);
    const [row] = await this._write<Row>(
      className,
      `UPDATE ${table} SET data = ${plan.dataExpr}, updated_at = ? ` +
        `WHERE id = ? AND (${where.sql}) AND (${plan.guard.sql}) RETURNING ${COLUMNS}`,
      [...plan.params, updatedAt, id, ...where.params, ...plan.guard.params],
    );
    if (row) {
      await this.noteTypes(className, plan.types);
      return { matched: true, object: toObject(className, row) };
    }
    const exists = await this._run(className, `SELECT 1 FROM ${table} WHERE id = ? AND (${where.sql})`, [
      id,
      ...where.params,
    ]);
    if (exists.length > 0) throw new CloudError('incorrectType');
    return { matched: false };
  }

  async delete(className: string, id: string, cond: Condition): Promise<boolean> {
    if (!(await this._exists(className))) return false;
    const where = compileWhere(cond, await this._schemaOf(className));
    const rows = await this._run(
      className,
      `DELETE FROM ${tableOf(className)} WHERE id = ? AND (${where.sql}) RETURNING id`,
      [id, ...where.params],
    );
    return rows.length > 0;
  }

  async noteTypes(className: string, types: ReadonlyMap<string, FieldType>): Promise<void> {
    const noted = this._noted.get(className) ?? new Map<string, FieldType>();
    this._noted.set(className, noted);
    const local = this._schemas.get(className);
    const cached = this._caches.schemas.get(className);
    const fresh: [string, FieldType][] = [];
    for (const [field, type] of types) {
      noted.set(field, type);
      if (local) addType(local, field, type);
      // a type in the shared cache is committed already and needs no row
      if (!cached?.get(field)?.has(type)) fresh.push([field, type]);
    }
    if (fresh.length === 0) return;
    await this._run(
      className,
      'INSERT INTO _schema (class_name, field, type) SELECT ?, f, t FROM unnest(?::text[], ?::text[]) AS u(f, t) ' +
        'ON CONFLICT DO NOTHING',
      [className, fresh.map(([f]) => f), fresh.map(([, t]) => t)],
    );
  }

  async kvGet(namespace: string, key: string, now: number): Promise<KeyValueRecord | undefined> {
    return kvGet(this._client, namespace, key, now);
  }

  async kvPut(namespace: string, key: string, record: KeyValueRecord): Promise<void> {
    await this._run('_kv', KV_PUT, [namespace, key, record.value, record.expiresAt]);
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    await this._run('_kv', 'DELETE FROM _kv WHERE ns = ? AND key = ?', [namespace, key]);
  }
}

const KV_PUT =
  'INSERT INTO _kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT (ns, key) DO UPDATE SET value = EXCLUDED.value, expires_at = EXCLUDED.expires_at';

async function kvGet(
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

/** JIT compiling pays off for long analytic queries; for a long where-JSON it costs seconds. */
function withoutJit(url: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `${u.searchParams.get('options') ?? ''} -c jit=off`.trim());
  return u.toString();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PgStoreOptions {
  /** A postgres:// URL; `options=-c search_path=…` in it picks the schema. */
  url: string;
  /** Connections per instance. */
  poolSize?: number;
}

export class PgStore implements Store {
  private readonly _caches = new Caches();

  private constructor(private readonly _pool: pg.Pool) {}

  /** Connects, migrates and creates the app's classes with their indexes. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: withoutJit(options.url),
      max: options.poolSize ?? 10,
      types: TYPES,
    });
    // an idle connection that breaks must not take the process down
    pool.on('error', () => undefined);
    try {
      await withSchemaLock(pool, 'migrations', async (client) => {
        const [{ encoding }] = (
          await client.query<{ encoding: string }>("SELECT current_setting('server_encoding') AS encoding")
        ).rows;
        if (encoding !== 'UTF8') throw new Error(`the database must use UTF8, not ${encoding}`);
        await migrate(client);
        for (const className of Object.keys(CLASS_INDEXES)) await createTable(client, className, 'session');
      });
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgStore(pool);
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this._pool.connect();
      const tx = new PgTx(client, this._caches);
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await fn(tx);
        if (tx.retry) throw tx.retry;
        await client.query('COMMIT');
        tx.publish();
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((r: Error) => (broken = r));
        const retryable = tx.retry ?? (RETRYABLE.has(sqlState(e) ?? '') ? e : null);
        if (!retryable || attempt >= RETRIES) throw e;
      } finally {
        client.release(broken);
      }
      // back off a little, randomly, so that the conflicting transactions do not meet again
      await sleep(Math.random() * Math.min(200, 2 ** attempt));
    }
  }

  /** The cached schema of a class, read from the database the first time. */
  private async _cachedSchema(className: string): Promise<Schema> {
    let schema = this._caches.schemas.get(className);
    if (!schema) {
      schema = await loadSchema(this._pool, className);
      this._caches.schemas.set(className, schema);
    }
    return schema;
  }

  /**
   * Runs a read compiled from the cached schema; `read` gets the schema and returns the rows with the
   * schema size its snapshot saw (undefined when it returned no row to carry it).
   */
  private async _readFresh<T>(
    className: string,
    read: (schema: ClassSchema) => Promise<{ result: T; size: number | undefined }>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const schema = await this._cachedSchema(className);
      const { result, size } = await read(schema);
      // no row carried the count: one read now serves, since a count can only have grown since
      const seen = size ?? (await this._schemaSize(className));
      if (seen === sizeOf(schema) || attempt >= RETRIES) return result;
      this._caches.schemas.delete(className);
    }
  }

  private async _schemaSize(className: string): Promise<number> {
    const [row] = await run<{ n: number }>(
      this._pool,
      className,
      'SELECT count(*) AS n FROM _schema WHERE class_name = ?',
      [className],
    );
    return row.n;
  }

  async schema(className: string): Promise<ClassSchema> {
    const schema = await loadSchema(this._pool, className);
    this._caches.schemas.set(className, schema);
    return schema;
  }

  classExists(className: string): Promise<boolean> {
    return tableExists(this._pool, this._caches, className);
  }

  async find(query: QuerySpec): Promise<StoredObject[]> {
    if (!(await this.classExists(query.className))) return [];
    return this._readFresh(query.className, async (schema) => {
      const { sql, params } = findSql(
        query,
        schema,
        `(SELECT count(*) FROM _schema WHERE class_name = ?) AS schema_size, ${COLUMNS}`,
      );
      const rows = await run<Row & { schema_size: number }>(this._pool, query.className, sql, [
        query.className,
        ...params,
      ]);
      return { result: rows.map((r) => toObject(query.className, r)), size: rows[0]?.schema_size };
    });
  }

  async count(className: string, cond: Condition): Promise<number> {
    if (!(await this.classExists(className))) return 0;
    return this._readFresh(className, async (schema) => {
      const where = compileWhere(cond, schema);
      const [row] = await run<{ n: number; schema_size: number }>(
        this._pool,
        className,
        `SELECT count(*) AS n, (SELECT count(*) FROM _schema WHERE class_name = ?) AS schema_size ` +
          `FROM ${tableOf(className)} WHERE ${where.sql}`,
        [className, ...where.params],
      );
      return { result: row.n, size: row.schema_size };
    });
  }

  async get(className: string, id: string): Promise<StoredObject | undefined> {
    if (!(await this.classExists(className))) return undefined;
    const [row] = await run<Row>(
      this._pool,
      className,
      `SELECT ${COLUMNS} FROM ${tableOf(className)} WHERE id = ?`,
      [id],
    );
    return row && toObject(className, row);
  }

  insert = (o: StoredObject) => this.transaction((t) => t.insert(o));
  update = (c: string, id: string, w: Condition, u: Update, at: string) =>
    this.transaction((t) => t.update(c, id, w, u, at));
  delete = (c: string, id: string, w: Condition) => this.transaction((t) => t.delete(c, id, w));
  noteTypes = (c: string, types: ReadonlyMap<string, FieldType>) =>
    this.transaction((t) => t.noteTypes(c, types));

  kvGet(namespace: string, key: string, now: number): Promise<KeyValueRecord | undefined> {
    return kvGet(this._pool, namespace, key, now);
  }

  async kvPut(namespace: string, key: string, record: KeyValueRecord): Promise<void> {
    await run(this._pool, '_kv', KV_PUT, [namespace, key, record.value, record.expiresAt]);
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    await run(this._pool, '_kv', 'DELETE FROM _kv WHERE ns = ? AND key = ?', [namespace, key]);
  }

  async purgeExpired(now: number): Promise<void> {
    await run(this._pool, '_kv', 'DELETE FROM _kv WHERE expires_at <= ?', [now]);
  }

  /** Direct access for the seeding benchmark and the tests. */
  get pool(): pg.Pool {
    return this._pool;
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
