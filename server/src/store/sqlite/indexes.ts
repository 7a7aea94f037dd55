/**
 * SQLite columns of the indexes in class_indexes.ts: each is `valueExpr` of the query compiler for a
 * field of the expected single type, so SQLite can both filter and order through the index.
 */
import type Database from 'better-sqlite3';
import { fieldSqlOfTypes, valueExpr } from '../../query/field_sql.js';
import { indexName, type IndexColumn, type IndexDef } from '../class_indexes.js';

export { CLASS_INDEXES, indexName, uniqueFieldOf } from '../class_indexes.js';

export function sqliteIndexColumn(c: IndexColumn): string {
  return valueExpr(c.field, new Set([c.type])) + (c.descending ? ' DESC' : '');
}

/** A field kept at the end of an index: its value, or with `presence` its json_type (what exists tests read). */
interface CarriedColumn extends IndexColumn {
  presence?: boolean;
}

function carriedColumn(c: CarriedColumn): string {
  return c.presence ? fieldSqlOfTypes(c.field, new Set([c.type])).type : sqliteIndexColumn(c);
}

const STATUS: CarriedColumn = { field: 'status', type: 'String' };
const IN_SPACE: CarriedColumn = { field: 'spaceId', type: 'String', presence: true };

/**
 * Fields SQLite also keeps at the end of an index, so the query's other tests read them there: a row
 * is fetched only to be returned, and its JSON is never parsed to be tested (for the home timeline's
 * 30 rows that parsing was two thirds of the statement). A literal search over a user's moments with
 * a one- or two-character term tests every one of them (no trigram index can answer); with the text
 * in the index it tests them there and reads the table only for the rows it returns.
 */
const CARRIED: Readonly<Record<string, Readonly<Record<string, readonly CarriedColumn[]>>>> = {
  Moment: {
    user_sticky_moment: [STATUS, IN_SPACE],
    space_sticky_moment: [STATUS],
    user_moment: [{ field: 'content', type: 'String' }, STATUS, IN_SPACE],
  },
};

function columnsOf(className: string, def: IndexDef): string[] {
  return [
    ...def.columns.map(sqliteIndexColumn),
    ...(CARRIED[className]?.[def.name] ?? []).map(carriedColumn),
  ];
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
    const last = carriedColumn(carried[carried.length - 1]);
    if (stored === undefined || stored.includes(last)) continue;
    db.transaction(() => {
      db.exec(`DROP INDEX "${name}"`);
      db.exec(createIndexSql(className, table, def));
    })();
  }
}
