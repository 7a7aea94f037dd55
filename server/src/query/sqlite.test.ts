import { describe, expect, it } from 'vitest';
import type { ClassSchema, FieldType } from '../schema.js';
import { parseWhere } from './parse.js';
import { compileOrder, compileWhere, orderExprs, valueExpr } from './sqlite.js';
import { createdAtOf, openTable, widestSchema } from './test_table.js';

const D = (iso: string) => ({ __type: 'Date', iso });
const P = (objectId: string, className = '_User') => ({ __type: 'Pointer', className, objectId });
const F = (objectId: string) => ({
  __type: 'File',
  objectId,
  name: 'a.jpg',
  url: 'http://x/a.jpg',
  base64: '',
});

// 499 and 500 code points; the first is 500 UTF-16 units long, so only a code-point count tells them apart
const TEXT_499 = '😀' + 'a'.repeat(498);
const TEXT_500 = '😀' + 'a'.repeat(499);
const LITERAL = 'a.b*c(d)[x]?+^$|{1}\\E-end';

const ROWS: Record<string, Record<string, unknown>> = {
  r1: {
    str: 'apple',
    num: 1,
    flag: true,
    tags: ['a', 'b'],
    day: D('2024-01-01T00:00:00.000Z'),
    author: P('u1'),
    obj: { x: 1, y: 'z' },
    text: 'hello world',
    photo: F('f1'),
    mixed: 5,
  },
  r2: {
    str: 'banana',
    num: 2.5,
    flag: false,
    tags: ['b', 'c', ['x', 'y']],
    day: D('2024-02-01T08:00:00.000Z'),
    author: P('u2'),
    obj: { x: 2 },
    text: LITERAL,
    photo: F('f2'),
    mixed: 's',
  },
  r3: {
    str: null,
    num: null,
    flag: null,
    tags: null,
    day: null,
    author: null,
    obj: null,
    text: null,
    mixed: null,
  },
  r4: {},
  r5: {
    str: 'Apple',
    num: -3,
    flag: true,
    tags: [],
    day: D('2023-12-31T23:59:59.999Z'),
    author: P('u1', 'Other'),
    obj: { x: 1, y: 'z', z: [1, { w: true }] },
    text: 'HELLO\nworld',
    mixed: true,
  },
  r6: {
    str: 'cherry',
    num: 10,
    tags: ['a', 1, true, null, { k: 'v' }, D('2024-01-01T00:00:00.000Z'), P('u1')],
    obj: 'not an object',
    text: TEXT_499,
    mixed: [1, 2],
  },
  r7: { str: '1', num: 0, flag: false, tags: 'a', text: TEXT_500, mixed: { a: 1 } },
  r8: { str: 'dürst 中文 😀', num: 1.0, mixed: D('2024-03-01T00:00:00.000Z') },
  r9: { mixed: 1 },
};
const ALL = Object.keys(ROWS);
const except = (...ids: string[]) => ALL.filter((id) => !ids.includes(id));

const { db, schema } = openTable(ROWS);

function idsMatching(where: unknown, s: ClassSchema = schema): string[] {
  const { sql, params } = compileWhere(parseWhere(where), s);
  const rows = db.prepare(`SELECT id FROM t WHERE ${sql} ORDER BY id`).all(...params) as { id: string }[];
  return rows.map((r) => r.id);
}

