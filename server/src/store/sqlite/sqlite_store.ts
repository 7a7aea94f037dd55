/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 is synchronous and there is one
 * connection, so every call is serialised through one queue; a transaction holds the queue until it
 * commits or rolls back, so no other request can see its uncommitted rows.
 */
import Database from 'better-sqlite3';
import type { ClassSchema, FieldType } from '../../schema.js';
import { CLASS_PATTERN } from '../../schema.js';
import type { Condition, QuerySpec } from '../../query/ir.js';
import type { Update } from '../../ops/ir.js';
import { compileOrder, compileWhere, registerSqliteFunctions } from '../../query/sqlite.js';
import { compileUpdate } from '../../ops/sqlite.js';
import { CloudError } from '../../errors.js';
import type { KeyValueRecord, Store, StoredObject, StoreTx, UpdateResult } from '../store.js';
import { UniqueViolation } from '../store.js';
import { CLASS_INDEXES, indexName, sqliteIndexColumn, uniqueFieldOf } from './indexes.js';
import { migrate } from './migrations.js';
import { SerialQueue } from '../serial_queue.js';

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

function toObject(className: string, row: Row): StoredObject {
  return {
    className,
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    owner: row.owner,
    fields: JSON.parse(row.data),
  };
}

class SqliteTx implements StoreTx {
  private readonly _schemas = new Map<string, Map<string, Set<FieldType>>>();
  private readonly _tables = new Set<string>();
  private _dataVersion = -1;

  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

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

  forgetCaches(): void {
    this._schemas.clear();
    this._tables.clear();
  }

