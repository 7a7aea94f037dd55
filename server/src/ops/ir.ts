/** Validated update operations of one save, keyed by field name (already validated). */
import type { StoredValue } from '../values.js';

export type FieldUpdate =
  | { op: 'set'; value: StoredValue }
  | { op: 'delete' }
  | { op: 'increment'; amount: number }
  | { op: 'add'; objects: StoredValue[] }
  | { op: 'addUnique'; objects: StoredValue[] }
  | { op: 'remove'; objects: StoredValue[] };

export type Update = ReadonlyMap<string, FieldUpdate>;
