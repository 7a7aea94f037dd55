/**
 * Stored form of field values. The wire encoding of the protocol is kept, normalised:
 * - Date     {"__type":"Date","iso":"YYYY-MM-DDTHH:mm:ss.sssZ"} (always UTC with milliseconds, so ISO
 *            strings compare in time order)
 * - Pointer  {"__type":"Pointer","className":…,"objectId":…}
 * - File     {"__type":"File","id":<objectId>} (only the reference; name and url come from the file record)
 * - GeoPoint {"__type":"GeoPoint","latitude":…,"longitude":…}
 * - Bytes    {"__type":"Bytes","base64":…}
 * Plain objects keep their keys sorted, so whole-value equality is equality of the JSON text.
 */
import { CloudError } from './errors.js';
import { NAME_PATTERN, type FieldType } from './schema.js';

export type StoredValue = null | boolean | number | string | StoredValue[] | { [key: string]: StoredValue };
export type StoredFields = Record<string, StoredValue>;

const ISO_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export function normaliseIso(iso: unknown, path: string): string {
  if (typeof iso !== 'string' || !ISO_PATTERN.test(iso)) {
    throw new CloudError('incorrectType', `Invalid date for ${path}.`);
  }
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) throw new CloudError('incorrectType', `Invalid date for ${path}.`);
  return new Date(ms).toISOString();
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Turns a client value (already JSON-parsed) into its stored form, or throws 111/105. */
export function decodeValue(v: unknown, path: string, depth = 0): StoredValue {
  if (depth > 32) throw new CloudError('incorrectType', `Value of ${path} is nested too deeply.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CloudError('incorrectType', `Invalid number for ${path}.`);
    return v;
  }
  if (Array.isArray(v)) return v.map((item, i) => decodeValue(item, `${path}[${i}]`, depth + 1));
  if (!isPlainObject(v)) throw new CloudError('incorrectType', `Invalid value for ${path}.`);
  if ('__op' in v) throw new CloudError('incorrectType', `An operation is not allowed inside ${path}.`);
  if ('__type' in v) return decodeTyped(v, path);
  const out: Record<string, StoredValue> = {};
  for (const key of Object.keys(v).sort()) {
    if (!NAME_PATTERN.test(key)) throw new CloudError('invalidKeyName', `Invalid key name: ${path}.${key}`);
    out[key] = decodeValue(v[key], `${path}.${key}`, depth + 1);
  }
  return out;
}

function decodeTyped(v: Record<string, unknown>, path: string): StoredValue {
  switch (v.__type) {
    case 'Date':
      return { __type: 'Date', iso: normaliseIso(v.iso, path) };
    case 'Pointer':
      if (typeof v.className !== 'string' || typeof v.objectId !== 'string' || !v.objectId) {
        throw new CloudError('incorrectType', `Invalid pointer for ${path}.`);
      }
      return { __type: 'Pointer', className: v.className, objectId: v.objectId };
    case 'File': {
      const id = typeof v.objectId === 'string' ? v.objectId : v.id;
      if (typeof id !== 'string' || !id) throw new CloudError('incorrectType', `Invalid file for ${path}.`);
      return { __type: 'File', id };
    }
    case 'GeoPoint': {
      const { latitude, longitude } = v;
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        !(latitude >= -90 && latitude <= 90) ||
        !(longitude >= -180 && longitude <= 180)
      ) {
        throw new CloudError('incorrectType', `Invalid GeoPoint for ${path}.`);
      }
      return { __type: 'GeoPoint', latitude, longitude };
    }
    case 'Bytes':
      if (typeof v.base64 !== 'string') throw new CloudError('incorrectType', `Invalid bytes for ${path}.`);
      return { __type: 'Bytes', base64: v.base64 };
    default:
      throw new CloudError('incorrectType', `Unsupported __type for ${path}.`);
  }
}

/** The type a stored value gives its field; null gives none. */
export function typeOf(v: StoredValue): FieldType | null {
  if (v === null) return null;
  if (typeof v === 'string') return 'String';
  if (typeof v === 'number') return 'Number';
  if (typeof v === 'boolean') return 'Boolean';
  if (Array.isArray(v)) return 'Array';
  switch (v.__type) {
    case 'Date':
      return 'Date';
    case 'Pointer':
      return 'Pointer';
    case 'File':
      return 'File';
    case 'GeoPoint':
      return 'GeoPoint';
    case 'Bytes':
      return 'Bytes';
    default:
      return 'Object';
  }
}

/** Canonical JSON text of a stored value (keys are already sorted by decodeValue). */
export function canonicalJson(v: StoredValue): string {
  return JSON.stringify(v);
}

/** Wire form of a stored value. File references are expanded by the caller-supplied resolver. */
export function encodeValue(v: StoredValue, resolveFile: (id: string) => unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, resolveFile));
  if (v.__type === 'File' && typeof v.id === 'string') return resolveFile(v.id);
  if (typeof v.__type === 'string') return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x, resolveFile);
  return out;
}

/** Ids of every file referenced anywhere in a value. */
export function collectFileIds(v: StoredValue, into: Set<string>): void {
  if (v === null || typeof v !== 'object') return;
  if (Array.isArray(v)) {
    for (const x of v) collectFileIds(x, into);
    return;
  }
  if (v.__type === 'File' && typeof v.id === 'string') {
    into.add(v.id);
    return;
  }
  for (const x of Object.values(v)) collectFileIds(x, into);
}
