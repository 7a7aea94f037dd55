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
import type { Condition, QuerySpec } from '../../query/ir.js';
import type { Update } from '../../ops/ir.js';
import { mayRunLong } from '../../query/postgres.js';
import { FairTurns } from '../fair_turns.js';
import type { KeyValueRecord, ReadsView, Store, StoredObject, StoreTx } from '../store.js';
import { migrate, withSchemaLock } from './migrations.js';
import { CLASS_INDEXES } from './indexes.js';
import { ensurePgTextIndexes } from './text_index.js';
import {
  Caches,
  COLUMNS,
  createTable,
  findSql,
  fromTextRow,
  JSONB_AS_TEXT,
  KV_PUT,
  kvGet,
  loadSchema,
  readWhere,
  RETRIES,
  RETRYABLE,
  run,
  sizeOf,
  sqlState,
  tableExists,
  tableOf,
  toObject,
  TYPES,
  type Row,
  type Schema,
  type TextRow,
} from './queries.js';
import { PgTx } from './transaction.js';
import { SchemaPremises, StaleSchema } from './schema_premises.js';
import { SQL_FALSE } from '../../query/sql_text.js';
import { KvCache } from './kv_cache.js';
import { DEFAULT_QUERY_TIMEOUT_MS } from '../../query/time_budget.js';
import { StatementCache } from './statement_cache.js';
import { runCached } from './cached_reads.js';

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
  /** A statement that runs longer is cancelled by the server and answers 124. */
  queryTimeoutMs?: number;
}

