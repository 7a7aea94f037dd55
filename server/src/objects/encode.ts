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

/**
 * Stored text that needs no change on its way out: no file to expand, no key the answer sets itself.
 * PostgreSQL's text of jsonb puts a space after each colon.
 */
const NEEDS_ENCODING = /"__type": ?"File"|"(?:objectId|createdAt|updatedAt|__proto__)":/;

/** Above this, an answer's bytes are counted before they are written, not allowed for at the most. */
const ROOM_AT_MOST_UP_TO = 4 * 1024 * 1024;

/**
 * The UTF-8 bytes of `head`, the JSON of `encodeObjects(objects)` (without `keys`) and `tail`, made from
 * the stored text itself, with nothing parsed and serialised again; null when any object lacks its
 * stored text or needs encoding. Written straight into one buffer: joining the texts first and
 * encoding the whole costs more than the query itself for a few hundred rows. The buffer has room
 * for the most the texts can take (3 bytes for each UTF-16 unit), so that each is encoded once,
 * not measured first; a very large answer is measured, so that it never takes three times its size.
 */
export function storedResultsJson(objects: StoredObject[], head = '', tail = ''): Buffer | null {
  const texts: string[] = [];
  const ends: string[] = [];
  let most = 3 * (head.length + tail.length) + objects.length + 2;
  for (const o of objects) {
    const json = storedJson(o);
    if (json === undefined || json[0] !== '{' || NEEDS_ENCODING.test(json)) return null;
    // the stored text's closing brace is overwritten by the keys the answer adds
    const end =
      `${json === '{}' ? '' : ','}"objectId":${JSON.stringify(o.id)},"createdAt":${JSON.stringify(o.createdAt)},` +
      `"updatedAt":${JSON.stringify(o.updatedAt)}}`;
    texts.push(json);
    ends.push(end);
    most += 3 * (json.length + end.length);
  }
  let room = most;
  if (most > ROOM_AT_MOST_UP_TO) {
    room = Buffer.byteLength(head) + Buffer.byteLength(tail) + objects.length + 2;
    for (let i = 0; i < texts.length; i++) room += Buffer.byteLength(texts[i]) + Buffer.byteLength(ends[i]);
  }
  const out = Buffer.allocUnsafe(room);
  let at = out.write(head);
  out[at++] = 0x5b; // [
  for (let i = 0; i < texts.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    at += out.write(texts[i], at) - 1;
    at += out.write(ends[i], at);
  }
  out[at++] = 0x5d; // ]
  at += out.write(tail, at);
  return out.subarray(0, at);
}
