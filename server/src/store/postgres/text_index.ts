/**
 * pg_trgm GIN indexes for the fields in text_indexes.ts, on the very expression the query compiler's
 * LIKE tests read (`(data->>'field')`). The extension is created when it is missing and this role may
 * (it is trusted, and part of Debian's postgresql package); where it cannot be, searches stay scans,
 * with exactly the same results, and the service says so once.
 */
import type pg from 'pg';
import { TEXT_INDEXES } from '../text_indexes.js';
import { tableOf } from './queries.js';

let warned = false;

async function extensionSchema(client: pg.PoolClient): Promise<string | undefined> {
  const { rows } = await client.query<{ schema: string }>(
    "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'",
  );
  return rows[0]?.schema;
}

/** Tries each place the extension may go; another instance creating it at once is no failure. */
async function createExtension(client: pg.PoolClient): Promise<string | undefined> {
  let failure: unknown;
  // public first: an extension inside one service's own schema would go when that schema is dropped
  for (const sql of [
    'CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public',
    'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  ]) {
    try {
      await client.query(sql);
    } catch (e) {
      failure = e;
    }
    const schema = await extensionSchema(client);
    if (schema) return schema;
  }
  if (!warned) {
    warned = true;
    const reason = failure instanceof Error ? failure.message : String(failure);
    console.warn(
      `warning: pg_trgm cannot be created (${reason}); text searches scan instead of using an index`,
    );
  }
  return undefined;
}

/** Creates the text indexes (outside a transaction, under the migration lock). */
export async function ensurePgTextIndexes(client: pg.PoolClient): Promise<void> {
  const schema = (await extensionSchema(client)) ?? (await createExtension(client));
  if (!schema) return;
  for (const [className, fields] of Object.entries(TEXT_INDEXES)) {
    for (const field of fields) {
      await client.query(
        `CREATE INDEX IF NOT EXISTS "t_${className}_${field}" ON ${tableOf(className)} ` +
          `USING gin ((data->>'${field}') "${schema}".gin_trgm_ops)`,
      );
    }
  }
}
