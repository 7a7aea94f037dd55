/** Saves every dialect's update compiler is tested on, applied by UPDATE to one real row. */
import { parseUpdate } from '../ops/parse.js';

/**
 * With no argument the amount key is left out altogether instead of being sent as undefined, so
 * inc() relies on the default: 'increment missing' turns {} into { n: 1 }. The test is against
 * undefined and not falsiness, so inc(0) would still send amount 0.
 */
export const inc = (amount?: number) => ({ __op: 'Increment', ...(amount === undefined ? {} : { amount }) });
/**
 * Each argument becomes one element of objects, so an array argument counts as a single value.
 * add() sends an empty list, which the cases expect to create [] on a missing field.
 */
export const add = (...objects: unknown[]) => ({ __op: 'Add', objects });
/**
 * Repeated arguments are passed on as given, leaving the removal of duplicates to the code under
 * test: 'b', 'c', 'c' added to ['a', 'b'] must give ['a', 'b', 'c'].
 */
export const addUnique = (...objects: unknown[]) => ({ __op: 'AddUnique', objects });
/**
 * The cases expect a missing field to stay missing after a removal, where add() and addUnique()
 * would create it.
 */
export const remove = (...objects: unknown[]) => ({ __op: 'Remove', objects });
/**
 * The text is passed on unnormalised, so a case can give 08:00 at +08:00 in the body and expect
 * 00:00:00.000Z in the stored row.
 */
export const D = (iso: string) => ({ __type: 'Date', iso });
/**
 * The class is fixed, so two of these pointers are equal exactly when their ids are. The key order
 * matches the one decodeValue writes, which matters wherever values are compared as JSON text.
 */
export const P = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

/** name, stored fields before, save body, stored fields after. */
export const UPDATE_CASES: [
  string,
  Record<string, unknown>,
  Record<string, unknown>,
  Record<string, unknown>,
][] = [
  // before, body, after
  ['set on missing', {}, { a: 'x' }, { a: 'x' }],
  ['set null stores null', { a: 1 }, { a: null }, { a: null }],
  ['set a date', {}, { d: D('2024-01-01T08:00:00+08:00') }, { d: D('2024-01-01T00:00:00.000Z') }],
  ['set keeps other fields', { a: 1, b: 2 }, { b: [1, { c: 'd' }] }, { a: 1, b: [1, { c: 'd' }] }],
  ['delete', { a: 1, b: 2 }, { a: { __op: 'Delete' } }, { b: 2 }],
  ['delete a missing field', { b: 2 }, { a: { __op: 'Delete' } }, { b: 2 }],
  ['increment missing', {}, { n: inc() }, { n: 1 }],
  ['increment null', { n: null }, { n: inc(2) }, { n: 2 }],
  ['decrement by a negative amount', { n: 5 }, { n: inc(-1) }, { n: 4 }],
  ['Decrement', { n: 5 }, { n: { __op: 'Decrement', amount: 2 } }, { n: 3 }],
  ['increment floats', { n: 1.5 }, { n: inc(0.25) }, { n: 1.75 }],
  ['increment a float by a whole number', { n: 0.1 }, { n: inc(1) }, { n: 1.1 }],
  ['add to missing', {}, { t: add('a', 'b') }, { t: ['a', 'b'] }],
  ['add keeps duplicates', { t: ['a'] }, { t: add('a', { x: 1 }) }, { t: ['a', 'a', { x: 1 }] }],
  ['add nothing to missing', {}, { t: add() }, { t: [] }],
  ['addUnique', { t: ['a', 'b'] }, { t: addUnique('b', 'c', 'c') }, { t: ['a', 'b', 'c'] }],
  ['addUnique to missing', {}, { t: addUnique('x', 'x') }, { t: ['x'] }],
  [
    'addUnique by whole value',
    { t: [{ x: 1 }, 1, true, [1, 2]] },
    { t: addUnique({ x: 1 }, 1, true, false, null, [2, 1], [1, 2], { x: 2 }) },
    { t: [{ x: 1 }, 1, true, [1, 2], false, null, [2, 1], { x: 2 }] },
  ],
  ['addUnique: 1 is not true', { t: [1] }, { t: addUnique(true, 1) }, { t: [1, true] }],
  ['addUnique: true is not 1', { t: [true] }, { t: addUnique(1) }, { t: [true, 1] }],
  [
    'addUnique dates and pointers',
    { t: [D('2024-01-01T00:00:00.000Z'), P('u1')] },
    { t: addUnique(D('2024-01-01T00:00:00.000Z'), P('u1'), P('u2')) },
    { t: [D('2024-01-01T00:00:00.000Z'), P('u1'), P('u2')] },
  ],
  ['remove every occurrence', { t: ['a', 'b', 'a', 'c'] }, { t: remove('a') }, { t: ['b', 'c'] }],
  ['remove from missing leaves it missing', { x: 1 }, { t: remove('a') }, { x: 1 }],
  ['remove nothing from missing', { x: 1 }, { t: remove() }, { x: 1 }],
  [
    'remove by whole value',
    { t: [{ x: 1 }, { x: 2 }, 1, true, '1', null, [1]] },
    { t: remove({ x: 1 }, 1, null, [1]) },
    { t: [{ x: 2 }, true, '1'] },
  ],
  ['remove true keeps 1', { t: [1, true] }, { t: remove(true) }, { t: [1] }],
  ['remove everything', { t: ['a', 'a'] }, { t: remove('a') }, { t: [] }],
  ['remove emoji text', { t: ['😀', '中', 'x'] }, { t: remove('中') }, { t: ['😀', 'x'] }],
  [
    'several operations in one save',
    { a: 1, n: 1, t: ['x'], r: ['y', 'z'] },
    { a: { __op: 'Delete' }, n: inc(), t: addUnique('y'), r: remove('y'), s: 'new' },
    { n: 2, t: ['x', 'y'], r: ['z'], s: 'new' },
  ],
];

/** Saves the guard refuses (the store answers 111): name, stored fields before, save body. */
export const REFUSED_CASES: [string, Record<string, unknown>, Record<string, unknown>][] = [
  ['increment a string', { n: 'x' }, { n: inc() }],
  ['increment a boolean', { n: true }, { n: inc() }],
  ['increment an array', { n: [1] }, { n: inc() }],
  ['add to a string', { t: 'x' }, { t: add('a') }],
  ['add to null', { t: null }, { t: add('a') }],
  ['addUnique to an object', { t: { a: 1 } }, { t: addUnique('a') }],
  ['remove from a number', { t: 1 }, { t: remove(1) }],
  ['one bad operation refuses the whole save', { t: 'x', n: 1 }, { t: add('a'), n: inc() }],
];

/** The stored form of plain expected fields (dates normalised). */
export function storedAfter(fields: Record<string, unknown>): Record<string, unknown> {
  // Expected fields pass through the same parser as a save body, so both sides of a comparison get
  // the same normalisation and a case may write its dates in any accepted form.
  const out: Record<string, unknown> = {};
  // Only a set carries a plain value to copy. The expected columns above hold no operations, so an
  // entry skipped here would show up as a missing field in the comparison.
  for (const [k, u] of parseUpdate(fields)) if (u.op === 'set') out[k] = u.value;
  return out;
}
