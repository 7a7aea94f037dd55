/**
 * Opens the store the settings name: PostgreSQL when a database URL is set, else the embedded SQLite
 * file in the data folder.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from './store.js';
import { SqliteStore } from './sqlite/sqlite_store.js';
import { PgStore } from './postgres/postgres_store.js';

/** The embedded database's file in the data folder. */
export const SQLITE_FILE = 'chengye.sqlite';

export interface StoreOptions {
  /** A query running longer is stopped and answers 124. */
  queryTimeoutMs?: number;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
}

export async function openStore(
  dataDir: string,
  databaseUrl: string | null = null,
  options: StoreOptions = {},
): Promise<Store> {
  if (databaseUrl) return PgStore.open({ url: databaseUrl, ...options });
  await mkdir(dataDir, { recursive: true });
  return new SqliteStore(path.join(dataDir, SQLITE_FILE), options);
}
