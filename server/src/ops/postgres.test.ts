/*
 * Runs compiled updates as UPDATE statements on a PostgreSQL table and compares the `data` that
 * comes back. The table is opened once and shared by the tests, and `applied` inserts a fresh row
 * for each call, taking its id from a counter so that rows left by earlier cases don't collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgTable, type PgTable } from '../testing/postgres_test_table.js';
import { schemaOf, storedFields } from '../testing/test_table.js';
import { parseUpdate } from './parse.js';
import { compileUpdate } from './postgres.js';
import {
  add,
  addUnique,
  inc,
  REFUSED_CASES,
  remove,
  storedAfter,
  UPDATE_CASES,
} from '../testing/update_cases.js';

let table: PgTable;
let n = 0;
beforeAll(async () => {
  table = await openPgTable({});
});
afterAll(async () => {
  await table.close();
});

/** Applies a save body to one stored row through UPDATE; undefined when the guard refused it. */
async function applied(before: Record<string, unknown>, body: Record<string, unknown>) {
  const id = `o${n++}`;
  const fields = storedFields(before);
  await table.query("INSERT INTO t VALUES (?, '', '', NULL, ?::jsonb)", [id, JSON.stringify(fields)]);
  // The schema comes from this row's own fields, so the plan is compiled for the types the row
  // holds.
  const plan = compileUpdate(parseUpdate(body), schemaOf([fields]));
  // Placeholders are positional: the parameters must follow the text, first `dataExpr`, then the
  // id, then the guard.
  const [row] = await table.query<{ data: Record<string, unknown> }>(
    `UPDATE t SET data = ${plan.dataExpr} WHERE id = ? AND (${plan.guard.sql}) RETURNING data`,
    [...plan.params, id, ...plan.guard.params],
  );
  return row?.data;
}

describe('compileUpdate through UPDATE', () => {
  it.each(UPDATE_CASES)('%s', async (_name, before, body, after) => {
    expect(await applied(before, body)).toEqual(storedAfter(after));
  });

  it.each(REFUSED_CASES)('guard refuses: %s', async (_name, before, body) => {
    expect(await applied(before, body)).toBeUndefined();
  });

  it('adds numbers as JavaScript does', async () => {
    // Both sides give 0.30000000000000004; decimal addition in SQL would give 0.3 and fail.
    expect(await applied({ n: 0.1 }, { n: inc(0.2) })).toEqual({ n: 0.1 + 0.2 });
    expect(await applied({ n: 1 }, { n: inc() })).toEqual({ n: 2 });
  });

  it('edits long arrays and wide saves', async () => {
    const many = Array.from({ length: 1200 }, (_, i) => i);
    expect((await applied({}, { t: add(...many) }))!.t).toEqual(many);
    // The stored 0 and 5 keep their places, and the other 1198 values follow in the order given.
    expect((await applied({ t: [0, 5] }, { t: addUnique(...many) }))!.t).toEqual([
      0,
      5,
      ...many.filter((i) => i !== 0 && i !== 5),
    ]);
    expect((await applied({ t: many }, { t: remove(...many.slice(1)) }))!.t).toEqual([0]);
    // At 50 pairs per call, 300 increments need six `jsonb_build_object` calls; each missing field
    // counts from 0, so `k7` ends as 7.
    const wide = Object.fromEntries(many.slice(0, 300).map((i) => [`k${i}`, inc(i)]));
    expect(await applied({}, wide)).toEqual(Object.fromEntries(many.slice(0, 300).map((i) => [`k${i}`, i])));
  });
});
