/** Turns stored objects into their wire form, expanding file references and applying `keys`. */
import { inList, lookup } from '../query/ir.js';
import type { QuerySpec } from '../query/ir.js';
import { storedJson, type StoredObject, type StoreTx } from '../store/store.js';
import { collectFileIds, encodeValue } from '../values.js';
import { fileJson } from '../files/file_json.js';

export type WireObject = Record<string, unknown>;

function project(object: StoredObject, keys: QuerySpec['keys']): StoredObject['fields'] {
  const fields: StoredObject['fields'] = {};
  for (const [k, v] of Object.entries(object.fields)) {
    if (keys.include && !keys.include.includes(k)) continue;
    if (keys.exclude.includes(k)) continue;
    fields[k] = v;
  }
  return fields;
}

export async function encodeObjects(
  tx: StoreTx,
  objects: StoredObject[],
  keys: QuerySpec['keys'] = { include: null, exclude: [] },
): Promise<WireObject[]> {
  const projected = objects.map((o) => ({ ...o, fields: project(o, keys) }));
  const fileIds = new Set<string>();
  for (const o of projected) for (const v of Object.values(o.fields)) collectFileIds(v, fileIds);
  const files = new Map<string, unknown>();
  if (fileIds.size) {
    const rows = await tx.find(lookup('_File', inList('objectId', [...fileIds]), fileIds.size));
    for (const r of rows) files.set(r.id, fileJson(r));
  }
  const resolve = (id: string) => files.get(id) ?? { __type: 'File', objectId: id };
  return projected.map((o) => {
    const out: WireObject = {};
    for (const [k, v] of Object.entries(o.fields)) out[k] = encodeValue(v, resolve);
    out.objectId = o.id;
    out.createdAt = o.createdAt;
    out.updatedAt = o.updatedAt;
    return out;
  });
}

export async function encodeObject(tx: StoreTx, object: StoredObject, keys?: QuerySpec['keys']) {
  return (await encodeObjects(tx, [object], keys))[0];
}

/** Stored text that needs no change on its way out: no file to expand, no key the answer sets itself. */
const NEEDS_ENCODING = /"__type":"File"|"(?:objectId|createdAt|updatedAt|__proto__)":/;

/**
 * The JSON text of `encodeObjects(objects)` (without `keys`) made from the stored text itself, with
 * nothing parsed and serialised again; null when any object lacks its stored text or needs encoding.
 */
export function storedResultsJson(objects: StoredObject[]): string | null {
  const parts: string[] = [];
  for (const o of objects) {
    const json = storedJson(o);
    if (json === undefined || json[0] !== '{' || NEEDS_ENCODING.test(json)) return null;
    const head = json === '{}' ? '{' : `${json.slice(0, -1)},`;
    parts.push(
      `${head}"objectId":${JSON.stringify(o.id)},"createdAt":${JSON.stringify(o.createdAt)},` +
        `"updatedAt":${JSON.stringify(o.updatedAt)}}`,
    );
  }
  return `[${parts.join(',')}]`;
}