  /** Another process (the admin command) may have written: then cached schemas are stale. */
  refreshIfChangedElsewhere(): void {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version !== this._dataVersion) {
      this._dataVersion = version;
      this.forgetCaches();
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
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS ${table} (id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, ` +
        `updated_at TEXT NOT NULL, owner TEXT, data TEXT NOT NULL)`,
    );
    for (const def of CLASS_INDEXES[className] ?? []) {
      this.db.exec(
        `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${indexName(className, def)}" ` +
          `ON ${table} (${def.columns.map(sqliteIndexColumn).join(', ')})`,
      );
    }
    this._tables.add(className);
  }

  async find(query: QuerySpec): Promise<StoredObject[]> {
    if (!this._tableExists(query.className)) return [];
    const schema = this._schemaOf(query.className);
    const where = compileWhere(query.where, schema);
    const order = compileOrder(query.order, schema);
    const sql =
      `SELECT id, created_at, updated_at, owner, data FROM ${tableOf(query.className)} ` +
      `WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`;
    const rows = this._stmt(sql).all(...where.params, query.limit, query.skip) as Row[];
    return rows.map((r) => toObject(query.className, r));
  }

  async count(className: string, cond: Condition): Promise<number> {
    if (!this._tableExists(className)) return 0;
    const where = compileWhere(cond, this._schemaOf(className));
    const row = this._stmt(`SELECT count(*) AS n FROM ${tableOf(className)} WHERE ${where.sql}`).get(
      ...where.params,
    ) as { n: number };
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
    this._unique(object.className, () =>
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
    const where = compileWhere(cond, schema);
    const plan = compileUpdate(update, schema);
    const table = tableOf(className);
    const row = this._unique(className, () =>
      this._stmt(
        `UPDATE ${table} SET data = ${plan.dataExpr}, updated_at = ? ` +
          `WHERE id = ? AND (${where.sql}) AND (${plan.guard.sql}) ` +
          `RETURNING id, created_at, updated_at, owner, data`,
      ).get(...plan.params, updatedAt, id, ...where.params, ...plan.guard.params),
    ) as Row | undefined;
    if (row) {
      await this.noteTypes(className, plan.types);
      return { matched: true, object: toObject(className, row) };
    }
    const exists = this._stmt(`SELECT 1 FROM ${table} WHERE id = ? AND (${where.sql})`).get(
      id,
      ...where.params,
    );
    if (exists) throw new CloudError('incorrectType');
    return { matched: false };
  }

  async delete(className: string, id: string, cond: Condition): Promise<boolean> {
    if (!this._tableExists(className)) return false;
    const where = compileWhere(cond, this._schemaOf(className));
    const result = this._stmt(`DELETE FROM ${tableOf(className)} WHERE id = ? AND (${where.sql})`).run(
      id,
      ...where.params,
    );
    return result.changes > 0;
  }

  async noteTypes(className: string, types: ReadonlyMap<string, FieldType>): Promise<void> {
    const schema = this._schemaOf(className);
    const insert = this._stmt('INSERT OR IGNORE INTO _schema (class_name, field, type) VALUES (?, ?, ?)');
    for (const [field, type] of types) {
      if (schema.get(field)?.has(type)) continue;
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
    this._stmt('INSERT OR REPLACE INTO _kv (ns, key, value, expires_at) VALUES (?, ?, ?, ?)').run(
      namespace,
      key,
      record.value,
      record.expiresAt,
    );
  }

  async kvDelete(namespace: string, key: string): Promise<void> {
    this._stmt('DELETE FROM _kv WHERE ns = ? AND key = ?').run(namespace, key);
  }

  purgeExpired(now: number): void {
    this._stmt('DELETE FROM _kv WHERE expires_at <= ?').run(now);
  }

  /** Maps SQLite's unique-constraint failure to the store's own error. */
  private _unique<T>(className: string, run: () => T): T {
    try {
      return run();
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

export class SqliteStore implements Store {
  private readonly _db: Database.Database;
  private readonly _tx: SqliteTx;
  private readonly _queue = new SerialQueue();

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('busy_timeout = 5000');
    registerSqliteFunctions(this._db);
    migrate(this._db);
    this._tx = new SqliteTx(this._db);
    // the app's classes exist from the start, with the indexes their queries need
    for (const className of Object.keys(CLASS_INDEXES)) this._tx.ensureTable(className);
  }

  transaction<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._tx.refreshIfChangedElsewhere();
      this._db.exec('BEGIN IMMEDIATE');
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

  private _run<T>(fn: (tx: SqliteTx) => Promise<T>): Promise<T> {
    return this._queue.run(() => {
      this._tx.refreshIfChangedElsewhere();
      return fn(this._tx);
    });
  }

  schema = (c: string) => this._run((t) => t.schema(c));
  classExists = (c: string) => this._run((t) => t.classExists(c));
  find = (q: QuerySpec) => this._run((t) => t.find(q));
  count = (c: string, w: Condition) => this._run((t) => t.count(c, w));
  get = (c: string, id: string) => this._run((t) => t.get(c, id));
  insert = (o: StoredObject) => this.transaction((t) => t.insert(o));
  update = (c: string, id: string, w: Condition, u: Update, at: string) =>
    this.transaction((t) => t.update(c, id, w, u, at));
  delete = (c: string, id: string, w: Condition) => this.transaction((t) => t.delete(c, id, w));
  noteTypes = (c: string, types: ReadonlyMap<string, FieldType>) =>
    this.transaction((t) => t.noteTypes(c, types));
  kvGet = (ns: string, k: string, now: number) => this._run((t) => t.kvGet(ns, k, now));
  kvPut = (ns: string, k: string, r: KeyValueRecord) => this._run((t) => t.kvPut(ns, k, r));
  kvDelete = (ns: string, k: string) => this._run((t) => t.kvDelete(ns, k));

  purgeExpired(now: number): Promise<void> {
    return this._run(async (t) => t.purgeExpired(now));
  }

  /** Direct access for the seeding benchmark and the admin tools. */
  get database(): Database.Database {
    return this._db;
  }

  async close(): Promise<void> {
    await this._queue.run(async () => this._db.close());
  }
}
