/*
 * Runs save bodies through parseUpdate and compileUpdate against a table holding one row, and
 * checks the JSON stored afterwards. Shared case lists drive the updates that must succeed and
 * those the guard must refuse; further tests pin exact element text, long argument lists and the
 * plan itself. The last block gives a parsed update to applyUpdateToNew, which computes a new
 * object's fields without a table.
 */
import { describe, expect, it } from 'vitest';
import { openTable } from '../testing/test_table.js';
import { parseUpdate } from './parse.js';
import { compileUpdate } from './sqlite.js';
import { applyUpdateToNew } from './new_values.js';
import {
  add,
  addUnique,
  inc,
  REFUSED_CASES,
  remove,
  storedAfter,
  UPDATE_CASES,
} from '../testing/update_cases.js';

/** Applies a save body to one stored row through UPDATE; undefined when the guard refused it. */
function applied(before: Record<string, unknown>, body: Record<string, unknown>): string | undefined {
  const { db, schema } = openTable({ o: before });
  const plan = compileUpdate(parseUpdate(body), schema);
  // Parameters bind in text order, so those of dataExpr come before the id and those of the guard
  // come last. When the guard does not hold, the UPDATE touches no row and RETURNING yields
  // nothing.
  const row = db
    .prepare(`UPDATE t SET data = ${plan.dataExpr} WHERE id = ? AND (${plan.guard.sql}) RETURNING data`)
    .get(...plan.params, 'o', ...plan.guard.params) as { data: string } | undefined;
  return row?.data;
}

describe('compileUpdate through UPDATE', () => {
  it.each(UPDATE_CASES)('%s', (_name, before, body, after) => {
    const data = applied(before, body);
    expect(data).toBeDefined();
    expect(JSON.parse(data!)).toEqual(storedAfter(after));
  });

  it('keeps whole numbers whole and untouched elements byte for byte', () => {
    // The amount 1 is bound as a bigint, so SQLite adds integers and writes 2 rather than 2.0.
    expect(applied({ n: 1 }, { n: inc() })).toBe('{"n":2}');
    const before = { t: ['x\u0001', 0.30000000000000004, 1e21, { b: 1, a: 2 }] };
    expect(applied(before, { t: add(true) })).toBe(
      '{"t":["x\\u0001",0.30000000000000004,1e+21,{"a":2,"b":1},true]}',
    );
    expect(applied(before, { t: remove(1e21) })).toBe('{"t":["x\\u0001",0.30000000000000004,{"a":2,"b":1}]}');
  });

  it.each(REFUSED_CASES)('guard refuses: %s', (_name, before, body) => {
    expect(applied(before, body)).toBeUndefined();
  });

  it("edits long arrays and wide saves within SQLite's 1000-argument limit", () => {
    // At 200 groups per call, 1200 items become six nested json_insert calls of 401 arguments
    // each.
    const many = Array.from({ length: 1200 }, (_, i) => i);
    expect(JSON.parse(applied({}, { t: add(...many) })!).t).toEqual(many);
    // 0 and 5 are already stored, so their inserts aim at '$.x' and change nothing; the other 1198
    // follow in order.
    expect(JSON.parse(applied({ t: [0, 5] }, { t: addUnique(...many) })!).t).toEqual([
      0,
      5,
      ...many.filter((i) => i !== 0 && i !== 5),
    ]);
    // 300 fields make two nested json_set calls, with 200 and 100 path and value pairs.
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
    // With no earlier value, Decrement gives -1, Remove leaves no field, and AddUnique drops
    // repeats within its own list, comparing objects by content.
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
