/**
 * The plans of the app's newer reads: every earlier year's day in one query rides the user's moment
 * index, a literal search of three characters or more the text index, and a shorter one of a user's
 * moments the user's moment index, which carries the text. On PostgreSQL the table is tiny, so
 * sequential scans are switched off to ask whether an index can serve the query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { parseQueryParams } from '../src/query/parse.js';
import * as sqlite from '../src/query/sqlite.js';
import * as postgres from '../src/query/postgres.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { PgStore } from '../src/store/postgres/postgres_store.js';
import { findSql } from '../src/store/postgres/queries.js';
import { textIndexOf } from '../src/store/sqlite/text_index.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const me = await h.signIn('13800000001');
  for (const content of ['今天天气很好', '去年今日']) {
    await h.request('POST', '/1.1/classes/Moment', {
      session: me.token,
      body: { userId: me.userId, content, momentAt: { __type: 'Date', iso: '2024-12-20T01:00:00.000Z' } },
    });
  }
});
afterAll(() => h.close());

const day = (year: number) => ({
  momentAt: {
    $gte: { __type: 'Date', iso: `${year}-12-19T16:00:00.000Z` },
    $lte: { __type: 'Date', iso: `${year}-12-20T15:59:59.000Z` },
  },
});

async function plan(where: unknown): Promise<string> {
  const spec = parseQueryParams('Moment', { where: JSON.stringify(where), order: '-momentAt', limit: '500' });
  const schema = await h.store.schema('Moment');
  if (h.store instanceof SqliteStore) {
    const w = sqlite.compileWhere(spec.where, schema, textIndexOf('Moment'));
    const sql = `SELECT id, data FROM "c_Moment" WHERE ${w.sql} ORDER BY ${sqlite.compileOrder(spec.order, schema)} LIMIT 500`;
    const rows = h.store.database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...w.params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail).join('\n');
  }
  const pool = (h.store as PgStore).pool;
  const client = await pool.connect();
  try {
    // the statement the store runs, with its stored columns
    const found = findSql(spec, schema);
    await client.query('SET enable_seqscan = off');
    const { rows } = await client.query(`EXPLAIN ${postgres.numbered(found.sql)}`, found.params);
    await client.query('RESET enable_seqscan');
    return rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n');
  } finally {
    client.release();
  }
}

describe('query plans', () => {
  it('reads every earlier year of a day through the user index, in one query', async () => {
    const where = { $or: [2025, 2024, 2023, 2022].map(day), userId: 'u1', status: { $ne: 'deleted' } };
    const text = await plan(where);
    // any index led by userId narrows to the user; on these few rows the planner takes the smallest
    expect(text).toMatch(/i_Moment_user_/);
    expect(text).not.toMatch(/SCAN "?c_Moment"?\b(?! USING)|Seq Scan/);
  });

  it('tests a two-character term of the user in the user index, the table read for the rows found', async () => {
    const text = await plan({ content: { $regex: '\\Q天气\\E' }, userId: 'u1', status: { $ne: 'deleted' } });
    if (h.store instanceof SqliteStore) expect(text).toMatch(/USING INDEX i_Moment_user_moment\b/);
    else {
      expect(text).toMatch(/Index Only Scan using "i_Moment_user_moment_text"/);
      // the page's rows are joined to it in the order it was found in: no second sort
      expect(text).not.toMatch(/Sort|Aggregate/);
    }
  });

  it.each([
    ['a four-character term uses the text index', '天气很好', true],
    ['a two-character term is a scan', '天气', false],
  ])('%s', async (_, term, indexed) => {
    const text = await plan({
      content: { $regex: `\\Q${term}\\E` },
      status: { $ne: 'deleted' },
    });
    const uses = h.store instanceof SqliteStore ? /x_Moment_content VIRTUAL TABLE INDEX/ : /t_Moment_content/;
    if (indexed) expect(text).toMatch(uses);
    else expect(text).not.toMatch(uses);
  });
});
