/** Opens the store the settings name: the embedded SQLite file in the data folder. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from './store.js';
import { SqliteStore } from './sqlite/sqlite_store.js';

export async function openStore(dataDir: string): Promise<Store> {
  await mkdir(dataDir, { recursive: true });
  return new SqliteStore(path.join(dataDir, 'chengye.sqlite'));
}
