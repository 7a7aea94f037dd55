/** The single Config record the app reads at start (first record, no condition). */
import { TRUE, lookup } from '../query/ir.js';
import { NAME_PATTERN, type FieldType } from '../schema.js';
import type { StoredObject, Store, StoreTx } from '../store/store.js';
import type { FieldUpdate } from '../ops/ir.js';
import { newObjectId } from '../objects/ids.js';
import { typeOf, type StoredValue } from '../values.js';
import { encodeObject } from '../objects/encode.js';

async function firstConfig(tx: StoreTx): Promise<StoredObject | undefined> {
  const [config] = await tx.find(lookup('Config', TRUE, 1));
  return config;
}

/**
 * Splits at the first "=" only, so "a=b=c" gives field "a" with the text "b=c", and "=x" is
 * refused because its "=" is at index 0. An undefined value means the field is to be removed.
 */
export function parseAssignment(text: string): [string, StoredValue | undefined] {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new Error(`expected field=value, got "${text}"`);
  const field = text.slice(0, eq);
  const raw = text.slice(eq + 1);
  if (!NAME_PATTERN.test(field)) throw new Error(`invalid field name "${field}"`);
  if (raw === '') return [field, undefined];
  if (raw === 'true' || raw === 'false') return [field, raw === 'true'];
  // Only plain decimals become numbers: "-1.5" does, while "1e5" and "+3" stay text. newVersionNo
  // stays text even when it is all digits, so "newVersionNo=12" stores "12".
  if (/^-?\d+(\.\d+)?$/.test(raw) && field !== 'newVersionNo') return [field, Number(raw)];
  return [field, raw];
}

/**
 * Every assignment is parsed before the transaction opens, so one malformed argument throws with
 * nothing written.
 */
export async function setConfigFields(store: Store, assignments: string[]): Promise<void> {
  const parsed = assignments.map(parseAssignment);
  await store.transaction(async (tx) => {
    const existing = await firstConfig(tx);
    const types = new Map<string, FieldType>();
    for (const [field, value] of parsed) {
      // A removal carries no value, so it has no type to note.
      const t = value === undefined ? null : typeOf(value);
      if (t) types.set(field, t);
    }
    const now = new Date().toISOString();
    if (!existing) {
      // With no record yet there is nothing to delete, so removals are dropped here, whereas an
      // existing record gets them as delete operations.
      const fields = Object.fromEntries(parsed.filter(([, v]) => v !== undefined)) as Record<
        string,
        StoredValue
      >;
      await tx.insert({
        className: 'Config',
        id: newObjectId(),
        createdAt: now,
        updatedAt: now,
        owner: null,
        fields,
      });
    } else {
      const update = new Map<string, FieldUpdate>(
        parsed.map(([f, v]) => [f, v === undefined ? { op: 'delete' } : { op: 'set', value: v }]),
      );
      await tx.update('Config', existing.id, TRUE, update, now);
    }
    await tx.noteTypes('Config', types);
  });
}

/**
 * Reads through the store itself, without opening a transaction, and gives an empty object when no
 * record exists.
 */
export async function showConfig(store: Store): Promise<Record<string, unknown>> {
  const config = await firstConfig(store);
  return config ? encodeObject(store, config) : {};
}
