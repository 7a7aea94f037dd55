/*
 * Checks that `storedResultsJson`, given rows read from the store, yields the same JSON as
 * encoding those rows with `encodeObjects`, and null where that shortcut does not apply. The tests
 * share one in-memory SQLite store that is never emptied between them, so each picks its own rows
 * out by id. Most cases insert through `stored`, read back, then compare the two results.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { lookup, TRUE } from '../query/ir.js';
import { parseUpdate } from '../ops/parse.js';
import { SqliteStore } from '../store/sqlite/sqlite_store.js';
import type { StoredObject } from '../store/store.js';
import { encodeObjects, storedResultsJson } from './encode.js';

const store = new SqliteStore(':memory:');
afterAll(() => store.close());

let n = 0;
/**
 * One counter value makes both the id and the time, and moves on only after both are built: the
 * first object is note0 at second 0, the next note1 at second 1.
 */
async function stored(fields: StoredObject['fields']): Promise<StoredObject> {
  const at = new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString();
  const object = { className: 'Note', id: `note${n++}`, createdAt: at, updatedAt: at, owner: null, fields };
  await store.insert(object);
  return object;
}

/**
 * Reads the rows through the store instead of reusing the object `stored` returns, as the answer
 * is made from what a read brings back. The limit of 1000 has to stay above the number of notes
 * inserted by the whole file.
 */
const readBack = async (id: string) =>
  (await store.find(lookup('Note', { ...TRUE }, 1000))).filter((o) => o.id === id);

describe('answers made from the stored text', () => {
  it.each([
    ['no fields', {}],
    [
      'text, numbers, lists and nested values',
      { content: '今天 "引号" \\ \n', n: 1.5, tags: ['a'], deep: { x: [1, { y: null }] } },
    ],
    [
      'a date and a geopoint',
      {
        at: { __type: 'Date', iso: '2024-05-01T08:00:00.000Z' },
        p: { __type: 'GeoPoint', latitude: 1, longitude: 2 },
      },
    ],
    ['text of three-byte characters only', { content: '文'.repeat(1000) }],
  ])('are the encoded objects, byte for byte: %s', async (_name, fields) => {
    const { id } = await stored(fields as StoredObject['fields']);
    const rows = await readBack(id);
    expect(storedResultsJson(rows)).toEqual(Buffer.from(JSON.stringify(await encodeObjects(store, rows))));
  });

  it('are the encoded object, byte for byte, when too long to be given room for the most it could take', async () => {
    // Each repeat is 4 UTF-16 units but 10 bytes in UTF-8 (3 + 3 + 4), so the content alone comes
    // to 4,000,000 bytes.
    const { id } = await stored({ content: '文字😀'.repeat(400_000) });
    const rows = await readBack(id);
    const expected = Buffer.from(JSON.stringify(await encodeObjects(store, rows)));
    // compared as bytes: a deep comparison of megabytes takes long
    expect(storedResultsJson(rows)!.equals(expected)).toBe(true);
  });

  it('are the whole answer, byte for byte, for several objects between a head and a tail', async () => {
    const ids = [
      (await stored({})).id,
      (await stored({ mood: '😀 开心', list: ['一', 2] })).id,
      (await stored({ n: -0.5 })).id,
    ];
    const rows = (await store.find(lookup('Note', { ...TRUE }, 1000))).filter((o) => ids.includes(o.id));
    const answer = { results: await encodeObjects(store, rows), count: 3 };
    // The second and third arguments are raw text placed around the array, so together they must
    // form valid JSON.
    expect(storedResultsJson(rows, '{"results":', ',"count":3}')).toEqual(
      Buffer.from(JSON.stringify(answer)),
    );
  });

  it('carry a value changed in SQL as the store now holds it', async () => {
    const { id } = await stored({ count: 1 });
    await store.update(
      'Note',
      id,
      TRUE,
      parseUpdate({ count: { __op: 'Increment', amount: 2 } }),
      new Date().toISOString(),
    );
    const rows = await readBack(id);
    // Compared after parsing, so the values must agree but the bytes need not.
    expect(JSON.parse(storedResultsJson(rows)!.toString())).toEqual(await encodeObjects(store, rows));
  });

  it.each([
    ['a file to expand', { photo: { __type: 'File', id: 'f1' } }],
    ['a field named like a key the answer sets', { objectId: 'x' }],
  ])('are not made when the object needs encoding: %s', async (_name, fields) => {
    const { id } = await stored(fields as StoredObject['fields']);
    expect(storedResultsJson(await readBack(id))).toBeNull();
  });

  // Covers both ways to change a row: a spread copy with other fields, and new fields assigned to
  // the row itself. Answering from the stored text in either case would bring back `secret`, so
  // null is expected.
  it('are not made for a copy whose fields were changed', async () => {
    const { id } = await stored({ secret: 1, shown: 2 });
    const [row] = await readBack(id);
    expect(storedResultsJson([{ ...row, fields: { shown: 2 } }])).toBeNull();
    row.fields = { shown: 2 };
    expect(storedResultsJson([row])).toBeNull();
  });
});
