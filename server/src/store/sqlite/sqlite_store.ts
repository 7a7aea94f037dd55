/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 is synchronous and there is one
 * connection, so every call is serialised through one queue; a transaction holds the queue until it
 * commits or rolls back, so no other request can see its uncommitted rows.
 *
 * Regex tests may take long, and a statement blocks the thread it runs on, so they never run on this
 * one; nor does a read that walks arrays or tests many fields, which checks its deadline as it goes
 * (see `runsLong`). Such a read runs on a read worker (its own connection, see regex_read_pool.ts)
 * within the query time budget, and outside a transaction it lets the queue go meanwhile. A worker
 * sees only committed rows: that is exact outside a transaction and inside one that has not written yet
 * (it holds the write lock, so nothing else has committed since it began). A transaction that has
 * written reads here, with the tests themselves sent to a worker: the statement runs with lc_regex
 * answering from the results known so far (false for the rest, noted), the noted tests go to a worker,
 * and it runs again until nothing was missing (a round sends at most MAX_ROUND_CHARS of text). Updates
 * and deletes test such a condition with a read first, so no write statement runs long.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ClassSchema, FieldType } from '../../schema.js';
import { CLASS_PATTERN } from '../../schema.js';
import type { Condition, QuerySpec } from '../../query/ir.js';
import type { Update } from '../../ops/ir.js';
import { compileOrder, compileWhere, registerSqliteFunctions, runsLong } from '../../query/sqlite.js';
import { DEADLINE_MESSAGE, MAX_SUBJECT_LENGTH, type RegexClock } from '../../query/re2_match.mjs';
import { compileUpdate } from '../../ops/sqlite.js';
import { SQL_FALSE } from '../../query/sql_text.js';
import { CloudError } from '../../errors.js';
import type { KeyValueRecord, ReadsView, Store, StoredObject, StoreTx, UpdateResult } from '../store.js';
import { fromStoredJson, UniqueViolation } from '../store.js';
import { CLASS_INDEXES, createIndexSql, ensureCarriedColumns, uniqueFieldOf } from './indexes.js';
import { migrate } from './migrations.js';
import { SerialQueue } from '../serial_queue.js';
import { RegexReadPool } from './regex_read_pool.js';
import { DEFAULT_QUERY_TIMEOUT_MS, queryTimeout } from '../../query/time_budget.js';
import { ensureTextIndexes, textIndexOf } from './text_index.js';

export interface SqliteStoreOptions {
  /** A query testing regular expressions that runs longer is stopped and answers 124. */
  queryTimeoutMs?: number;
  /** Threads for reads that test regular expressions. */
  regexWorkers?: number;
}

/** How long a write waits for another process's write to finish before it fails. */
const WRITE_LOCK_WAIT_MS = 5000;
/** Reads never wait for writers in WAL mode; this only covers the rare moments they must (recovery). */
const BUSY_TIMEOUT_MS = 5000;

/** Text a transaction that has written sends to be tested in one round (see the file comment). */
const MAX_ROUND_CHARS = 20_000_000;

interface Sql {
  sql: string;
  params: unknown[];
}

interface Row {
  id: string;
  created_at: string;
  updated_at: string;
  owner: string | null;
  data: string;
}

function tableOf(className: string): string {
  if (!CLASS_PATTERN.test(className)) throw new CloudError('invalidClassName');
  return `"c_${className}"`;
}

/** The row as an object whose fields are parsed when first read; the text stays for `storedJson`. */
function toObject(className: string, row: Row): StoredObject {
  const { id, created_at: createdAt, updated_at: updatedAt, owner } = row;
  return fromStoredJson({ className, id, createdAt, updatedAt, owner }, row.data, JSON.parse);
}

class SqliteTx implements StoreTx {
  private readonly _schemas = new Map<string, Map<string, Set<FieldType>>>();
  private readonly _tables = new Set<string>();
  private _dataVersion = -1;

  private readonly _statements = new Map<string, Database.Statement>();
  /** Whether the open transaction has written: then its reads must run on this connection. */
  private _wrote = false;
  /**
   * What is left of the query time budget: one budget for a call outside a transaction, and one for
   * all the reads of a transaction together (it holds the queue, so a batch of reads each within the
   * budget must not hold it for many budgets). A read that may run long stops at it; one here cannot
   * be stopped, but it spends the budget too, and no read starts once it is spent.
   */
  private _readMsLeft = 0;
  /** Set outside transactions: called when a read goes to a worker, to let the queue go meanwhile. */
  onOffload: (() => void) | null = null;

