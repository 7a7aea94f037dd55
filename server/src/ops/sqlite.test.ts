import { describe, expect, it } from 'vitest';
import { openTable } from '../query/test_table.js';
import { parseUpdate } from './parse.js';
import { compileUpdate } from './sqlite.js';
import { applyUpdateToNew } from './new_values.js';

const inc = (amount?: number) => ({ __op: 'Increment', ...(amount === undefined ? {} : { amount }) });
const add = (...objects: unknown[]) => ({ __op: 'Add', objects });
const addUnique = (...objects: unknown[]) => ({ __op: 'AddUnique', objects });
const remove = (...objects: unknown[]) => ({ __op: 'Remove', objects });
const D = (iso: string) => ({ __type: 'Date', iso });
const P = (objectId: string) => ({ __type: 'Pointer', className: '_User', objectId });

/** Applies a save body to one stored row through UPDATE; undefined when the guard refused it. */
function applied(before: Record<string, unknown>, body: Record<string, unknown>): string | undefined {
  const { db, schema } = openTable({ o: before });
  const plan = compileUpdate(parseUpdate(body), schema);
  const row = db
    .prepare(`UPDATE t SET data = ${plan.dataExpr} WHERE id = ? AND (${plan.guard.sql}) RETURNING data`)
    .get(...plan.params, 'o', ...plan.guard.params) as { data: string } | undefined;
  return row?.data;
}

describe('compileUpdate through UPDATE', () => {
  it.each([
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
  ])('%s', (_name, before, body, after) => {
    const data = applied(before, body);
    expect(data).toBeDefined();
    expect(JSON.parse(data!)).toEqual(JSON.parse(JSON.stringify(parseUpdateFields(after))));
  });

  it('keeps whole numbers whole and untouched elements byte for byte', () => {
    expect(applied({ n: 1 }, { n: inc() })).toBe('{"n":2}');
    const before = { t: ['x\u0001', 0.30000000000000004, 1e21, { b: 1, a: 2 }] };
    expect(applied(before, { t: add(true) })).toBe(
      '{"t":["x\\u0001",0.30000000000000004,1e+21,{"a":2,"b":1},true]}',
    );
    expect(applied(before, { t: remove(1e21) })).toBe('{"t":["x\\u0001",0.30000000000000004,{"a":2,"b":1}]}');
  });

  it.each([
    ['increment a string', { n: 'x' }, { n: inc() }],
    ['increment a boolean', { n: true }, { n: inc() }],
    ['increment an array', { n: [1] }, { n: inc() }],
    ['add to a string', { t: 'x' }, { t: add('a') }],
    ['add to null', { t: null }, { t: add('a') }],
    ['addUnique to an object', { t: { a: 1 } }, { t: addUnique('a') }],
    ['remove from a number', { t: 1 }, { t: remove(1) }],
    ['one bad operation refuses the whole save', { t: 'x', n: 1 }, { t: add('a'), n: inc() }],
  ])('guard refuses: %s', (_name, before, body) => {
    expect(applied(before, body)).toBeUndefined();
  });

  it("edits long arrays and wide saves within SQLite's 1000-argument limit", () => {
    const many = Array.from({ length: 1200 }, (_, i) => i);
    expect(JSON.parse(applied({}, { t: add(...many) })!).t).toEqual(many);
    expect(JSON.parse(applied({ t: [0, 5] }, { t: addUnique(...many) })!).t).toEqual([
      0,
      5,
      ...many.filter((i) => i !== 0 && i !== 5),
    ]);
    const wide = Object.fromEntries(many.slice(0, 300).map((i) => [`k${i}`, i]));
    expect(JSON.parse(applied({}, wide)!)).toEqual(wide);
  });

  it('needs no increment guard on a field that only held numbers', () => {
    const plan = compileUpdate(parseUpdate({ n: inc() }), new Map([['n', new Set(['Number' as const])]]));
    expect(plan.guard).toEqual({ sql: 'TRUE', params: [] });
    expect(plan.dataExpr).toBe("json_set(data, '$.n', coalesce(json_extract(data,'$.n'), 0) + ?)");
    expect(plan.params).toEqual([1n]);
  });

  it('reports the types the write gives', () => {
    const plan = compileUpdate(
      parseUpdate({
        a: 'x',
        z: null,
        d: { __op: 'Delete' },
        n: inc(),
        t: add(1),
        u: addUnique(1),
        r: remove(1),
      }),
      new Map(),
    );
    expect(plan.types).toEqual(
      new Map([
        ['a', 'String'],
        ['n', 'Number'],
        ['t', 'Array'],
        ['u', 'Array'],
        ['r', 'Array'],
      ]),
    );
  });
});

describe('applyUpdateToNew', () => {
  it('computes the fields of a new object from its operations', () => {
    const update = parseUpdate({
      a: 'x',
      z: null,
      n: inc(3),
      m: { __op: 'Decrement' },
      t: add(1, 1),
      u: addUnique(1, 1, { k: 1 }, { k: 1 }),
      r: remove(1),
      d: { __op: 'Delete' },
    });
    expect(applyUpdateToNew(update)).toEqual({
      fields: { a: 'x', z: null, n: 3, m: -1, t: [1, 1], u: [1, { k: 1 }] },
      types: new Map([
        ['a', 'String'],
        ['n', 'Number'],
        ['m', 'Number'],
        ['t', 'Array'],
        ['u', 'Array'],
      ]),
    });
  });
});

/** The stored form of plain expected fields (dates normalised). */
function parseUpdateFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, u] of parseUpdate(fields)) if (u.op === 'set') out[k] = u.value;
  return out;
}