const CASES: [string, unknown, string[]][] = [
  // equality
  ['string', { str: 'apple' }, ['r1']],
  ['string is case-sensitive', { str: 'Apple' }, ['r5']],
  ['number, 1 equals 1.0', { num: 1 }, ['r1', 'r8']],
  ['float', { num: 2.5 }, ['r2']],
  ['true', { flag: true }, ['r1', 'r5']],
  ['false', { flag: false }, ['r2', 'r7']],
  ['null matches missing and null', { str: null }, ['r3', 'r4', 'r9']],
  ['scalar in array field: any element, or the scalar', { tags: 'a' }, ['r1', 'r6', 'r7']],
  ['array value: element that is that array', { tags: ['x', 'y'] }, ['r2']],
  ['array value: the exact array', { tags: ['a', 'b'] }, ['r1']],
  ['empty array value', { tags: [] }, ['r5']],
  ['null also matches a null element', { tags: null }, ['r3', 'r4', 'r6', 'r8', 'r9']],
  ['number element', { tags: 1 }, ['r6']],
  ['boolean element', { tags: true }, ['r6']],
  ['object element', { tags: { k: 'v' } }, ['r6']],
  ['date element', { tags: D('2024-01-01T00:00:00.000Z') }, ['r6']],
  ['pointer element', { tags: P('u1') }, ['r6']],
  ['date as an instant', { day: D('2024-01-01T08:00:00+08:00') }, ['r1']],
  ['pointer by className and objectId', { author: P('u1') }, ['r1']],
  ['file by id, whatever else it carries', { photo: F('f1') }, ['r1']],
  ['object, whole value', { obj: { x: 1, y: 'z' } }, ['r1']],
  ['object, keys in any order', { obj: { y: 'z', x: 1 } }, ['r1']],
  ['string in a field that also holds objects', { obj: 'not an object' }, ['r6']],
  ['text with emoji', { str: 'dürst 中文 😀' }, ['r8']],
  ['mixed: 1 is not true', { mixed: 1 }, ['r6', 'r9']],
  ['mixed: true is not 1', { mixed: true }, ['r5']],
  ['mixed: string', { mixed: 's' }, ['r2']],
  ['mixed: array', { mixed: [1, 2] }, ['r6']],
  ['mixed: object', { mixed: { a: 1 } }, ['r7']],
  ['mixed: date', { mixed: D('2024-03-01T00:00:00.000Z') }, ['r8']],
  ['a type the field never held', { num: 'apple' }, []],
  ['a number on a string field', { str: 1 }, []],
  ['a string on a date field', { day: '2024-01-01T00:00:00.000Z' }, []],
  ['objectId', { objectId: 'r2' }, ['r2']],
  ['createdAt', { createdAt: D(createdAtOf(2)) }, ['r3']],
  ['a field no row has', { nothing: 'x' }, []],
  // $ne
  ['$ne includes missing', { str: { $ne: 'apple' } }, except('r1')],
  ['$ne null', { str: { $ne: null } }, ['r1', 'r2', 'r5', 'r6', 'r7', 'r8']],
  ['$ne on arrays: no element equal', { tags: { $ne: 'a' } }, except('r1', 'r6', 'r7')],
  ['$ne boolean', { flag: { $ne: true } }, except('r1', 'r5')],
  ['$ne number, array elements too', { mixed: { $ne: 1 } }, except('r6', 'r9')],
  ['$ne objectId', { objectId: { $ne: 'r1' } }, except('r1')],
  // $in / $nin
  ['$in', { str: { $in: ['apple', 'cherry'] } }, ['r1', 'r6']],
  ['$in []', { str: { $in: [] } }, []],
  ['$in with null', { str: { $in: ['apple', null] } }, ['r1', 'r3', 'r4', 'r9']],
  ['$in on array elements', { tags: { $in: ['c', 1] } }, ['r2', 'r6']],
  ['$in numbers', { num: { $in: [1, 10] } }, ['r1', 'r6', 'r8']],
  ['$in objectIds', { objectId: { $in: ['r1', 'r3', 'zz'] } }, ['r1', 'r3']],
  ['$in mixed kinds', { mixed: { $in: [true, 's'] } }, ['r2', 'r5']],
  ['$nin includes missing', { str: { $nin: ['apple', 'banana'] } }, except('r1', 'r2')],
  ['$nin []', { str: { $nin: [] } }, ALL],
  ['$nin with null', { str: { $nin: ['apple', null] } }, ['r2', 'r5', 'r6', 'r7', 'r8']],
  ['$nin on arrays: every element', { tags: { $nin: ['a', 'b'] } }, ['r3', 'r4', 'r5', 'r8', 'r9']],
  ['$nin objectIds', { objectId: { $nin: ['r1', 'r2'] } }, except('r1', 'r2')],
  // $exists / $size
  ['$exists: null counts', { str: { $exists: true } }, except('r4', 'r9')],
  ['$exists false', { str: { $exists: false } }, ['r4', 'r9']],
  ['$exists on a field no row has', { nothing: { $exists: true } }, []],
  ['$exists false on a field no row has', { nothing: { $exists: false } }, ALL],
  ['$exists objectId', { objectId: { $exists: true } }, ALL],
  ['non-empty recipe', { str: { $exists: true, $nin: ['', null] } }, ['r1', 'r2', 'r5', 'r6', 'r7', 'r8']],
  ['$size 0: only an empty array', { tags: { $size: 0 } }, ['r5']],
  ['$size 2', { tags: { $size: 2 } }, ['r1']],
  ['$size 1: a scalar is no array', { tags: { $size: 1 } }, []],
  ['"no tags"', { $or: [{ tags: { $size: 0 } }, { tags: { $exists: false } }] }, ['r4', 'r5', 'r8', 'r9']],
  // comparisons
  ['$gt number', { num: { $gt: 1 } }, ['r2', 'r6']],
  ['$gte number', { num: { $gte: 1 } }, ['r1', 'r2', 'r6', 'r8']],
  ['$lt number', { num: { $lt: 1 } }, ['r5', 'r7']],
  ['number range', { num: { $gte: 0, $lte: 2.5 } }, ['r1', 'r2', 'r7', 'r8']],
  ['$gt string', { str: { $gt: 'b' } }, ['r2', 'r6', 'r8']],
  ['$gt number on strings', { str: { $gt: 1 } }, []],
  ['$gte date', { day: { $gte: D('2024-01-01T00:00:00.000Z') } }, ['r1', 'r2']],
  ['$lt date', { day: { $lt: D('2024-01-01T00:00:00.000Z') } }, ['r5']],
  [
    'date range',
    { day: { $gte: D('2024-01-01T00:00:00.000Z'), $lte: D('2024-01-31T00:00:00.000Z') } },
    ['r1'],
  ],
  ['$gt string on dates', { day: { $gt: '2000' } }, []],
  ['$gt number on mixed: numbers and number elements', { mixed: { $gt: 1 } }, ['r1', 'r6']],
  ['$lt string on mixed', { mixed: { $lt: 't' } }, ['r2']],
  ['$gte date on mixed', { mixed: { $gte: D('2024-01-01T00:00:00.000Z') } }, ['r8']],
  ['$gt on array elements', { tags: { $gt: 'a' } }, ['r1', 'r2']],
  ['$gt date on array elements', { tags: { $gt: D('2023-01-01T00:00:00.000Z') } }, ['r6']],
  ['$gt false', { flag: { $gt: false } }, ['r1', 'r5']],
  ['createdAt', { createdAt: { $lt: D(createdAtOf(2)) } }, ['r1', 'r2']],
  ['updatedAt', { updatedAt: { $gte: D(createdAtOf(7)) } }, ['r8', 'r9']],
  ['objectId range', { objectId: { $gt: 'r7' } }, ['r8', 'r9']],
  ['$gt null', { num: { $gt: null } }, []],
  ['$gte null', { num: { $gte: null } }, ['r3', 'r4', 'r9']],
  // $regex
  ['regex', { text: { $regex: '^hello' } }, ['r1']],
  ['regex i', { text: { $regex: '^hello', $options: 'i' } }, ['r1', 'r5']],
  ['regex m', { text: { $regex: '^world', $options: 'm' } }, ['r5']],
  ['regex without m', { text: { $regex: '^world' } }, []],
  ['regex s', { text: { $regex: 'HELLO.world', $options: 's' } }, ['r5']],
  ['regex without s', { text: { $regex: 'HELLO.world' } }, []],
  ['regex x', { text: { $regex: 'h e l l o  # greeting\n \\ w', $options: 'x' } }, ['r1']],
  [
    'contains with metacharacters and \\E',
    { text: { $regex: '\\Qa.b*c(d)[x]?+^$|{1}\\E\\\\E\\Q-end\\E' } },
    ['r2'],
  ],
  ['contains "."', { text: { $regex: '\\Q.\\E' } }, ['r2']],
  ['startsWith', { text: { $regex: '^\\Qa.b\\E' } }, ['r2']],
  ['endsWith', { text: { $regex: '\\Q-end\\E$' } }, ['r2']],
  ['500 code points, not 500 UTF-16 units', { text: { $regex: '^[\\s\\S]{500,}$' } }, ['r7']],
  ['regex on array elements', { tags: { $regex: '^[bc]$' } }, ['r1', 'r2']],
  ['regex, non-ASCII', { str: { $regex: 'ü' } }, ['r8']],
  ['regex, emoji is one character', { str: { $regex: '^.{10}$' } }, ['r8']],
  ['regex skips the JSON text of objects', { obj: { $regex: 'not|x' } }, ['r6']],
  ['regex on mixed', { mixed: { $regex: '^s$' } }, ['r2']],
  ['regex never matches numbers', { num: { $regex: '1' } }, []],
  ['regex on objectId', { objectId: { $regex: '^r[12]$' } }, ['r1', 'r2']],
  // $all
  ['$all', { tags: { $all: ['a', 'b'] } }, ['r1']],
  ['$all one', { tags: { $all: ['b'] } }, ['r1', 'r2']],
  ['$all []', { tags: { $all: [] } }, []],
  ['$all also holds for a scalar', { tags: { $all: ['a'] } }, ['r1', 'r6', 'r7']],
  // combinations
  ['$or', { $or: [{ str: 'apple' }, { num: 10 }] }, ['r1', 'r6']],
  ['$or next to a key', { $or: [{ str: 'apple' }, { num: 10 }], flag: true }, ['r1']],
  ['$and of $or', { $and: [{ $or: [{ str: 'apple' }, { str: 'banana' }] }, { num: { $gt: 2 } }] }, ['r2']],
  ['nested', { $or: [{ $and: [{ $or: [{ str: 'cherry' }] }] }] }, ['r6']],
  ['where as array', [{ flag: true }, { num: { $lt: 0 } }], ['r5']],
  ['empty array', [], ALL],
  ['empty object', {}, ALL],
  ['several operators on one key', { num: { $ne: 1, $exists: true } }, ['r2', 'r3', 'r5', 'r6', 'r7']],
];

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
  const s: ClassSchema = new Map<string, Set<FieldType>>([
    ['userId', new Set(['String'])],
    ['isSticky', new Set(['Boolean'])],
    ['momentAt', new Set(['Date'])],
    ['tags', new Set(['Array'])],
  ]);
  const D0 = D('2024-01-01T00:00:00.000Z');
  const D1 = D('2024-02-01T00:00:00.000Z');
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
      "EXISTS (SELECT 1 FROM json_each(data,'$.tags') WHERE (type = 'text' AND value = ?))",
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
    expect(compileOrder(order, s)).toBe(
      "json_extract(data,'$.isSticky') DESC, json_extract(data,'$.momentAt.iso') DESC, id",
    );
    expect(valueExpr('momentAt', new Set(['Date']))).toBe("json_extract(data,'$.momentAt.iso')");
    expect(valueExpr('createdAt', undefined)).toBe('created_at');
    expect(orderExprs({ field: 'createdAt', descending: true }, undefined)).toEqual(['created_at DESC']);
  });
});

