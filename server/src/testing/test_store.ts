/**
 * The store a test server runs on: the SQLite file in its data folder, or, when CHENGYE_TEST_STORE is
 * "postgres", a fresh schema of the PostgreSQL database at PG_URL (dropped again on close), so test
 * files running side by side never see each other's rows.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type StoreOptions } from '../store/open_store.js';
import type { Store } from '../store/store.js';

export type TestStoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): TestStoreKind {
  return process.env.CHENGYE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** PG_URL with its search_path set to `schema`. */
export function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export interface TestDatabase {
  /** The URL of the fresh schema. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty schema in the database at PG_URL. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const base = process.env.PG_URL;
  if (!base) throw new Error('PG_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    url: urlWithSchema(base, schema),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Opens the store of one test server; `close` closes it and drops what it made. */
export async function openTestStore(
  dataDir: string,
  kind: TestStoreKind = testStoreKind(),
  options: StoreOptions = {},
): Promise<{ store: Store; close(): Promise<void> }> {
  if (kind === 'sqlite') {
    const store = await openStore(dataDir, null, options);
    return { store, close: () => store.close() };
  }
  const db = await createTestDatabase();
  const store = await openStore(dataDir, db.url, options);
  return {
    store,
    async close() {
      await store.close();
      await db.drop();
    },
  };
}
