/**
 * Turns an object as the protocol encodes it into the stored form of this service: system fields
 * checked, every other field through `decodeValue`. Sign-in secrets and ACLs are not copied: sessions
 * end with the move, and access here comes from the server's own rules.
 */
import { normaliseIso, decodeValue, type StoredFields } from '../values.js';
import { NAME_PATTERN } from '../schema.js';
import { isCloudError } from '../errors.js';
import { CopyError, type WireRecord } from './source.js';

const OBJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Never copied: system fields (kept apart), access lists, junk of stored SDK users, sign-in secrets. */
const LEFT_OUT = new Set(['objectId', 'createdAt', 'updatedAt', 'ACL', '__type', 'className']);
const USER_LEFT_OUT = new Set(['sessionToken', 'password', 'authData', 'salt']);

export interface DecodedRecord {
  className: string;
  id: string;
  createdAt: string;
  updatedAt: string;
  fields: StoredFields;
  /** Fields that could not be stored here, with the reason. */
  dropped: string[];
}

function dateOf(v: unknown, what: string): string {
  const iso = typeof v === 'object' && v !== null ? (v as { iso?: unknown }).iso : v;
  try {
    return normaliseIso(iso, what);
  } catch {
    throw new CopyError(`invalid ${what}`);
  }
}

export function decodeRecord(className: string, wire: WireRecord): DecodedRecord {
  const id = wire.objectId;
  if (typeof id !== 'string' || !OBJECT_ID.test(id))
    throw new CopyError('an object without a valid objectId');
  const createdAt = dateOf(wire.createdAt, `createdAt of ${className}/${id}`);
  const updatedAt = wire.updatedAt === undefined ? createdAt : dateOf(wire.updatedAt, `updatedAt of ${id}`);
  const fields: StoredFields = {};
  const dropped: string[] = [];
  for (const [key, value] of Object.entries(wire)) {
    if (LEFT_OUT.has(key) || (className === '_User' && USER_LEFT_OUT.has(key))) continue;
    if (!NAME_PATTERN.test(key)) {
      dropped.push(`${key} (invalid name)`);
      continue;
    }
    try {
      fields[key] = decodeValue(value, key);
    } catch (e) {
      if (!isCloudError(e)) throw e;
      dropped.push(`${key} (${e.message})`);
    }
  }
  return { className, id, createdAt, updatedAt, fields, dropped };
}
