/**
 * Field types as the store records them per class. A field gets a type the first time a non-null
 * value of that type is written; a field may hold several types (the "Any" column of the protocol).
 * The query compiler uses the known types to emit the simplest SQL that is still exact.
 */
export type FieldType =
  'String' | 'Number' | 'Boolean' | 'Date' | 'Pointer' | 'File' | 'GeoPoint' | 'Bytes' | 'Object' | 'Array';

/** field name → the set of types stored in it so far. Absent field: never written with a non-null value. */
export type ClassSchema = ReadonlyMap<string, ReadonlySet<FieldType>>;

/** The three fields kept in their own columns (ISO strings for the dates). */
export const SYSTEM_FIELDS = ['objectId', 'createdAt', 'updatedAt'] as const;
export type SystemField = (typeof SYSTEM_FIELDS)[number];

export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;
export const CLASS_PATTERN = /^_?[A-Za-z][A-Za-z0-9_]*$/;

export function isSystemField(name: string): name is SystemField {
  return (SYSTEM_FIELDS as readonly string[]).includes(name);
}