  constructor(
    readonly db: Database.Database,
    private readonly _clock: RegexClock,
    private readonly _pool: RegexReadPool | null,
    private readonly _budgetMs: number,
  ) {}

  /** At the start of a transaction, and of each call outside one (where every statement commits). */
  begin(): void {
    this._wrote = false;
    this._readMsLeft = this._budgetMs;
  }

  /** Prepared statements by their text; the compiler emits the same text for the same query shape. */
  private _stmt(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this._statements.size >= 1000) this._statements.delete(this._statements.keys().next().value!);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Runs a statement here; one that may run long (see `runsLong`) only through `_read`. */
  private _runHere<T>(query: Sql, single: boolean): T {
    const stmt = this._stmt(query.sql);
    return (single ? stmt.get(...query.params) : stmt.all(...query.params)) as T;
  }

  /** A read: where it may run long, on a read worker or with its regex tests sent to one (see the file comment). */
  private async _read<T>(query: Sql, single: boolean): Promise<T> {
    if (this._readMsLeft <= 0) throw queryTimeout(this._budgetMs);
    const started = Date.now();
    try {
      if (!runsLong(query.sql)) return this._runHere<T>(query, single);
      return await this._longRead<T>(query, single, started + this._readMsLeft);
    } finally {
      this._readMsLeft -= Date.now() - started;
    }
  }

  private async _longRead<T>(query: Sql, single: boolean, deadline: number): Promise<T> {
    if (!this._pool) return this._timed(deadline, () => this._runHere<T>(query, single));
    if (!this._wrote) {
      this.onOffload?.();
      this.onOffload = null;
      return this._pool.read<T>(query.sql, query.params, single, deadline - Date.now(), this._budgetMs);
    }
    const known = new Map<string, Map<string, boolean>>();
    for (;;) {
      const missing: [string, string, string][] = [];
      let chars = 0;
      this._clock.known = (source, flags, whole) => {
        // only the start of a value is tested, so only that is sent and remembered
        const value = whole.length > MAX_SUBJECT_LENGTH ? whole.slice(0, MAX_SUBJECT_LENGTH) : whole;
        const pattern = `${flags}/${source}`;
        const result = known.get(pattern)?.get(value);
        if (result !== undefined) return result;
        // a full round leaves the rest for the next one
        if (chars + value.length > MAX_ROUND_CHARS && missing.length > 0) return false;
        if (!known.has(pattern)) known.set(pattern, new Map());
        // noted once per round: an unknown answer is false until then
        known.get(pattern)!.set(value, false);
        missing.push([source, flags, value]);
        chars += value.length;
        return false;
      };
      let result: T;
      try {
        result = this._timed(deadline, () => this._runHere<T>(query, single));
      } finally {
        this._clock.known = undefined;
      }
      if (missing.length === 0) return result;
      const left = deadline - Date.now();
      if (left <= 0) throw queryTimeout(this._budgetMs);
      const results = await this._pool.test(missing, left, this._budgetMs);
      missing.forEach(([source, flags, value], i) => known.get(`${flags}/${source}`)!.set(value, results[i]));
    }
  }

  /** Runs `run` with lc_regex stopping it past `deadline`. */
  private _timed<T>(deadline: number, run: () => T): T {
    this._clock.deadline = deadline;
    try {
      return run();
    } catch (e) {
      if (e instanceof Error && e.message.includes(DEADLINE_MESSAGE)) throw queryTimeout(this._budgetMs);
      throw e;
    } finally {
      this._clock.deadline = Infinity;
    }
  }

  setBusyTimeout(ms: number): void {
    this._stmt(`PRAGMA busy_timeout = ${ms}`).get();
  }

  forgetCaches(): void {
    this._schemas.clear();
    this._tables.clear();
  }

  /**
   * Another process (a worker, the admin command) may have written: then cached schemas may lack types
   * it added. Tables are never dropped, so the ones known stay known.
   */
  refreshIfChangedElsewhere(): void {
    const version = this._stmt('PRAGMA data_version').pluck().get() as number;
    if (version !== this._dataVersion) {
      this._dataVersion = version;
      this._schemas.clear();
    }
  }

  async schema(className: string): Promise<ClassSchema> {
    return this._schemaOf(className);
  }

  private _schemaOf(className: string): Map<string, Set<FieldType>> {
    let schema = this._schemas.get(className);
    if (!schema) {
      schema = new Map();
      const rows = this._stmt('SELECT field, type FROM _schema WHERE class_name = ?').all(className) as {
        field: string;
        type: FieldType;
      }[];
      for (const r of rows) {
        if (!schema.has(r.field)) schema.set(r.field, new Set());
        schema.get(r.field)!.add(r.type);
      }
      this._schemas.set(className, schema);
    }
    return schema;
  }

