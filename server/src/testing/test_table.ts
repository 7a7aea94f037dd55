/**
 * A real in-memory class table for the query and update tests: the same columns as the store, rows
 * written in stored form, and the schema those rows give.
 */
import Database from 'better-sqlite3';
import type { ClassSchema, FieldType } from '../schema.js';
import { decodeValue, typeOf, type StoredFields } from '../values.js';
import { registerSqliteFunctions } from '../query/sqlite.js';
import { ALL_TYPES as EVERY_TYPE } from '../query/field_types.js';

export const ALL_TYPES: readonly FieldType[] = [...EVERY_TYPE];

export function storedFields(wire: Record<string, unknown>): StoredFields {
  const fields: StoredFields = {};
  for (const [k, v] of Object.entries(wire)) fields[k] = decodeValue(v, k);
  return fields;
}

export function schemaOf(rows: readonly StoredFields[]): Map<string, Set<FieldType>> {
  const schema = new Map<string, Set<FieldType>>();
  for (const fields of rows) {
    for (const [k, v] of Object.entries(fields)) {
      const type = typeOf(v);
      if (!schema.has(k)) schema.set(k, new Set());
      if (type) schema.get(k)!.add(type);
    }
  }
  return schema;
}

/** The schema of a class whose every field has held every type: the compiler's most general forms. */
export function widestSchema(schema: ClassSchema): ClassSchema {
  return new Map([...schema.keys()].map((k) => [k, new Set(ALL_TYPES)]));
}

export function createdAtOf(index: number): string {
  return new Date(Date.UTC(2024, 0, 1, 0, 0, index)).toISOString();
}

/** Rows get created_at/updated_at one second apart, in the order given. */
export function openTable(rows: Record<string, Record<string, unknown>>): {
  db: Database.Database;
  schema: ClassSchema;
} {
  const db = new Database(':memory:');
  registerSqliteFunctions(db);
  db.exec(
    'CREATE TABLE t (id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, ' +
      'owner TEXT, data TEXT NOT NULL)',
  );
  const insert = db.prepare(
    'INSERT INTO t (id, created_at, updated_at, owner, data) VALUES (?, ?, ?, NULL, ?)',
  );
  const stored = Object.entries(rows).map(([id, wire]) => [id, storedFields(wire)] as const);
  stored.forEach(([id, fields], i) => insert.run(id, createdAtOf(i), createdAtOf(i), JSON.stringify(fields)));
  return { db, schema: schemaOf(stored.map(([, f]) => f)) };
}
