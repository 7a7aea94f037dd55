/**
 * A moment table from before the search and text columns gains them at start and answers as before
 * (needs PG_URL).
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryParams, parseWhere } from '../../query/parse.js';
import { createTestDatabase, type TestDatabase } from '../../testing/test_store.js';
import { PgStore } from './postgres_store.js';
import { HEAD_CHARS } from './search_columns.js';

/**
 * Creates a class table by hand in an older layout, fills it through a plain connection, then
 * opens the store on it so that start-up has something to upgrade. The tests look at the outcome
 * from two sides: the catalog and the raw columns, then counts and finds through the store.
 * `MOMENTS` serves both as the inserted data and as the source of the expected column values. The
 * tests only read, so they do not depend on each other's order.
 */
let db: TestDatabase;
let store: PgStore;

/**
 * Dates follow the position, m1 on 1 January to m5 on 5 January, so newest first means descending
 * ids. In m3 the term begins right after HEAD_CHARS other characters, so the stored head alone
 * cannot find it. m2 (deleted) and m4 (another user) contain the term but must stay out of the
 * answers.
 */
const MOMENTS: [id: string, fields: Record<string, unknown>][] = [
  ['m1', { content: '早晨散步', userId: 'u1' }],
  ['m2', { content: '散步回家', userId: 'u1', status: 'deleted' }],
  ['m3', { content: `${'云'.repeat(HEAD_CHARS)}散步`, userId: 'u1' }],
  ['m4', { content: '散步', userId: 'u2' }],
  ['m5', { content: '下雨', userId: 'u1' }],
].map(([id, fields], i) => [
  id as string,
  { ...(fields as object), momentAt: { __type: 'Date', iso: `2025-01-0${i + 1}T00:00:00.000Z` } },
]);

beforeAll(async () => {
  db = await createTestDatabase();
  // the table and the user's moment index as an earlier version made them
  const old = new pg.Client({ connectionString: db.url });
  await old.connect();
  await old.query(`CREATE TABLE "c_Moment" (id text COLLATE "C" PRIMARY KEY, created_at text COLLATE "C" NOT NULL,
    updated_at text COLLATE "C" NOT NULL, owner text, data jsonb NOT NULL,
    "f_userId" jsonb GENERATED ALWAYS AS (data->'userId') STORED,
    "f_status" jsonb GENERATED ALWAYS AS (data->'status') STORED)`);
  await old.query(`CREATE INDEX "i_Moment_user_moment_stored" ON "c_Moment"
    ("f_userId", ((data->'momentAt'->>'iso') COLLATE "C") DESC NULLS LAST, id)`);
  await old.query(`CREATE INDEX "i_Moment_user_status_stored" ON "c_Moment" ("f_userId", "f_status")`);
  for (const [id, fields] of MOMENTS) {
    // `$2` fills both timestamps. The generated `f_` columns are not listed, since PostgreSQL
    // derives them from `data`.
    await old.query(
      `INSERT INTO "c_Moment" (id, created_at, updated_at, owner, data) VALUES ($1, $2, $2, NULL, $3)`,
      [id, '2025-01-01T00:00:00.000Z', JSON.stringify(fields)],
    );
  }
  await old.end();
  store = await PgStore.open({ url: db.url });
  // Rows inserted by plain SQL record no field types, and the compiler picks its SQL forms from
  // the recorded ones.
  await store.noteTypes(
    'Moment',
    new Map([
      ['content', 'String'],
      ['momentAt', 'Date'],
      ['userId', 'String'],
      ['status', 'String'],
    ]),
  );
});
afterAll(async () => {
  await store.close();
  await db.drop();
});

describe('an older moment table', () => {
  it('gains the columns and indexes over them, the earlier index gone, its pages vacuumed', async () => {
    const { rows } = await store.pool.query<{
      id: string;
      head: string;
      at: string;
      user: string;
      status: string;
    }>(
      `SELECT id, length("h_content") AS head, "v_momentAt" AS at, "s_userId" AS user, "s_status" AS status
       FROM "c_Moment" ORDER BY id`,
    );
    // For m3 the head is cut to HEAD_CHARS, while m1 keeps all 4 characters. A moment without a
    // status must read as SQL NULL.
    expect(rows.map((r) => [r.id, r.head, r.at, r.user, r.status])).toEqual(
      MOMENTS.map(([id, f]) => [
        id,
        Math.min(HEAD_CHARS, (f.content as string).length),
        (f.momentAt as { iso: string }).iso,
        f.userId,
        f.status ?? null,
      ]),
    );
    const indexes = await store.pool.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'c_Moment'`,
    );
    const names = indexes.rows.map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['i_Moment_user_moment_text', 'i_Moment_user_status_text']));
    expect(names).not.toContain('i_Moment_user_moment_stored');
    expect(names).not.toContain('i_Moment_user_status_stored');
    // vacuumed at start; whether its pages could be marked all-visible depends on the transactions
    // that other sessions of the shared server hold open meanwhile
    const [{ vacuums }] = (
      await store.pool.query<{ vacuums: string }>(
        `SELECT vacuum_count AS vacuums FROM pg_stat_user_tables WHERE relid = '"c_Moment"'::regclass`,
      )
    ).rows;
    // `vacuum_count` leaves out autovacuum runs, which PostgreSQL counts separately.
    expect(Number(vacuums)).toBeGreaterThan(0);
  });

  it('counts the user’s moments as before', async () => {
    const where = parseWhere({ userId: 'u1', status: { $ne: 'deleted' } });
    // u1 has m1, m2, m3 and m5; without the deleted m2 three remain, none of which has a status,
    // so `$ne` must match a missing field.
    expect(await store.count('Moment', where)).toBe(3);
  });

  it.each([
    ['two characters, past the stored start of a text too', '散步', ['m3', 'm1']],
    ['one character', '雨', ['m5']],
    ['three characters', '云散步', ['m3']],
  ])('finds the user’s moments by %s, newest first', async (_, term, ids) => {
    const spec = parseQueryParams('Moment', {
      where: JSON.stringify({
        content: { $regex: `\\Q${term}\\E` },
        userId: 'u1',
        status: { $ne: 'deleted' },
      }),
      order: '-momentAt',
      limit: '500',
    });
    // Compared unsorted, because the order is part of the answer.
    expect((await store.find(spec)).map((o) => o.id)).toEqual(ids);
  });
});
