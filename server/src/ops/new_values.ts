/** What update operations mean without any SQL: the types they give, and the fields of a new object. */
import type { FieldType } from '../schema.js';
import { canonicalJson, typeOf, type StoredFields, type StoredValue } from '../values.js';
import type { Update } from './ir.js';

/** One save as SQL, for `UPDATE … SET data = <dataExpr> WHERE … AND (<guard>)`. */
export interface UpdatePlan {
  /** SQL over the current `data` column giving the new value; its parameters come first. */
  dataExpr: string;
  params: unknown[];
  /** False for a row whose current values make an operation invalid (the store answers 111). */
  guard: { sql: string; params: unknown[] };
  /** The types this write gives its fields (null gives none). */
  types: Map<string, FieldType>;
}

/** Each value once, by whole-value equality, in first-seen order. */
export function uniqueValues(values: readonly StoredValue[]): StoredValue[] {
  const seen = new Set<string>();
  return values.filter((v) => {
    const key = canonicalJson(v);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The types a write gives its fields: set gives its value's type (null none), the others theirs. */
export function writtenTypes(update: Update): Map<string, FieldType> {
  const types = new Map<string, FieldType>();
  for (const [field, u] of update) {
    if (u.op === 'set') {
      const type = typeOf(u.value);
      if (type) types.set(field, type);
    } else if (u.op === 'increment') types.set(field, 'Number');
    else if (u.op !== 'delete') types.set(field, 'Array');
  }
  return types;
}

/** The stored fields and types of a brand-new object created with these operations. */
export function applyUpdateToNew(update: Update): { fields: StoredFields; types: Map<string, FieldType> } {
  const fields: StoredFields = {};
  for (const [field, u] of update) {
    switch (u.op) {
      case 'set':
        fields[field] = u.value;
        break;
      case 'increment':
        fields[field] = u.amount;
        break;
      case 'add':
      case 'addUnique':
        fields[field] = u.op === 'add' ? [...u.objects] : uniqueValues(u.objects);
        break;
      case 'delete':
      case 'remove':
        // nothing to delete from, and removing from a missing array leaves it missing
        break;
    }
  }
  // remove on a missing field gives no type, since the field stays missing
  const types = writtenTypes(update);
  for (const [field, u] of update) if (u.op === 'remove') types.delete(field);
  return { fields, types };
}
