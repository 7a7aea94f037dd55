/**
 * Writes one copied object into this store with its own objectId, createdAt and updatedAt. A second
 * copy of the same object changes nothing; a newer version on the source replaces it; a version that
 * changed here after the copy is kept.
 */
import { lookup, TRUE } from '../query/ir.js';
import type { FieldType } from '../schema.js';
import type { FieldUpdate } from '../ops/ir.js';
import { UniqueViolation, type StoreTx } from '../store/store.js';
import { typeOf, type StoredFields, type StoredValue } from '../values.js';
import type { DecodedRecord } from './decode_record.js';

export type Outcome = 'created' | 'updated' | 'unchanged' | 'kept' | 'conflict';

export interface WriteResult {
  outcome: Outcome;
  note?: string;
}

function canonical(v: StoredValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
}

export function sameFields(a: StoredFields, b: StoredFields): boolean {
  return canonical(a) === canonical(b);
}

/** The user whose session would have written the object (the rules of comments and files use it). */
async function ownerOf(tx: StoreTx, record: DecodedRecord): Promise<string | null> {
  if (record.className === '_User') return record.id;
  const userId = record.fields.userId;
  if (record.className === 'Comment' && userId === 'AI') {
    // a companion comment is saved by the session of the moment's author
    const moment =
      typeof record.fields.momentId === 'string' && (await tx.get('Moment', record.fields.momentId));
    return moment && typeof moment.fields.userId === 'string' ? moment.fields.userId : null;
  }
  return typeof userId === 'string' && userId !== 'anonymous' && userId !== 'AI' ? userId : null;
}

function typesOf(fields: StoredFields): Map<string, FieldType> {
  const types = new Map<string, FieldType>();
  for (const [k, v] of Object.entries(fields)) {
    const t = typeOf(v);
    if (t) types.set(k, t);
  }
  return types;
}

export async function writeRecord(tx: StoreTx, record: DecodedRecord): Promise<WriteResult> {
  const { className, id, fields } = record;
  const existing = await tx.get(className, id);
  try {
    if (!existing) {
      if (className === 'Config') {
        // the app reads the first Config record: one set up here already wins
        const [own] = await tx.find(lookup('Config', TRUE, 1));
        if (own)
          return { outcome: 'kept', note: `Config ${id}: this service has its own Config, left as it is` };
      }
      await tx.insert({
        className,
        id,
        createdAt: record.createdAt,
        updatedAt: record.updatedAt,
        owner: await ownerOf(tx, record),
        fields,
      });
      await tx.noteTypes(className, typesOf(fields));
      return { outcome: 'created' };
    }
    if (existing.updatedAt === record.updatedAt && sameFields(existing.fields, fields))
      return { outcome: 'unchanged' };
    if (existing.updatedAt > record.updatedAt) return { outcome: 'kept' };
    const update = new Map<string, FieldUpdate>();
    for (const [k, v] of Object.entries(fields)) update.set(k, { op: 'set', value: v });
    for (const k of Object.keys(existing.fields)) if (!(k in fields)) update.set(k, { op: 'delete' });
    await tx.update(className, id, TRUE, update, record.updatedAt);
    return { outcome: 'updated' };
  } catch (e) {
    if (e instanceof UniqueViolation)
      return {
        outcome: 'conflict',
        note: `${className} ${id}: its ${e.field} belongs to another record here`,
      };
    throw e;
  }
}
