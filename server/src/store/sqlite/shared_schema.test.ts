/** Two connections on one SQLite file, as two worker processes have: a schema one of them grew. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhere } from '../../query/parse.js';
import { lookup } from '../../query/ir.js';
import type { FieldType } from '../../schema.js';
import type { StoredObject } from '../store.js';
import { SqliteStore } from './sqlite_store.js';

let dir: string;
let a: SqliteStore;
let b: SqliteStore;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-shared-schema-'));
  a = new SqliteStore(path.join(dir, 'store.sqlite'));
  b = new SqliteStore(path.join(dir, 'store.sqlite'));
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shared by both stores, so ids never collide in the one table, whose id is unique.
 */
let n = 0;
async function create(store: SqliteStore, fields: StoredObject['fields']): Promise<string> {
  const now = new Date().toISOString();
  const id = `n${n++}`;
  // Anything that is not an array is noted as a String, so pass only strings and arrays.
  const types = new Map<string, FieldType>(
    Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? 'Array' : 'String']),
  );
  // Row and types commit together: the other connection never sees a row whose types are missing.
  await store.transaction(async (tx) => {
    await tx.insert({ className: 'Note', id, createdAt: now, updatedAt: now, owner: null, fields });
    await tx.noteTypes('Note', types);
  });
  return id;
}

const query = (where: unknown) => lookup('Note', parseWhere(where), 100);
const ids = (objects: StoredObject[]) => objects.map((o) => o.id).sort();

describe('a class schema two connections share', () => {
  it("answers each request's reads with the types the other connection recorded before it", async () => {
    const plain = await create(a, { tags: 'x' });
    const unseen = await a.reads(async (tx) => [
      ids(await tx.find(query({ tags: 'x' }))),
      ids(await tx.find(query({ late: 'z' }))),
    ]);
    expect(unseen).toEqual([[plain], []]);

    // b gives `tags` a second type and adds a field; a's cached schema knows neither
    const listed = await create(b, { tags: ['x', 'y'] });
    const late = await create(b, { late: ['z'] });
    // The first find notices b's commits and drops a's cached schema; the other two reuse the
    // reloaded one. With `tags` now String and Array, 'x' matches both the plain value and the
    // list, while 'y' is only in the list, hence 1.
    const seen = await a.reads(async (tx) => [
      ids(await tx.find(query({ tags: 'x' }))),
      ids(await tx.find(query({ late: 'z' }))),
      await tx.count('Note', parseWhere({ tags: 'y' })),
    ]);
    expect(seen).toEqual([[plain, listed].sort(), [late], 1]);

    // calls outside a request's reads check for themselves
    const alone = await create(b, { alone: ['z'] });
    expect(ids(await a.find(query({ alone: 'z' })))).toEqual([alone]);
    await create(b, { counted: ['z'] });
    expect(await a.count('Note', parseWhere({ counted: 'z' }))).toBe(1);
    expect(await a.reads((tx) => tx.count('Note', parseWhere({ counted: 'z' })))).toBe(1);
  });

  it("lets a request's reads write through transactions of their own", async () => {
    // The view holds no queue between calls; if it did, the put's transaction would wait behind it
    // forever.
    const written = await a.reads(async (tx) => {
      // Far above the `now` of 0 passed to kvGet, which returns only records expiring later than
      // that.
      await tx.kvPut('test', 'k', { value: 'v', expiresAt: 2 ** 50 });
      return tx.kvGet('test', 'k', 0);
    });
    expect(written?.value).toBe('v');
    // Reading through b shows that the write was committed.
    expect((await b.kvGet('test', 'k', 0))?.value).toBe('v');
  });
});
