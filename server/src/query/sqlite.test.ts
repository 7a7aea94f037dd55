/*
 * Checks compiled where and order clauses in two ways: by running them in SQLite against fixture
 * rows, and by comparing the exact SQL text and parameters. Behaviour cases run under the table's
 * own schema and again under a widened one, and both must give the same ids. The rest covers what
 * parseWhere refuses and how large a condition SQLite can still take.
 */
import { describe, expect, it } from 'vitest';
import type { ClassSchema, FieldType } from '../schema.js';
import { parseWhere } from './parse.js';
import { compileOrder, compileWhere, orderExprs, valueExpr } from './sqlite.js';
import { openTable, widestSchema } from '../testing/test_table.js';
import { CASES, MOMENT_ROWS, ORDER_CASES, ROWS } from '../testing/where_cases.js';

const D = (iso: string) => ({ __type: 'Date', iso });

/**
 * Opened once and shared by the where and order tests, which only read from it.
 */
const { db, schema } = openTable(ROWS);

/**
 * The schema changes only the SQL that is generated, never the rows, so one case can be run under
 * several schemas. Sorting by id makes the result independent of the query plan; expected lists
 * must therefore be in id order.
 */
function idsMatching(where: unknown, s: ClassSchema = schema): string[] {
  const { sql, params } = compileWhere(parseWhere(where), s);
  const rows = db.prepare(`SELECT id FROM t WHERE ${sql} ORDER BY id`).all(...params) as { id: string }[];
  return rows.map((r) => r.id);
}

describe('compileWhere against real rows', () => {
  it.each(CASES)('%s', (_name, where, expected) => {
    expect(idsMatching(where)).toEqual(expected);
  });

  // the single-type forms must select exactly what the general forms select
  it.each(CASES)('%s (every field of every type)', (_name, where, expected) => {
    expect(idsMatching(where, widestSchema(schema))).toEqual(expected);
  });
});

describe('index-friendly SQL for single-typed fields', () => {
  // One type per field is what permits a bare comparison without type tests. createdAt and
  // objectId need no entry, as they compile to the columns created_at and id.
  const s: ClassSchema = new Map<string, Set<FieldType>>([
    ['userId', new Set(['String'])],
    ['isSticky', new Set(['Boolean'])],
    ['momentAt', new Set(['Date'])],
    ['tags', new Set(['Array'])],
  ]);
  const D0 = D('2024-01-01T00:00:00.000Z');
  const D1 = D('2024-02-01T00:00:00.000Z');
  // The text matters because SQLite uses an expression index only when the query repeats the
  // indexed expression. false is bound as 0, which is what json_extract returns for a JSON false.
  // A number against a String field folds to FALSE with no parameters. The array row calls
  // lc_on_time per row and per element, so a long scan can stop at its deadline.
  it.each([
    [{ userId: 'u1' }, "json_extract(data,'$.userId') = ?", ['u1']],
    [{ isSticky: false }, "json_extract(data,'$.isSticky') = ?", [0]],
    [{ userId: { $in: ['a', 'b'] } }, "json_extract(data,'$.userId') IN (?, ?)", ['a', 'b']],
    [
      { momentAt: { $gte: D0, $lt: D1 } },
      "(json_extract(data,'$.momentAt.iso') >= ? AND json_extract(data,'$.momentAt.iso') < ?)",
      [D0.iso, D1.iso],
    ],
    [{ objectId: { $in: ['x', 'y'] } }, 'id IN (?, ?)', ['x', 'y']],
    [{ createdAt: { $lt: D0 } }, 'created_at < ?', [D0.iso]],
    [{ userId: 1 }, 'FALSE', []],
    [
      { tags: 'a' },
      "(lc_on_time(rowid) AND EXISTS (SELECT 1 FROM json_each(data,'$.tags') WHERE lc_on_time(key) AND ((type = 'text' AND value = ?))))",
      ['a'],
    ],
  ])('%j', (where, sql, params) => {
    expect(compileWhere(parseWhere(where), s)).toEqual({ sql, params });
  });

  it('orders by the expressions an index can hold', () => {
    const order = [
      { field: 'isSticky', descending: true },
      { field: 'momentAt', descending: true },
    ];
    // Dates sort by their iso text, and the final id breaks ties so that the order is total.
    expect(compileOrder(order, s)).toBe(
      "json_extract(data,'$.isSticky') DESC, json_extract(data,'$.momentAt.iso') DESC, id",
    );
    expect(valueExpr('momentAt', new Set(['Date']))).toBe("json_extract(data,'$.momentAt.iso')");
    expect(valueExpr('createdAt', undefined)).toBe('created_at');
    expect(orderExprs({ field: 'createdAt', descending: true }, undefined)).toEqual(['created_at DESC']);
  });
});

