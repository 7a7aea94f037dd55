/*
 * Checks that an object returned by a query on an in-memory store can stand in for the plain
 * object that was inserted. Both tests share one store, so each inserts under its own id and picks
 * that row out of the results.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { lookup, TRUE } from '../../query/ir.js';
import { storedJson, type StoredObject } from '../store.js';
import { SqliteStore } from './sqlite_store.js';

const store = new SqliteStore(':memory:');
afterAll(() => store.close());

const at = '2024-01-01T00:00:00.000Z';
const fields = { content: '今天', tags: ['a'], deep: { n: 1 } };

async function found(id: string): Promise<StoredObject> {
  await store.insert({ className: 'Note', id, createdAt: at, updatedAt: at, owner: 'u1', fields });
  const [object] = (await store.find(lookup('Note', { ...TRUE }, 1000))).filter((o) => o.id === id);
  return object;
}

// the objects a query finds read their fields lazily; every way the code copies one must still see them
describe('objects found by a query', () => {
  it('behave as plain objects when copied, compared and serialised', async () => {
    const object = await found('n1');
    const plain = { className: 'Note', id: 'n1', createdAt: at, updatedAt: at, owner: 'u1', fields };
    expect(object).toEqual(plain);
    expect({ ...object }).toEqual(plain);
    expect(JSON.parse(JSON.stringify(object))).toEqual(plain);
    // Keys are compared too because toEqual ignores properties that are undefined, so a leftover
    // key could pass the checks above.
    expect(Object.keys(object).sort()).toEqual(Object.keys(plain).sort());
  });

  it('carry their stored text until their fields are replaced, and copies never carry it', async () => {
    const object = await found('n2');
    expect(JSON.parse(storedJson(object)!)).toEqual(fields);
    // A copy's fields may be changed independently, so stored text travelling with it could be
    // written back stale.
    expect(storedJson({ ...object })).toBeUndefined();
    object.fields = { content: 'changed' };
    expect(storedJson(object)).toBeUndefined();
    expect(object.fields).toEqual({ content: 'changed' });
    expect({ ...object }.fields).toEqual({ content: 'changed' });
  });
});
