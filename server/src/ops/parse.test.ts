/*
 * Feeds save bodies to `parseUpdate` from two tables, one of accepted bodies and one of refused
 * ones. Accepted rows give the expected operations as key and operation pairs, with values in
 * stored form, so a file keeps its reference under `id`. Refused rows give the numeric code of the
 * error thrown.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdate } from './parse.js';

describe('parseUpdate', () => {
  it.each([
    [
      'system fields are skipped',
      { objectId: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: 'x', a: 1 },
      [['a', { op: 'set', value: 1 }]],
    ],
    [
      'a file keeps only its reference',
      { f: { __type: 'File', objectId: 'f1', name: 'a.jpg', url: 'http://x', base64: '' } },
      [['f', { op: 'set', value: { __type: 'File', id: 'f1' } }]],
    ],
    ['Delete', { a: { __op: 'Delete' } }, [['a', { op: 'delete' }]]],
    ['Increment defaults to 1', { a: { __op: 'Increment' } }, [['a', { op: 'increment', amount: 1 }]]],
    ['Decrement', { a: { __op: 'Decrement', amount: 2 } }, [['a', { op: 'increment', amount: -2 }]]],
    ['Add', { a: { __op: 'Add', objects: [1, 'x'] } }, [['a', { op: 'add', objects: [1, 'x'] }]]],
    ['AddUnique', { a: { __op: 'AddUnique', objects: [] } }, [['a', { op: 'addUnique', objects: [] }]]],
    ['Remove', { a: { __op: 'Remove', objects: [null] } }, [['a', { op: 'remove', objects: [null] }]]],
  ])('%s', (_name, body, expected) => {
    // Spreading the map into an array of pairs makes the comparison cover the order of the fields
    // as well as their operations.
    expect([...parseUpdate(body)]).toEqual(expected);
  });

  // The last row has 301 keys, `k0` to `k300`, one more than `MAX_FIELDS_PER_SAVE` lets through.
  it.each([
    ['__type as a key', { __type: 'Date' }, 105],
    ['a dotted key', { 'a.b': 1 }, 105],
    ['a $ key', { $a: 1 }, 105],
    ['a nested $ key', { a: { $b: 1 } }, 105],
    ['an operation inside a value', { a: { b: { __op: 'Delete' } } }, 111],
    ['an operation inside an array', { a: [{ __op: 'Delete' }] }, 111],
    ['a non-number amount', { a: { __op: 'Increment', amount: '1' } }, 111],
    ['objects not an array', { a: { __op: 'Add', objects: 'x' } }, 111],
    ['__op not a string', { a: { __op: 5 } }, 111],
    ['an unsupported operation', { a: { __op: 'BitOr', value: 1 } }, 1],
    ['a bad date', { a: { __type: 'Date', iso: 'soon' } }, 111],
    ['more than 300 fields', Object.fromEntries(Array.from({ length: 301 }, (_, i) => [`k${i}`, i])), 1],
  ])('%s → %i', (_name, body, code) => {
    // Only `code` is matched, so messages can be reworded without touching the table.
    expect(() => parseUpdate(body)).toThrow(expect.objectContaining({ code }));
  });
});
