/**
 * A real class table in a fresh PostgreSQL schema for the compiler tests: the store's columns, rows
 * written in stored form, and the schema those rows give. Needs PG_URL.
 */
import pg from 'pg';
import type { ClassSchema } from '../schema.js';
import { createTestDatabase } from './test_store.js';
import { numbered } from '../query/postgres.js';
import { createdAtOf, schemaOf, storedFields } from './test_table.js';

export interface PgTable {
  schema: ClassSchema;
  /** Runs SQL with `?` placeholders. */
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function openPgTable(rows: Record<string, Record<string, unknown>>): Promise<PgTable> {
  const db = await createTestDatabase();
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  await client.query('SET jit = off');
  await client.query(
    'CREATE TABLE t (id text COLLATE "C" PRIMARY KEY, created_at text COLLATE "C" NOT NULL, ' +
      'updated_at text COLLATE "C" NOT NULL, owner text, data jsonb NOT NULL)',
  );
  const stored = Object.entries(rows).map(([id, wire]) => [id, storedFields(wire)] as const);
  for (const [i, [id, fields]] of stored.entries()) {
    await client.query('INSERT INTO t VALUES ($1, $2, $2, NULL, $3::jsonb)', [
      id,
      createdAtOf(i),
      JSON.stringify(fields),
    ]);
  }
  return {
    schema: schemaOf(stored.map(([, f]) => f)),
    async query(sql, params = []) {
      return (await client.query(numbered(sql), params)).rows;
    },
    async close() {
      await client.end();
      await db.drop();
    },
  };
}
