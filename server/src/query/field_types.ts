/**
 * What both SQL dialects know about a field before writing any SQL: the types the class schema
 * recorded for it, the three fields kept in columns, and MongoDB's order of kinds.
 */
import { NAME_PATTERN, type FieldType } from '../schema.js';

export const NO_TYPES: ReadonlySet<FieldType> = new Set();
export const ALL_TYPES: ReadonlySet<FieldType> = new Set<FieldType>([
  'String',
  'Number',
  'Boolean',
  'Date',
  'Pointer',
  'File',
  'GeoPoint',
  'Bytes',
  'Object',
  'Array',
]);
const OBJECT_TYPES: readonly FieldType[] = ['Object', 'Date', 'Pointer', 'File', 'GeoPoint', 'Bytes'];

/** objectId, createdAt and updatedAt live in columns that every row has (ISO text for the dates). */
// no prototype: a field named "constructor" or "toString" must not find a column
export const COLUMNS: Record<string, { column: string; type: FieldType } | undefined> = Object.assign(
  Object.create(null),
  {
    objectId: { column: 'id', type: 'String' },
    createdAt: { column: 'created_at', type: 'Date' },
    updatedAt: { column: 'updated_at', type: 'Date' },
  },
);

export function checked(name: string): string {
  // every caller validated the name already; this keeps a slip from reaching the SQL text
  if (!NAME_PATTERN.test(name)) throw new Error(`unvalidated field name reached SQL: ${name}`);
  return name;
}

export function hasAny(types: ReadonlySet<FieldType>, of: readonly FieldType[]): boolean {
  return of.some((t) => types.has(t));
}

/** Whether every type the field may hold is among `allowed`. */
export function onlyTypes(types: ReadonlySet<FieldType>, allowed: readonly FieldType[]): boolean {
  for (const t of types) if (!allowed.includes(t)) return false;
  return true;
}

export function hasObjectTypes(types: ReadonlySet<FieldType>): boolean {
  return hasAny(types, OBJECT_TYPES);
}

/** MongoDB's order of types: missing and null lowest, then these ranks. */
export const TYPE_RANK: Record<FieldType, number> = {
  Number: 1,
  String: 2,
  Object: 3,
  Pointer: 3,
  File: 3,
  GeoPoint: 3,
  Array: 4,
  Bytes: 5,
  Boolean: 6,
  Date: 7,
};

/** How many ranks the kinds a field held fall into (0: never written; 1: one ORDER BY term does). */
export function rankCount(types: ReadonlySet<FieldType>): number {
  return new Set([...types].map((t) => TYPE_RANK[t])).size;
}