export class PgStore implements Store {
  private readonly _caches = new Caches();
  /** Names for the reads sent again and again, so that they are planned once per connection. */
  private readonly _statements = new StatementCache();
  /**
   * Reads that test regexes or literals may each take the whole query time budget; outside transactions at most half
   * the connections run them, in turn by caller, so the others stay free for everything else.
   */
  private readonly _regexTurns: FairTurns;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _budgetMs: number,
    poolSize: number,
    private readonly _url: string,
  ) {
    this._regexTurns = new FairTurns(Math.max(1, Math.floor(poolSize / 2)));
  }

  /** A read outside a transaction; one that tests regexes or literals waits for its turn (see `_regexTurns`). */
  private _read<R extends pg.QueryResultRow>(
    className: string,
    sql: string,
    params: unknown[],
    types?: typeof JSONB_AS_TEXT,
  ) {
    if (!mayRunLong(sql)) return runCached<R>(this._pool, this._statements, className, sql, params, types);
    return this._regexTurns.run(() => run<R>(this._pool, className, sql, params, types));
  }

  /** Connects, migrates and creates the app's classes with their indexes. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const budgetMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const poolSize = options.poolSize ?? 10;
    const pool = new pg.Pool({
      connectionString: withoutJit(options.url),
      max: poolSize,
      types: TYPES,
      // PostgreSQL tests regexes in its own process; this bounds those and every other statement
      statement_timeout: budgetMs,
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
        await ensurePgTextIndexes(client);
      });
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PgStore(pool, budgetMs, poolSize, options.url);
  }

  async transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this._pool.connect();
      const tx = new PgTx(client, this._caches, this._budgetMs);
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

  find(query: QuerySpec): Promise<StoredObject[]> {
    return this._find(query, null);
  }

  count(className: string, cond: Condition): Promise<number> {
    return this._count(className, cond, null);
  }

  /**
   * Runs one request's reads outside a transaction. A read false for the cached schema sends no
   * statement; when such an answer turns out to rest on a stale schema, `fn` runs again (see
   * schema_premises.ts), and the last try sends every statement.
   */
  async reads<T>(fn: (tx: ReadsView) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const premises = attempt < 3 ? new SchemaPremises() : null;
      let outcome: { value: T } | { error: unknown };
      try {
        outcome = { value: await fn(this._view(premises)) };
      } catch (error) {
        outcome = { error };
      }
      try {
        if ('error' in outcome && outcome.error instanceof StaleSchema) throw outcome.error;
        // an answer, or an error, may rest on premises no statement has checked yet
        if (premises?.unchecked) premises.check(await this._premisedSize(premises));
      } catch (e) {
        if (!(e instanceof StaleSchema)) throw e;
        for (const className of e.classes) this._caches.schemas.delete(className);
        continue;
      }
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    }
  }

  /**
   * The store as `reads` hands it to a request: finds and counts note and check their premises; the
   * rules still see a store, whose counts of use run in a transaction of their own.
   */
  private _view(premises: SchemaPremises | null): ReadsView {
    return {
      transaction: (fn) => this.transaction(fn),
      schema: (c) => this.schema(c),
      classExists: (c) => this.classExists(c),
      find: (q) => this._find(q, premises),
      count: (c, w) => this._count(c, w, premises),
      get: (c, id) => this.get(c, id),
      insert: (o) => this.insert(o),
      update: (c, id, w, u, at) => this.update(c, id, w, u, at),
      delete: (c, id, w) => this.delete(c, id, w),
      noteTypes: (c, types) => this.noteTypes(c, types),
      kvGet: (ns, k, now) => this.kvGet(ns, k, now),
      kvPut: (ns, k, r) => this.kvPut(ns, k, r),
      kvDelete: (ns, k) => this.kvDelete(ns, k),
    };
  }

  private async _premisedSize(premises: SchemaPremises): Promise<number> {
    const [row] = await run<{ n: number }>(
      this._pool,
      '_schema',
      'SELECT count(*) AS n FROM _schema WHERE class_name = ANY(?::text[])',
      [premises.classes],
    );
    return row.n;
  }

  /** The SQL that also counts the premised classes' schema rows, and its parameter (none without premises). */
  private static _premisedColumn(premises: SchemaPremises | null): { sql: string; params: unknown[] } {
    if (!premises || premises.empty) return { sql: '', params: [] };
    return {
      sql: ', (SELECT count(*) FROM _schema WHERE class_name = ANY(?::text[])) AS premised',
      params: [premises.classes],
    };
  }

  private async _find(query: QuerySpec, premises: SchemaPremises | null): Promise<StoredObject[]> {
    if (!(await this.classExists(query.className))) return [];
    return this._readFresh(query.className, async (schema) => {
      const found = findSql(query, schema);
      if (premises && found.matchesNone) {
        premises.add(query.className, sizeOf(schema));
        return { result: [], size: sizeOf(schema) };
      }
      const premised = PgStore._premisedColumn(premises);
      // One row carries the schema size even when the query finds none, so no second read is needed.
      // The rows keep the query's order: a join on no condition can only be a nested loop, a left
      // join's loop runs over its preserved side (the one count row) and reads the query inside it,
      // and a subquery that sorts is never merged into the join. (Numbering the rows and sorting them
      // again cost a quarter of a 181-row month read.)
      const sql =
        `SELECT v.n AS schema_size${premised.sql ? ', v.premised' : ''}, q.* FROM ` +
        `(SELECT count(*) AS n${premised.sql} FROM _schema WHERE class_name = ?) v ` +
        `LEFT JOIN (${found.sql}) q ON true`;
      const rows = await this._read<TextRow & { schema_size: number; premised?: number }>(
        query.className,
        sql,
        [...premised.params, query.className, ...found.params],
        JSONB_AS_TEXT,
      );
      if (premised.sql) premises!.check(rows[0].premised!);
      const hits = rows[0]?.id === null ? [] : rows;
      return { result: hits.map((r) => fromTextRow(query.className, r)), size: rows[0]?.schema_size };
    });
  }

  private async _count(className: string, cond: Condition, premises: SchemaPremises | null): Promise<number> {
    if (!(await this.classExists(className))) return 0;
    return this._readFresh(className, async (schema) => {
      const where = readWhere(className, cond, schema);
      if (premises && where.sql === SQL_FALSE.sql) {
        premises.add(className, sizeOf(schema));
        return { result: 0, size: sizeOf(schema) };
      }
      const premised = PgStore._premisedColumn(premises);
      const [row] = await this._read<{ n: number; schema_size: number; premised?: number }>(
        className,
        `SELECT count(*) AS n, (SELECT count(*) FROM _schema WHERE class_name = ?) AS schema_size` +
          `${premised.sql} FROM ${tableOf(className)} WHERE ${where.sql}`,
        [className, ...premised.params, ...where.params],
      );
      if (premised.sql) premises!.check(row.premised!);
      return { result: row.n, size: row.schema_size };
    });
  }

  async get(className: string, id: string): Promise<StoredObject | undefined> {
    if (!(await this.classExists(className))) return undefined;
    const [row] = await runCached<Row>(
      this._pool,
      this._statements,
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

  /** Keeps copies of the records of `namespaces` for up to `ttlMs` (see kv_cache.ts). */
  async cacheKv(namespaces: readonly string[], ttlMs: number): Promise<void> {
    this._caches.kv ??= new KvCache(this._url, async () => {
      const [row] = await run<{ s: string }>(this._pool, '_kv', 'SELECT current_schema() AS s', []);
      return row.s;
    });
    await this._caches.kv.enable(namespaces, ttlMs);
  }

  kvGet(namespace: string, key: string, now: number): Promise<KeyValueRecord | undefined> {
    const cache = this._caches.kv;
    if (!cache?.covers(namespace)) return kvGet(this._pool, namespace, key, now);
    const kept = cache.get(namespace, key, now);
    if (kept) return Promise.resolve(kept.record);
    return cache.load(namespace, key, now, () => kvGet(this._pool, namespace, key, now));
  }

  async kvPut(namespace: string, key: string, record: KeyValueRecord): Promise<void> {
    if (this._caches.kv?.covers(namespace)) return this.transaction((tx) => tx.kvPut(namespace, key, record));
    await run(this._pool, '_kv', KV_PUT, [namespace, key, record.value, record.expiresAt]);
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    if (this._caches.kv?.covers(namespace)) return this.transaction((tx) => tx.kvDelete(namespace, key));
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
    await this._caches.kv?.close();
    await this._pool.end();
  }
}
