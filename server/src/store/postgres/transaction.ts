/** One transaction of the PostgreSQL store: every statement on one connection, in one snapshot. */
import type pg from 'pg';
import type { ClassSchema, FieldType } from '../../schema.js';
import type { Condition, QuerySpec } from '../../query/ir.js';
import type { Update } from '../../ops/ir.js';
import { compileWhere, mayRunLong } from '../../query/postgres.js';
import { queryTimeout } from '../../query/time_budget.js';
import { compileUpdate } from '../../ops/postgres.js';
import { CloudError } from '../../errors.js';
import type { KeyValueRecord, StoredObject, StoreTx, UpdateResult } from '../store.js';
import { UniqueViolation } from '../store.js';
import { hasUniqueIndex } from '../class_indexes.js';
import {
  addType,
  COLUMNS,
  createTable,
  findSql,
  fromTextRow,
  JSONB_AS_TEXT,
  KV_PUT,
  kvGet,
  loadSchema,
  readWhere,
  RETRYABLE,
  run,
  sqlState,
  tableExists,
  tableOf,
  toObject,
  type Caches,
  type Row,
  type TextRow,
  type Schema,
} from './queries.js';
import { KV_NOTIFY } from './kv_cache.js';
import { SQL_FALSE } from '../../query/sql_text.js';

export class PgTx implements StoreTx {
  /** Schemas read in this transaction's snapshot, with the types it added. */
  private readonly _schemas = new Map<string, Schema>();
  private readonly _created = new Set<string>();
  private readonly _noted = new Map<string, Map<string, FieldType>>();
  /** Cached key-value records this transaction wrote: dropped from the cache at commit. */
  private readonly _touchedKv: [string, string][] = [];
  /** Set when a statement failed in a way that asks for the whole transaction to run again. */
  retry: unknown = null;
  /**
   * The query time budget left for this transaction's regex statements together: each is bounded by
   * statement_timeout, and a batch of many, each within it, must not hold a connection for many.
   */
  private _regexMsLeft: number;

  constructor(
    private readonly _client: pg.PoolClient,
    private readonly _caches: Caches,
    private readonly _budgetMs: number,
  ) {
    this._regexMsLeft = _budgetMs;
  }

  private async _run<R extends pg.QueryResultRow>(
    className: string,
    sql: string,
    params: unknown[],
    types?: typeof JSONB_AS_TEXT,
  ) {
    if (!mayRunLong(sql)) return this._runHere<R>(className, sql, params, types);
    if (this._regexMsLeft <= 0) throw queryTimeout(this._budgetMs);
    // SET LOCAL ends with the transaction, so no pooled connection keeps a shorter limit
    const lowered = this._regexMsLeft < this._budgetMs;
    const setLimit = (ms: number) =>
      this._runHere(className, `SELECT set_config('statement_timeout', ?, true)`, [`${Math.ceil(ms)}ms`]);
    if (lowered) await setLimit(this._regexMsLeft);
    const started = Date.now();
    let rows: R[];
    try {
      rows = await this._runHere<R>(className, sql, params, types);
    } finally {
      this._regexMsLeft -= Date.now() - started;
    }
    // the transaction's other statements keep the whole limit (a failed statement ends it anyway)
    if (lowered) await setLimit(this._budgetMs);
    return rows;
  }

  private async _runHere<R extends pg.QueryResultRow>(
    className: string,
    sql: string,
    params: unknown[],
    types?: typeof JSONB_AS_TEXT,
  ) {
    try {
      return await run<R>(this._client, className, sql, params, types);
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
    for (const [ns, key] of this._touchedKv) this._caches.kv?.invalidate(ns, key);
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
    const { sql, params, matchesNone } = findSql(query, await this._schemaOf(query.className));
    // the schema is this snapshot's: a condition false for it matches no row here
    if (matchesNone) return [];
    const rows = await this._run<TextRow>(query.className, sql, params, JSONB_AS_TEXT);
    return rows.map((r) => fromTextRow(query.className, r));
  }

  async count(className: string, cond: Condition): Promise<number> {
    if (!(await this._exists(className))) return 0;
    const where = readWhere(className, cond, await this._schemaOf(className));
    if (where.sql === SQL_FALSE.sql) return 0;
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
    await this._noteKvWrite(namespace, key);
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    await this._run('_kv', 'DELETE FROM _kv WHERE ns = ? AND key = ?', [namespace, key]);
    await this._noteKvWrite(namespace, key);
  }

  /** Other instances drop their copy when the commit's notification reaches them (see kv_cache.ts). */
  private async _noteKvWrite(namespace: string, key: string): Promise<void> {
    if (!this._caches.kv?.covers(namespace)) return;
    await this._runHere('_kv', KV_NOTIFY, [namespace, key]);
    this._touchedKv.push([namespace, key]);
  }
}
