/*
 * Exercises the operation functions without a cloud service. mergeOps folds two changes to one key
 * into a single operation, encodeOp gives its wire form, and applyOp computes the value shown
 * locally. The last group checks the same rules through LCObject, which merges and applies on each
 * change.
 */
import { describe, expect, it } from 'vitest';
import { LCObject } from './object.js';
import { applyOp, encodeOp, mergeOps, type Op } from './ops.js';

const inc = (amount: number): Op => ({ kind: 'Increment', amount });
const set = (value: unknown): Op => ({ kind: 'Set', value });
const del: Op = { kind: 'Delete' };
const list = (kind: 'Add' | 'AddUnique' | 'Remove', ...objects: unknown[]): Op => ({ kind, objects });

describe('pending operations', () => {
  // Columns: title, local value after the first operation, first, second, expected wire form. That
  // local value matters when a set is followed by another operation: 5 and an increment of 2
  // become a plain 7, not an increment.
  it.each<[string, unknown, Op, Op, unknown]>([
    ['increments add up', 1, inc(1), inc(2), { __op: 'Increment', amount: 3 }],
    ['an increment after a set is a set', 5, set(5), inc(2), 7],
    ['an increment after an unset starts at 0', undefined, del, inc(2), 2],
    ['appends join', ['a'], list('Add', 'a'), list('Add', 'b'), { __op: 'Add', objects: ['a', 'b'] }],
    [
      'unique appends unite',
      ['a'],
      list('AddUnique', 'a'),
      list('AddUnique', 'a', 'b'),
      { __op: 'AddUnique', objects: ['a', 'b'] },
    ],
    [
      'removals unite',
      [],
      list('Remove', 'a'),
      list('Remove', 'b', 'a'),
      { __op: 'Remove', objects: ['a', 'b'] },
    ],
    ['an append after a set is a set', ['x'], set(['x']), list('Add', 'y'), ['x', 'y']],
    ['a set replaces anything', 3, inc(3), set(1), 1],
    ['an unset replaces anything', ['a'], list('Add', 'a'), del, { __op: 'Delete' }],
  ])('%s', (_, afterFirst, first, second, wire) => {
    expect(encodeOp(mergeOps('k', first, second, afterFirst))).toEqual(wire);
  });

  it.each<[Op, Op]>([
    [list('Add', 'a'), list('Remove', 'a')],
    [list('Add', 'a'), list('AddUnique', 'a')],
    [inc(1), list('Add', 'a')],
  ])('refuses %j followed by %j in one save', (first, second) => {
    // One save carries one operation per key, so pairs that cannot be expressed as one must throw
    // rather than drop a change.
    expect(() => mergeOps('k', first, second, undefined)).toThrow(/cannot follow/);
  });

  // An undefined result means the field is absent, so removing from a missing field does not
  // create an empty array.
  it.each<[string, unknown, Op, unknown]>([
    ['an increment of a missing field', undefined, inc(-1), -1],
    ['a removal from a missing field', undefined, list('Remove', 'a'), undefined],
    ['a removal of every occurrence', ['a', 'b', 'a'], list('Remove', 'a'), ['b']],
    [
      'a unique append of a present pointer',
      [LCObject.createWithoutData('B', '1')],
      list('AddUnique', LCObject.createWithoutData('B', '1')),
      [LCObject.createWithoutData('B', '1')],
    ],
  ])('estimates %s locally', (_, current, op, expected) => {
    // The pointer case uses separate instances, so items must match by class and id rather than by
    // identity.
    expect(applyOp('k', current, op)).toEqual(expected);
  });

  it('refuses operations that do not fit the local value', () => {
    // LCObject applies an operation before queueing it, so a throw here leaves its pending changes
    // untouched.
    expect(() => applyOp('k', 'text', inc(1))).toThrow(/number/);
    expect(() => applyOp('k', 5, list('Add', 1))).toThrow(/array/);
  });
});

describe('LCObject local changes', () => {
  it('shows pending changes at once and treats an undefined value as unset', () => {
    const object = LCObject.createWithoutData('Mood', 'm1')
      .set({ a: 1, b: null })
      .increment('n', 2)
      .add('tags', ['x']);
    // Becomes a Delete that replaces the earlier set: `a` disappears locally yet stays dirty,
    // because the removal still has to be sent.
    object.set('a', undefined);
    expect(object.attributes).toEqual({ b: null, n: 2, tags: ['x'] });
    expect([object.has('a'), object.has('b'), object.dirty('a')]).toEqual([false, true, true]);
    expect(() => object.set('objectId', 'x')).toThrow(/set by the cloud service/);
  });
});
