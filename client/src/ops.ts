/**
 * Pending changes of one field between two saves. Several changes of one field collapse into one
 * operation, so a save sends exactly what the server has to apply; the local value is estimated from it.
 */
import { encodeValue, sameValue } from './values.js';

export type Op =
  | { kind: 'Set'; value: unknown }
  | { kind: 'Delete' }
  | { kind: 'Increment'; amount: number }
  | { kind: 'Add' | 'AddUnique' | 'Remove'; objects: unknown[] };

function asArray(key: string, value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" does not hold an array`);
  return [...value];
}

function union(items: unknown[], more: unknown[]): unknown[] {
  const out = [...items];
  for (const item of more) if (!out.some((o) => sameValue(o, item))) out.push(item);
  return out;
}

/** The field's value after `op`; undefined means the field is absent. */
export function applyOp(key: string, current: unknown, op: Op): unknown {
  switch (op.kind) {
    case 'Set':
      return op.value;
    case 'Delete':
      return undefined;
    case 'Increment':
      if (current === undefined || current === null) return op.amount;
      if (typeof current !== 'number') throw new TypeError(`"${key}" does not hold a number`);
      return current + op.amount;
    case 'Add':
      return [...asArray(key, current), ...op.objects];
    case 'AddUnique':
      return union(asArray(key, current), op.objects);
    case 'Remove':
      if (current === undefined) return undefined;
      return asArray(key, current).filter((item) => !op.objects.some((o) => sameValue(item, o)));
  }
}

/**
 * One operation with the effect of `previous` followed by `next`. `current` is the field's local value
 * after `previous`. After a Set or Delete the outcome is known, so it becomes a Set of that outcome.
 */
export function mergeOps(key: string, previous: Op | undefined, next: Op, current: unknown): Op {
  if (!previous || next.kind === 'Set' || next.kind === 'Delete') return next;
  if (previous.kind === 'Set' || previous.kind === 'Delete') {
    return { kind: 'Set', value: applyOp(key, current, next) };
  }
  if (previous.kind === 'Increment' && next.kind === 'Increment') {
    return { kind: 'Increment', amount: previous.amount + next.amount };
  }
  if (previous.kind === 'Add' && next.kind === 'Add') {
    return { kind: 'Add', objects: [...previous.objects, ...next.objects] };
  }
  if (previous.kind === next.kind && (next.kind === 'AddUnique' || next.kind === 'Remove')) {
    return { kind: next.kind, objects: union((previous as { objects: unknown[] }).objects, next.objects) };
  }
  throw new Error(`"${key}": ${next.kind} cannot follow ${previous.kind} in one save; save in between`);
}

export function encodeOp(op: Op): unknown {
  switch (op.kind) {
    case 'Set':
      return encodeValue(op.value);
    case 'Delete':
      return { __op: 'Delete' };
    case 'Increment':
      return { __op: 'Increment', amount: op.amount };
    default:
      return { __op: op.kind, objects: op.objects.map(encodeValue) };
  }
}
