/**
 * What the benchmarks share: their number flags, and writing generated moments straight into a store's
 * table (far faster than through the service) before the service is started on it.
 */
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { PgStore } from '../src/store/postgres/postgres_store.js';
import type { FieldType } from '../src/schema.js';

/** The number after `--name` on the command line, or `fallback`. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

export type MomentRow = [id: string, at: string, owner: string, data: string];

function* batches<T>(items: Iterable<T>, size: number): Generator<T[]> {
  let batch: T[] = [];
  for (const item of items) {
    batch.push(item);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

export async function seedSqlite(
  dataDir: string,
  rows: Iterable<MomentRow>,
  types: Map<string, FieldType>,
): Promise<void> {
  const store = new SqliteStore(path.join(dataDir, 'chengye.sqlite'));
  const db = store.database;
  const insert = db.prepare(
    'INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) VALUES (?, ?, ?, ?, ?)',
  );
  const write = db.transaction((batch: MomentRow[]) => {
    for (const [id, at, owner, data] of batch) insert.run(id, at, at, owner, data);
  });
  for (const batch of batches(rows, 50_000)) write(batch);
  await store.noteTypes('Moment', types);
  db.exec('ANALYZE');
  await store.close();
}

export async function seedPostgres(
  url: string,
  rows: Iterable<MomentRow>,
  types: Map<string, FieldType>,
): Promise<void> {
  const store = await PgStore.open({ url });
  for (const batch of batches(rows, 5000)) {
    await store.pool.query(
      'INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) ' +
        'SELECT i, a, a, o, d FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[]) AS u(i, a, o, d)',
      [0, 1, 2, 3].map((c) => batch.map((r) => r[c])),
    );
  }
  await store.noteTypes('Moment', types);
  await store.pool.query('VACUUM ANALYZE "c_Moment"');
  // write the seeded pages out now rather than during the first measurement
  await store.pool.query('CHECKPOINT');
  await store.close();
}
