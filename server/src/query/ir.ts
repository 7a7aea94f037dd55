/**
 * The validated intermediate form of a query. Produced by `parseWhere` from client where-JSON and by
 * the access rules; compiled to SQL for one dialect. Field names here are already validated.
 */
import type { StoredValue } from '../values.js';

export type Comparison = 'gt' | 'gte' | 'lt' | 'lte';

export type FieldTest =
  /** `{"k": v}`; v null matches missing or null; arrays match when any element equals v. */
  | { op: 'eq'; value: StoredValue }
  | { op: 'ne'; value: StoredValue }
  | { op: 'in'; values: StoredValue[] }
  | { op: 'nin'; values: StoredValue[] }
  | { op: 'exists'; exists: boolean }
  | { op: 'size'; size: number }
  | { op: 'cmp'; cmp: Comparison; value: StoredValue }
  /** `source` is a JavaScript pattern already translated from PCRE (\Q…\E resolved); flags from i, m, s, u. */
  | { op: 'regex'; source: string; flags: string }
  | { op: 'all'; values: StoredValue[] };

export type Condition =
  | { kind: 'and'; items: Condition[] }
  | { kind: 'or'; items: Condition[] }
  | { kind: 'field'; field: string; test: FieldTest }
  | { kind: 'const'; value: boolean };

export interface OrderKey {
  field: string;
  descending: boolean;
}

export interface QuerySpec {
  className: string;
  where: Condition;
  order: OrderKey[];
  /** 0 only together with count. */
  limit: number;
  skip: number;
  count: boolean;
  /** Projection: null = every field. objectId, createdAt and updatedAt always come back. */
  keys: { include: string[] | null; exclude: string[] };
}

/** A plain lookup: every field, no count, in the given order (none by default). */
export function lookup(className: string, where: Condition, limit = 1000, order: OrderKey[] = []): QuerySpec {
  return { className, where, order, limit, skip: 0, count: false, keys: { include: null, exclude: [] } };
}

export const TRUE: Condition = { kind: 'const', value: true };
export const FALSE: Condition = { kind: 'const', value: false };

export function and(...items: Condition[]): Condition {
  const flat = items.filter((c) => !(c.kind === 'const' && c.value));
  if (flat.some((c) => c.kind === 'const' && !c.value)) return FALSE;
  if (flat.length === 0) return TRUE;
  return flat.length === 1 ? flat[0] : { kind: 'and', items: flat };
}

export function or(...items: Condition[]): Condition {
  const flat = items.filter((c) => !(c.kind === 'const' && !c.value));
  if (flat.some((c) => c.kind === 'const' && c.value)) return TRUE;
  if (flat.length === 0) return FALSE;
  return flat.length === 1 ? flat[0] : { kind: 'or', items: flat };
}

export function eq(field: string, value: StoredValue): Condition {
  return { kind: 'field', field, test: { op: 'eq', value } };
}

export function inList(field: string, values: StoredValue[]): Condition {
  return { kind: 'field', field, test: { op: 'in', values } };
}

/** Every field name a condition reads (used by the rules to keep private fields out of other users' queries). */
export function fieldsOf(c: Condition, into = new Set<string>()): Set<string> {
  if (c.kind === 'field') into.add(c.field);
  else if (c.kind === 'and' || c.kind === 'or') for (const i of c.items) fieldsOf(i, into);
  return into;
}