  async classExists(className: string): Promise<boolean> {
    return this._tableExists(className);
  }

  private _tableExists(className: string): boolean {
    if (this._tables.has(className)) return true;
    const found = this._stmt("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(
      `c_${className}`,
    );
    if (found) this._tables.add(className);
    return Boolean(found);
  }

  ensureTable(className: string): void {
    if (this._tableExists(className)) return;
    const table = tableOf(className);
    this._wrote = true;
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS ${table} (id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, ` +
        `updated_at TEXT NOT NULL, owner TEXT, data TEXT NOT NULL)`,
    );
    for (const def of CLASS_INDEXES[className] ?? []) {
      this.db.exec(createIndexSql(className, table, def));
    }
    ensureTextIndexes(this.db, className, table);
    this._tables.add(className);
  }

  async find(query: QuerySpec): Promise<StoredObject[]> {
    if (!this._tableExists(query.className)) return [];
    const schema = this._schemaOf(query.className);
    const where = compileWhere(query.where, schema, textIndexOf(query.className));
    // false for the schema as of this call's start (it was checked then): no row can match
    if (where.sql === SQL_FALSE.sql) return [];
    const order = compileOrder(query.order, schema);
    const sql =
      `SELECT id, created_at, updated_at, owner, data FROM ${tableOf(query.className)} ` +
      `WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`;
    const rows = await this._read<Row[]>({ sql, params: [...where.params, query.limit, query.skip] }, false);
    return rows.map((r) => toObject(query.className, r));
  }

  async count(className: string, cond: Condition): Promise<number> {
    if (!this._tableExists(className)) return 0;
    const where = compileWhere(cond, this._schemaOf(className), textIndexOf(className));
    if (where.sql === SQL_FALSE.sql) return 0;
    const row = await this._read<{ n: number }>(
      { sql: `SELECT count(*) AS n FROM ${tableOf(className)} WHERE ${where.sql}`, params: where.params },
      true,
    );
    return row.n;
  }

  async get(className: string, id: string): Promise<StoredObject | undefined> {
    if (!this._tableExists(className)) return undefined;
    const row = this._stmt(
      `SELECT id, created_at, updated_at, owner, data FROM ${tableOf(className)} WHERE id = ?`,
    ).get(id) as Row | undefined;
    return row && toObject(className, row);
  }

  async insert(object: StoredObject): Promise<void> {
    this.ensureTable(object.className);
    this._wrote = true;
    await this._unique(object.className, () =>
      this._stmt(
        `INSERT INTO ${tableOf(object.className)} (id, created_at, updated_at, owner, data) VALUES (?, ?, ?, ?, ?)`,
      ).run(object.id, object.createdAt, object.updatedAt, object.owner, JSON.stringify(object.fields)),
    );
  }

  async update(
    className: string,
    id: string,
    cond: Condition,
    update: Update,
    updatedAt: string,
  ): Promise<UpdateResult> {
    if (!this._tableExists(className)) return { matched: false };
    const schema = this._schemaOf(className);
    const table = tableOf(className);
    const where = await this._rowCondition(table, id, compileWhere(cond, schema, textIndexOf(className)));
    if (!where) return { matched: false };
    const plan = compileUpdate(update, schema);
    this._wrote = true;
    const row = await this._unique(className, () =>
      this._runHere<Row | undefined>(
        {
          sql:
            `UPDATE ${table} SET data = ${plan.dataExpr}, updated_at = ? ` +
            `WHERE id = ? AND (${where.sql}) AND (${plan.guard.sql}) ` +
            `RETURNING id, created_at, updated_at, owner, data`,
          params: [...plan.params, updatedAt, id, ...where.params, ...plan.guard.params],
        },
        true,
      ),
    );
    if (row) {
      await this.noteTypes(className, plan.types);
      return { matched: true, object: toObject(className, row) };
    }
    const exists = this._runHere(
      { sql: `SELECT 1 FROM ${table} WHERE id = ? AND (${where.sql})`, params: [id, ...where.params] },
      true,
    );
    if (exists) throw new CloudError('incorrectType');
    return { matched: false };
  }

  /**
   * The condition on one row for a write: one that may run long is read first (see `_read`), so the
   * write itself does not; null: the row does not match.
   */
  private async _rowCondition(table: string, id: string, where: Sql): Promise<Sql | null> {
    if (!runsLong(where.sql)) return where;
    const hit = await this._read(
      { sql: `SELECT 1 AS hit FROM ${table} WHERE id = ? AND (${where.sql})`, params: [id, ...where.params] },
      true,
    );
    return hit ? { sql: '1', params: [] } : null;
  }

  async delete(className: string, id: string, cond: Condition): Promise<boolean> {
    if (!this._tableExists(className)) return false;
    const table = tableOf(className);
    const where = await this._rowCondition(
      table,
      id,
      compileWhere(cond, this._schemaOf(className), textIndexOf(className)),
    );
    if (!where) return false;
    this._wrote = true;
    const deleted = this._runHere(
      {
        sql: `DELETE FROM ${table} WHERE id = ? AND (${where.sql}) RETURNING id`,
        params: [id, ...where.params],
      },
      true,
    );
    return deleted !== undefined;
  }

  async noteTypes(className: string, types: ReadonlyMap<string, FieldType>): Promise<void> {
    const schema = this._schemaOf(className);
    const insert = this._stmt('INSERT OR IGNORE INTO _schema (class_name, field, type) VALUES (?, ?, ?)');
    for (const [field, type] of types) {
      if (schema.get(field)?.has(type)) continue;
      this._wrote = true;
      insert.run(className, field, type);
      if (!schema.has(field)) schema.set(field, new Set());
      schema.get(field)!.add(type);
    }
  }

  async kvGet(namespace: string, key: string, now: number): Promise<KeyValueRecord | undefined> {
    const row = this._stmt(
      'SELECT value, expires_at FROM _kv WHERE ns = ? AND key = ? AND expires_at > ?',
    ).get(namespace, key, now) as { value: string; expires_at: number } | undefined;
    return row && { value: row.value, expiresAt: row.expires_at };
  }

  async kvPut(namespace: string, key: string, record: KeyValueRecord): Promise<void> {
    this._wrote = true;
    this._stmt('INSERT OR REPLACE INTO _kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?)').run(
      namespace,
      key,
      record.value,
      record.expiresAt,
    );
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    this._wrote = true;
    this._stmt('DELETE FROM _kv WHERE ns = ? AND key = ?').run(namespace, key);
  }

  purgeExpired(now: number): void {
    this._wrote = true;
    this._stmt('DELETE FROM _kv WHERE expires_at <= ?').run(now);
  }

  /** Maps SQLite's unique-constraint failure to the store's own error. */
  private async _unique<T>(className: string, run: () => T | Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        const index = /index '([^']+)'/.exec(err.message ?? '')?.[1] ?? '';
        throw new UniqueViolation(className, uniqueFieldOf(className, index) ?? 'objectId');
      }
      throw e;
    }
  }
}

type Run = <T>(fn: (tx: SqliteTx) => Promise<T>, refresh: boolean) => Promise<T>;

/**
 * The reads of one request, each a call of its own: the schema is checked for other processes' writes
 * before the first that compiles against it, and holds for the rest, as within one call. Writes go
 * through the store's own transactions.
 */
class RequestReads implements ReadsView {
  private _checked = false;

  constructor(
    private readonly _store: Store,
    private readonly _run: Run,
  ) {}

  private _firstCompile(): boolean {
    if (this._checked) return false;
    this._checked = true;
    return true;
  }

  schema(c: string) {
    return this._run((t) => t.schema(c), this._firstCompile());
  }
  find(q: QuerySpec) {
    return this._run((t) => t.find(q), this._firstCompile());
  }
  count(c: string, w: Condition) {
    return this._run((t) => t.count(c, w), this._firstCompile());
  }
  /** A rule's read-and-write that must be atomic (a count of use) runs in a transaction of its own. */
  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this._store.transaction(fn);
  }
  classExists(c: string) {
    return this._store.classExists(c);
  }
  get(c: string, id: string) {
    return this._store.get(c, id);
  }
  kvGet(ns: string, k: string, now: number) {
    return this._store.kvGet(ns, k, now);
  }
  insert(o: StoredObject) {
    return this._store.insert(o);
  }
  update(c: string, id: string, w: Condition, u: Update, at: string) {
    return this._store.update(c, id, w, u, at);
  }
  delete(c: string, id: string, w: Condition) {
    return this._store.delete(c, id, w);
  }
  noteTypes(c: string, types: ReadonlyMap<string, FieldType>) {
    return this._store.noteTypes(c, types);
  }
  kvPut(ns: string, k: string, r: KeyValueRecord) {
    return this._store.kvPut(ns, k, r);
  }
  kvDelete(ns: string, k: string) {
    return this._store.kvDelete(ns, k);
  }
}

export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _tx: SqliteTx;
  private readonly _queue = new SerialQueue();
  private readonly _pool: RegexReadPool | null;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const clock = { deadline: Infinity };
    registerSqliteFunctions(this._db, clock);
    migrate(this._db);
    // a database only this connection sees (in memory) has no file for the workers to open
    this._pool = this._db.memory
      ? null
      : new RegexReadPool(path.resolve(this._db.name), options.regexWorkers ?? 2);
    this._tx = new SqliteTx(this._db, clock, this._pool, options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS);
    // the app's classes exist from the start, with the indexes their queries need
    for (const className of Object.keys(CLASS_INDEXES)) this._tx.ensureTable(className);
    // a table made before text indexes (or an index's carried fields) existed gets them now
    for (const [className, defs] of Object.entries(CLASS_INDEXES)) {
      ensureCarriedColumns(this._db, className, tableOf(className), defs);
      ensureTextIndexes(this._db, className, tableOf(className));
    }
  }

  /**
   * Takes the write lock, which another process on the file (a worker, the admin command) may hold:
   * waiting for it here, between tries, keeps this process answering reads meanwhile, where SQLite's
   * own busy wait would stop its thread.
   */
  private async _beginImmediate(): Promise<void> {
    const deadline = Date.now() + WRITE_LOCK_WAIT_MS;
    this._tx.setBusyTimeout(0);
    try {
      for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
        try {
          this._db.exec('BEGIN IMMEDIATE');
          return;
        } catch (e) {
          if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw e;
        }
        await new Promise((r) => setTimeout(r, Math.random() * pause));
      }
    } finally {
      this._tx.setBusyTimeout(BUSY_TIMEOUT_MS);
    }
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await this._beginImmediate();
      this._tx.refreshIfChangedElsewhere();
      this._tx.begin();
      // reads in a transaction keep the queue: its rows are not for others to see until it commits
      this._tx.onOffload = null;
      try {
        const result = await fn(this._tx);
        this._db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this._db.inTransaction) this._db.exec('ROLLBACK');
        // a rolled-back write may have cached schema types or tables that no longer exist
        this._tx.forgetCaches();
        throw e;
      }
    });
  }

  /** The schema is checked once for all the reads of a request (see RequestReads). */
  reads<T>(fn: (tx: ReadsView) => Promise<T>): Promise<T> {
    return fn(new RequestReads(this, this._run));
  }

  /**
   * A call outside a transaction; the queue is let go early when its read goes to a worker. `refresh`
   * checks the schema is current first (see refreshIfChangedElsewhere): calls that compile against it
   * do, the others (key-value records, rows by id, whether a table exists) need not.
   */
  private _run: Run = <T>(fn: (tx: SqliteTx) => Promise<T>, refresh: boolean): Promise<T> => {
    return new Promise<T>((resolve, reject) => {
      void this._queue.run(
        () =>
          new Promise<void>((release) => {
            if (refresh) this._tx.refreshIfChangedElsewhere();
            this._tx.begin();
            this._tx.onOffload = release;
            fn(this._tx)
              .then(resolve, reject)
              .finally(() => {
                if (this._tx.onOffload === release) this._tx.onOffload = null;
                release();
              });
          }),
      );
    });
  };

  schema = (c: string) => this._run((t) => t.schema(c), true);
  classExists = (c: string) => this._run((t) => t.classExists(c), false);
  find = (q: QuerySpec) => this._run((t) => t.find(q), true);
  count = (c: string, w: Condition) => this._run((t) => t.count(c, w), true);
  get = (c: string, id: string) => this._run((t) => t.get(c, id), false);
  insert = (o: StoredObject) => this.transaction((t) => t.insert(o));
  update = (c: string, id: string, w: Condition, u: Update, at: string) =>
    this.transaction((t) => t.update(c, id, w, u, at));
  delete = (c: string, id: string, w: Condition) => this.transaction((t) => t.delete(c, id, w));
  noteTypes = (c: string, types: ReadonlyMap<string, FieldType>) =>
    this.transaction((t) => t.noteTypes(c, types));
  kvGet = (ns: string, k: string, now: number) => this._run((t) => t.kvGet(ns, k, now), false);
  // writes take the write lock through `transaction`, which waits for other processes without blocking
  kvPut = (ns: string, k: string, r: KeyValueRecord) => this.transaction((t) => t.kvPut(ns, k, r));
  kvDelete = (ns: string, k: string) => this.transaction((t) => t.kvDelete(ns, k));

  purgeExpired(now: number): Promise<void> {
    return this.transaction(async (t) => (t as SqliteTx).purgeExpired(now));
  }

  /** Direct access for the seeding benchmark and the admin tools. */
  get database(): Database.Database {
    return this._db;
  }

  async close(): Promise<void> {
    await this._queue.run(async () => {
      await this._pool?.close();
      this._db.close();
    });
  }
}
