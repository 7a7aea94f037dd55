/*
 * Runs compiled WHERE and ORDER BY text on PostgreSQL and compares the returned ids, in order,
 * with shared expected lists. The two tables are opened once and the tests only select from them,
 * so cases don't depend on each other. Behaviour cases run under the table's own schema and under
 * a widened one, so unguarded and type-guarded SQL must agree. A separate group needs no rows and
 * pins the exact text for single-typed fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassSchema, FieldType } from '../schema.js';
import { parseWhere } from './parse.js';
import { compileOrder, compileWhere } from './postgres.js';
import { openPgTable, type PgTable } from '../testing/postgres_test_table.js';
import { widestSchema } from '../testing/test_table.js';
import { CASES, MOMENT_ROWS, ORDER_CASES, ROWS } from '../testing/where_cases.js';

let rows: PgTable;
let moments: PgTable;
beforeAll(async () => {
  [rows, moments] = await Promise.all([openPgTable(ROWS), openPgTable(MOMENT_ROWS)]);
});
afterAll(async () => {
  await Promise.all([rows.close(), moments.close()]);
});

/**
 * The schema `s` changes only the SQL that is compiled; the rows always come from the same table.
 * ORDER BY id makes the result comparable with a plain array.
 */
async function idsMatching(where: unknown, s: ClassSchema = rows.schema): Promise<string[]> {
  const { sql, params } = compileWhere(parseWhere(where), s);
  const found = await rows.query<{ id: string }>(`SELECT id FROM t WHERE ${sql} ORDER BY id`, params);
  return found.map((r) => r.id);
}

describe('compileWhere against real rows', () => {
  it.each(CASES)('%s', async (_name, where, expected) => {
    expect(await idsMatching(where)).toEqual(expected);
  });

  it.each(CASES)('%s (every field of every type)', async (_name, where, expected) => {
    expect(await idsMatching(where, widestSchema(rows.schema))).toEqual(expected);
  });

  // Expecting an empty list means the server must accept and run the statement, not merely that
  // compiling succeeds.
  it('compiles the largest accepted where', async () => {
    const where = {
      $or: Array.from({ length: 990 }, (_, i) => ({ str: `v${i}` })),
      tags: { $all: Array.from({ length: 5000 }, (_, i) => `v${i}`) },
    };
    expect(await idsMatching(where, widestSchema(rows.schema))).toEqual([]);
  });
});

describe('index-friendly SQL for single-typed fields', () => {
  const s: ClassSchema = new Map<string, Set<FieldType>>([
    ['userId', new Set(['String'])],
    ['isSticky', new Set(['Boolean'])],
    ['momentAt', new Set(['Date'])],
  ]);
  const D0 = { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' };
  // Column parameters stay raw (`x`), while jsonb ones are canonical JSON (`"u1"` with its
  // quotes). `userId: 1` gives FALSE because the schema never held a Number there.
  it.each([
    [{ userId: 'u1' }, "(data->'userId') = ?::jsonb", ['"u1"']],
    [{ userId: { $in: ['a', 'b'] } }, "(data->'userId') IN (?::jsonb, ?::jsonb)", ['"a"', '"b"']],
    [{ momentAt: { $gte: D0 } }, `((data->'momentAt'->>'iso') COLLATE "C") >= ?::text`, [D0.iso]],
    [{ objectId: { $in: ['x', 'y'] } }, 'id IN (?, ?)', ['x', 'y']],
    [{ userId: 1 }, 'FALSE', []],
  ])('%j', (where, sql, params) => {
    expect(compileWhere(parseWhere(where), s)).toEqual({ sql, params });
  });

  it('orders by the expressions an index can hold, NULLs lowest', () => {
    const order = [
      { field: 'isSticky', descending: true },
      { field: 'momentAt', descending: true },
      { field: 'createdAt', descending: true },
    ];
    // `created_at` carries no NULLS clause because a column is never null.
    expect(compileOrder(order, s)).toBe(
      `((data->>'isSticky'))::boolean DESC NULLS LAST, ((data->'momentAt'->>'iso') COLLATE "C") DESC NULLS LAST, ` +
        'created_at DESC, id',
    );
  });
});

describe('compileOrder against real rows', () => {
  it.each(ORDER_CASES)('%s', async (order, table, expected) => {
    const t = table === 'moments' ? moments : rows;
    const keys = order.split(',').map((k) => ({ field: k.replace(/^-/, ''), descending: k.startsWith('-') }));
    // The widened schema makes `orderExprs` emit a kind rank and one term per kind, which must
    // leave the order unchanged.
    for (const s of [t.schema, widestSchema(t.schema)]) {
      const found = await t.query<{ id: string }>(`SELECT id FROM t ORDER BY ${compileOrder(keys, s)}`);
      expect(found.map((r) => r.id)).toEqual(expected);
    }
  });
});
