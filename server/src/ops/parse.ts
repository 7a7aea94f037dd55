/**
 * A save body (field values and `{"__op": …}` operations) → validated update operations. Values are
 * decoded to their stored form; an operation may only sit at the top of a field, never inside a value.
 */
import { CloudError } from '../errors.js';
import { isSystemField, NAME_PATTERN } from '../schema.js';
import { decodeValue, type StoredValue } from '../values.js';
import type { FieldUpdate, Update } from './ir.js';

export const MAX_FIELDS_PER_SAVE = 300;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectsOf(field: string, op: string, v: Record<string, unknown>): StoredValue[] {
  if (!Array.isArray(v.objects))
    throw new CloudError('incorrectType', `${op} on ${field} needs an objects array.`);
  return v.objects.map((item, i) => decodeValue(item, `${field}[${i}]`));
}

function parseOperation(field: string, v: Record<string, unknown>): FieldUpdate {
  const op = v.__op;
  if (typeof op !== 'string') throw new CloudError('incorrectType', `Invalid __op for ${field}.`);
  switch (op) {
    case 'Delete':
      return { op: 'delete' };
    case 'Increment':
    case 'Decrement': {
      const amount = v.amount === undefined ? 1 : v.amount;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw new CloudError('incorrectType', `${op} on ${field} needs a finite number amount.`);
      }
      // `0 - 0` keeps a zero amount from becoming -0
      return { op: 'increment', amount: op === 'Increment' ? amount : 0 - amount };
    }
    case 'Add':
      return { op: 'add', objects: objectsOf(field, op, v) };
    case 'AddUnique':
      return { op: 'addUnique', objects: objectsOf(field, op, v) };
    case 'Remove':
      return { op: 'remove', objects: objectsOf(field, op, v) };
    default:
      throw new CloudError('badParameter', `Unsupported operation ${op} on ${field}.`);
  }
}

/**
 * Parses the fields of a create or update body. objectId, createdAt and updatedAt are server-set and
 * skipped; every other key must be a plain name (105).
 */
export function parseUpdate(body: Record<string, unknown>): Update {
  if (!isPlainObject(body)) throw new CloudError('malformedJson');
  const keys = Object.keys(body).filter((k) => !isSystemField(k));
  if (keys.length > MAX_FIELDS_PER_SAVE) {
    throw new CloudError('badParameter', `A save may set at most ${MAX_FIELDS_PER_SAVE} fields.`);
  }
  const update = new Map<string, FieldUpdate>();
  for (const key of keys) {
    if (key === '__type') throw new CloudError('invalidKeyName', '__type cannot be used as a key.');
    if (!NAME_PATTERN.test(key)) throw new CloudError('invalidKeyName', `Invalid key name: ${key}`);
    const v = body[key];
    update.set(
      key,
      isPlainObject(v) && '__op' in v ? parseOperation(key, v) : { op: 'set', value: decodeValue(v, key) },
    );
  }
  return update;
}