describe('compileOrder against real rows', () => {
  const moments = openTable({
    o1: { isSticky: true, momentAt: D('2024-01-02T00:00:00.000Z') },
    o2: { isSticky: false, momentAt: D('2024-01-03T00:00:00.000Z') },
    o3: { momentAt: D('2024-01-04T00:00:00.000Z') },
    o4: { isSticky: true, momentAt: D('2024-01-01T00:00:00.000Z') },
    o5: { isSticky: null },
    o6: { isSticky: false, momentAt: D('2024-01-03T00:00:00.000Z') },
  });
  const ordered = (t: ReturnType<typeof openTable>, order: string, s: ClassSchema = t.schema) => {
    const keys = order.split(',').map((k) => ({ field: k.replace(/^-/, ''), descending: k.startsWith('-') }));
    const rows = t.db.prepare(`SELECT id FROM t ORDER BY ${compileOrder(keys, s)}`).all() as { id: string }[];
    return rows.map((r) => r.id);
  };
  const fixture = { db, schema };
  it.each([
    ['-isSticky,-momentAt', moments, ['o1', 'o4', 'o2', 'o6', 'o3', 'o5']],
    ['isSticky', moments, ['o3', 'o5', 'o2', 'o6', 'o1', 'o4']],
    ['-momentAt', moments, ['o3', 'o2', 'o6', 'o1', 'o4', 'o5']],
    ['-createdAt', moments, ['o6', 'o5', 'o4', 'o3', 'o2', 'o1']],
    ['-objectId', moments, ['o6', 'o5', 'o4', 'o3', 'o2', 'o1']],
    ['nothing', moments, ['o1', 'o2', 'o3', 'o4', 'o5', 'o6']],
    ['mixed', fixture, ['r3', 'r4', 'r9', 'r1', 'r2', 'r7', 'r6', 'r5', 'r8']],
    ['-mixed', fixture, ['r8', 'r5', 'r6', 'r7', 'r2', 'r1', 'r9', 'r3', 'r4']],
    ['flag,-num', fixture, ['r6', 'r8', 'r3', 'r4', 'r9', 'r2', 'r7', 'r1', 'r5']],
  ] as const)('%s', (order, t, expected) => {
    expect(ordered(t, order)).toEqual(expected);
    expect(ordered(t, order, widestSchema(t.schema))).toEqual(expected);
  });
});

describe('parseWhere errors', () => {
  const deep = (n: number): unknown => (n === 0 ? { a: 1 } : { $and: [deep(n - 1)] });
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
    expect(() => parseWhere(where)).toThrow(expect.objectContaining({ code }));
  });

  it('accepts 64 levels', () => {
    expect(() => parseWhere(deep(63))).not.toThrow();
  });

  it("compiles the largest accepted where within SQLite's expression depth", () => {
    const where = {
      $or: Array.from({ length: 990 }, (_, i) => ({ str: `v${i}` })),
      tags: { $all: Array.from({ length: 5000 }, (_, i) => `v${i}`) },
    };
    expect(idsMatching(where, widestSchema(schema))).toEqual([]);
  });
});
