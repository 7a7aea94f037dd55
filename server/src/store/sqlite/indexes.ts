/**
 * SQLite columns of the indexes in class_indexes.ts: each is `valueExpr` of the query compiler for a
 * field of the expected single type, so SQLite can both filter and order through the index.
 */
import type Database from 'better-sqlite3';
import { valueExpr } from '../../query/sqlite.js';
import { indexName, type IndexColumn, type IndexDef } from '../class_indexes.js';

export { CLASS_INDEXES, indexName, uniqueFieldOf } from '../class_indexes.js';

export function sqliteIndexColumn(c: IndexColumn): string {
  return valueExpr(c.field, new Set([c.type])) + (c.descending ? ' DESC' : '');
}

/**
 * Fields SQLite also keeps at the end of an index. A literal search over a user's moments with a one-
 * or two-character term tests every one of them (no trigram index can answer); with the text and the
 * status in the index it tests them there and reads the table only for the rows it returns, where one
 * table seek per moment was most of its time.
 */
const CARRIED: Readonly<Record<string, Readonly<Record<string, readonly IndexColumn[]>>>> = {
  Moment: {
    user_moment: [
      { field: 'content', type: 'String' },
      { field: 'status', type: 'String' },
    ],
  },
};

function columnsOf(className: string, def: IndexDef): string[] {
  return [...def.columns, ...(CARRIED[className]?.[def.name] ?? [])].map(sqliteIndexColumn);
}

export function createIndexSql(className: string, table: string, def: IndexDef): string {
  return (
    `CREATE ${def.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${indexName(className, def)}" ` +
    `ON ${table} (${columnsOf(className, def).join(', ')})`
  );
}

/** Builds again, once, an index made before it carried its fields (same name, same leading columns). */
export function ensureCarriedColumns(
  db: Database.Database,
  className: string,
  table: string,
  defs: readonly IndexDef[],
): void {
  for (const def of defs) {
    const carried = CARRIED[className]?.[def.name];
    if (!carried) continue;
    const name = indexName(className, def);
    const stored = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
      .pluck()
      .get(name) as string | undefined;
    const last = sqliteIndexColumn(carried[carried.length - 1]);
    if (stored === undefined || stored.includes(last)) continue;
    db.transaction(() => {
      db.exec(`DROP INDEX "${name}"`);
      db.exec(createIndexSql(className, table, def));
    })();
  }
}
