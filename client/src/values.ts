/**
 * The wire form of field values: Date, GeoPoint, Pointer (LCObject), File (LCFile) and Bytes are tagged
 * with `__type`; arrays and plain objects are walked. Decoding is the inverse, used on every answer.
 */
import { LCFile } from './file.js';
import { LCGeoPoint } from './geo_point.js';

type JsonObject = Record<string, unknown>;

/** A saved object as the value of a field: stored as a Pointer. */
interface PointerValue {
  _toPointer(): { __type: 'Pointer'; className: string; objectId: string };
}

/**
 * Makes the object a Pointer or an included object of an answer stands for. The objects module passes
 * its own, so these codecs stay below it.
 */
type ObjectFactory = (className: string, data: JsonObject) => unknown;

function isPointerValue(value: object): value is PointerValue {
  return typeof (value as Partial<PointerValue>)._toPointer === 'function';
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

export function encodeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new RangeError('Cannot store an invalid Date');
    return { __type: 'Date', iso: value.toISOString() };
  }
  if (value instanceof LCGeoPoint) return value.toJSON();
  if (isPointerValue(value)) return value._toPointer();
  if (value instanceof LCFile) return value._toReference();
  if (value instanceof Uint8Array) return { __type: 'Bytes', base64: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeValue(v);
  return out;
}

export function decodeValue(json: unknown, makeObject: ObjectFactory): unknown {
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, makeObject));
  if (!isPlainObject(json)) return json;
  switch (json.__type) {
    case 'Date':
      return typeof json.iso === 'string' ? new Date(json.iso) : json;
    case 'GeoPoint':
      return new LCGeoPoint(Number(json.latitude), Number(json.longitude));
    case 'Pointer':
    case 'Object': {
      if (typeof json.className !== 'string' || typeof json.objectId !== 'string') return json;
      const { __type: _t, className, ...data } = json;
      return makeObject(className, data);
    }
    case 'File':
      return LCFile._fromJSON(json);
    case 'Bytes':
      return typeof json.base64 === 'string' ? base64ToBytes(json.base64) : json;
    default: {
      const out: JsonObject = {};
      for (const [k, v] of Object.entries(json)) out[k] = decodeValue(v, makeObject);
      return out;
    }
  }
}

/** JSON text with sorted keys, so that values equal on the wire compare equal. */
function canonical(json: unknown): string {
  if (Array.isArray(json)) return `[${json.map(canonical).join(',')}]`;
  if (isPlainObject(json)) {
    const keys = Object.keys(json).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(json[k])}`).join(',')}}`;
  }
  return JSON.stringify(json);
}

/** Whole-value equality as the service applies it to AddUnique and Remove (pointers by class and id). */
export function sameValue(a: unknown, b: unknown): boolean {
  const key = (v: unknown) => {
    if (typeof v === 'object' && v !== null && isPointerValue(v)) return canonical(v._toPointer());
    if (v instanceof LCFile) return canonical({ __type: 'File', objectId: v.id });
    return canonical(encodeValue(v));
  };
  return key(a) === key(b);
}
