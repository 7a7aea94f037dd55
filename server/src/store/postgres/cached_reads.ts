/** Reads on the pool through the statement cache: named once sent often enough (see statement_cache.ts). */
import type pg from 'pg';
import { mapped, runNumbered, type TYPES } from './queries.js';
import type { StatementCache } from './statement_cache.js';

export async function runCached<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  cache: StatementCache,
  className: string,
  sql: string,
  params: unknown[],
  types?: typeof TYPES,
): Promise<R[]> {
  const { text, name } = cache.statement(sql);
  if (!name) return runNumbered<R>(pool, className, text, params, types);
  const client = await pool.connect();
  // as pool.query does: a connection that failed is not given back to the pool, and nor is one
  // that holds as many statements as a connection may
  let closing: Error | boolean = !cache.admit(client, name);
  const onError = (e: Error) => (closing = e);
  client.once('error', onError);
  try {
    return (await client.query<R>({ name, text, values: params, types })).rows;
  } catch (e) {
    closing = e as Error;
    throw mapped(e, className);
  } finally {
    client.removeListener('error', onError);
    client.release(closing || undefined);
  }
}
