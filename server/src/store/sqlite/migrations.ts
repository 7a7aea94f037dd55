/** Schema of the store's own tables. Class tables are created on first write (see SqliteTx.ensureTable). */
import type Database from 'better-sqlite3';

/**
 * An entry's position is its version, so new steps go at the end; a database that already ran an
 * entry never sees edits to it.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE _schema (class_name TEXT NOT NULL, field TEXT NOT NULL, type TEXT NOT NULL,
     PRIMARY KEY (class_name, field, type)) WITHOUT ROWID;
   CREATE TABLE _kv (ns TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, expires_at INTEGER NOT NULL,
     PRIMARY KEY (ns, key)) WITHOUT ROWID;
   CREATE INDEX _kv_expiry ON _kv (expires_at);`,
];

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    // The step and its version number commit together, so a failed step leaves the old number and
    // runs again next time.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
