/**
 * SQLite columns of the indexes in class_indexes.ts: each is `valueExpr` of the query compiler for a
 * field of the expected single type, so SQLite can both filter and order through the index.
 */
import { valueExpr } from '../../query/sqlite.js';
import type { IndexColumn } from '../class_indexes.js';

export { CLASS_INDEXES, indexName, uniqueFieldOf } from '../class_indexes.js';

export function sqliteIndexColumn(c: IndexColumn): string {
  return valueExpr(c.field, new Set([c.type])) + (c.descending ? ' DESC' : '');
}