describe('compileOrder against real rows', () => {
  const moments = openTable(MOMENT_ROWS);
  const ordered = (t: ReturnType<typeof openTable>, order: string, s: ClassSchema = t.schema) => {
    // Reads keys such as -a,b as a descending, then b ascending.
    const keys = order.split(',').map((k) => ({ field: k.replace(/^-/, ''), descending: k.startsWith('-') }));
    const rows = t.db.prepare(`SELECT id FROM t ORDER BY ${compileOrder(keys, s)}`).all() as { id: string }[];
    return rows.map((r) => r.id);
  };
  const fixture = { db, schema };
  it.each(ORDER_CASES)('%s', (order, table, expected) => {
    const t = table === 'moments' ? moments : fixture;
    expect(ordered(t, order)).toEqual(expected);
    expect(ordered(t, order, widestSchema(t.schema))).toEqual(expected);
  });
});

describe('parseWhere errors', () => {
  // deep(0) is the bare condition and each step wraps it in one more $and, so deep(63) is 64
  // levels and deep(70) is 71.
  const deep = (n: number): unknown => (n === 0 ? { a: 1 } : { $and: [deep(n - 1)] });
  // The names k0 to k1000 are valid fields, so the number of conditions is the only reason to
  // refuse this object.
  const wide = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, 1]));
  it.each([
    ['unknown operator', { str: { $foo: 1 } }, 102],
    ['unknown top-level operator', { $nor: [{ a: 1 }] }, 102],
    ['dotted path', { 'a.b': 1 }, 105],
    ['bad name', { '1abc': 1 }, 105],
    ['$or not an array', { $or: { a: 1 } }, 102],
    ['$or empty', { $or: [] }, 102],
    ['$and item not an object', { $and: [1] }, 102],
    ['where not an object', 5, 102],
    ['where null', null, 102],
    ['non-string regex', { str: { $regex: 5 } }, 102],
    ['bad regex', { str: { $regex: '(' } }, 102],
    ['bad regex option', { str: { $regex: 'a', $options: 'q' } }, 102],
    ['long regex', { str: { $regex: 'a'.repeat(1025) } }, 102],
    ['$options alone', { str: { $options: 'i' } }, 102],
    ['negative $size', { tags: { $size: -1 } }, 102],
    ['fractional $size', { tags: { $size: 1.5 } }, 102],
    ['$exists not boolean', { str: { $exists: 'yes' } }, 102],
    ['$in not an array', { str: { $in: 'a' } }, 102],
    ['$gt with an array', { str: { $gt: [1] } }, 102],
    ['bad date', { day: { __type: 'Date', iso: 'soon' } }, 102],
    ['operators mixed with values', { str: { $ne: 1, plain: 2 } }, 102],
    ['nested too deep', deep(70), 102],
    ['too many conditions', wide, 102],
  ])('%s', (_name, where, code) => {
    // Only the code is compared, so messages can be reworded without touching the table.
    expect(() => parseWhere(where)).toThrow(expect.objectContaining({ code }));
  });

  it('accepts 64 levels', () => {
    expect(() => parseWhere(deep(63))).not.toThrow();
  });

  // The point is that SQLite prepares the statement at all; no row is expected to match. Given 990
  // items, orSql halves the list until at most 16 remain (495, 248, 124, 62, 31, 16), so the tree
  // grows by a few levels per halving instead of one level per item.
  it("compiles the largest accepted where within SQLite's expression depth", () => {
    const where = {
      $or: Array.from({ length: 990 }, (_, i) => ({ str: `v${i}` })),
      tags: { $all: Array.from({ length: 5000 }, (_, i) => `v${i}`) },
    };
    expect(idsMatching(where, widestSchema(schema))).toEqual([]);
  });
});
