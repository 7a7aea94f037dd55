/**
 * Schema of the store's own tables, equivalent to SQLite's migrations. Several instances may start at
 * once: an advisory lock (per schema) lets one of them migrate while the others wait.
 */
import type pg from 'pg';

const MIGRATIONS: string[] = [
  `CREATE TABLE _schema (class_name text COLLATE "C" NOT NULL, field text COLLATE "C" NOT NULL,
     type text NOT NULL, PRIMARY KEY (class_name, field, type));
   CREATE TABLE _kv (ns text COLLATE "C" NOT NULL, key text COLLATE "C" NOT NULL, value text NOT NULL,
     expires_at bigint NOT NULL, PRIMARY KEY (ns, key));
   CREATE INDEX _kv_expiry ON _kv (expires_at);`,
];

/** Runs `fn` on one connection while holding this schema's lock named `name`. */
export async function withSchemaLock<T>(pool: pg.Pool, name: string, fn: (c: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  const key = [`chengye:${name}`];
  try {
    // waiting for another instance's migration, or building an index, may well take longer than a query
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock(hashtext(current_schema() || $1))', key);
    try {
      return await fn(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext(current_schema() || $1))', key);
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
}

export async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS _store_version (version integer NOT NULL)');
  const { rows } = await client.query<{ version: number }>('SELECT version FROM _store_version');
  if (rows.length === 0) await client.query('INSERT INTO _store_version (version) VALUES (0)');
  for (let v = rows[0]?.version ?? 0; v < MIGRATIONS.length; v++) {
    await client.query('BEGIN');
    try {
      await client.query(MIGRATIONS[v]);
      await client.query('UPDATE _store_version SET version = $1', [v + 1]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK');
      throw e;
    }
  }
}
