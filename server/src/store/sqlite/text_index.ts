/**
 * FTS5 trigram tables (case-sensitive, contentless) for the fields in text_indexes.ts, kept in step
 * with the class table by triggers, so every write, batch and rollback included, updates them in the
 * same transaction. A row's FTS entry has the row's rowid and holds the field when it is a string.
 * The service never runs VACUUM, which may renumber the rowids of a class table; after one run by
 * hand, dropping the FTS table (service stopped) has the next start build it again.
 */
import type Database from 'better-sqlite3';
import { ftsTable, TEXT_INDEXES } from '../text_indexes.js';

const text = (row: 'new' | 'old', field: string) =>
  `(CASE WHEN json_type(${row}.data,'$.${field}') = 'text' THEN json_extract(${row}.data,'$.${field}') END)`;

function bare(name: string): string {
  return name.slice(1, -1);
}

/** Creates the missing FTS tables and triggers of one class table and fills new ones. */
export function ensureTextIndexes(db: Database.Database, className: string, table: string): void {
  for (const field of TEXT_INDEXES[className] ?? []) {
    const fts = ftsTable(className, field);
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(bare(fts));
    if (exists) continue;
    const trigger = (suffix: string) => `"${bare(fts)}_${suffix}"`;
    db.transaction(() => {
      db.exec(
        `CREATE VIRTUAL TABLE ${fts} USING fts5(value, content='', contentless_delete=1, ` +
          `tokenize='trigram case_sensitive 1');
         CREATE TRIGGER IF NOT EXISTS ${trigger('insert')} AFTER INSERT ON ${table} BEGIN
           INSERT INTO ${fts} (rowid, value) SELECT new.rowid, ${text('new', field)} WHERE ${text('new', field)} IS NOT NULL;
         END;
         CREATE TRIGGER IF NOT EXISTS ${trigger('delete')} AFTER DELETE ON ${table} BEGIN
           DELETE FROM ${fts} WHERE rowid = old.rowid;
         END;
         CREATE TRIGGER IF NOT EXISTS ${trigger('update')} AFTER UPDATE OF data ON ${table}
           WHEN ${text('old', field)} IS NOT ${text('new', field)} BEGIN
           DELETE FROM ${fts} WHERE rowid = old.rowid;
           INSERT INTO ${fts} (rowid, value) SELECT new.rowid, ${text('new', field)} WHERE ${text('new', field)} IS NOT NULL;
         END;`,
      );
      fill(db, fts, table, field);
    })();
  }
}

function fill(db: Database.Database, fts: string, table: string, field: string): void {
  db.exec(
    `INSERT INTO ${fts} (rowid, value) SELECT rowid, json_extract(data,'$.${field}') FROM ${table} ` +
      `WHERE json_type(data,'$.${field}') = 'text'`,
  );
}

/** The FTS table of a field, when the class has one. */
export function textIndexOf(className: string): (field: string) => string | undefined {
  const fields = TEXT_INDEXES[className];
  return (field) => (fields?.includes(field) ? ftsTable(className, field) : undefined);
}
