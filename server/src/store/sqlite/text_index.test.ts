/*
 * Checks against real SQLite files that the search indexes of a class are made or remade when a
 * store opens. Each test fills a fresh temporary database through SqliteStore, closes it, alters
 * the schema over a raw connection to imitate an older file, then opens the store again and
 * searches. The first test covers the trigram table, the second an ordinary index whose use shows
 * only in the compiled query program.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseQueryParams } from '../../query/parse.js';
import { compileOrder, compileWhere } from '../../query/sqlite.js';
import { SqliteStore } from './sqlite_store.js';
import { textIndexOf } from './text_index.js';

let dir: string;
// Runs after each test, so a test must set `dir` to its own new folder before anything else can
// fail.
afterEach(() => rm(dir, { recursive: true, force: true }));

const moment = (id: string, content: string) => ({
  className: 'Moment',
  id,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  owner: null,
  fields: { content },
});

describe('the FTS text index', () => {
  it('is built and filled at start for a database made without one, and kept up after', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fts-'));
    const file = path.join(dir, 'chengye.sqlite');
    let store = new SqliteStore(file);
    await store.insert(moment('m1', '今天天气很好'));
    await store.noteTypes('Moment', new Map([['content', 'String']]));
    await store.close();
    // as a database from before text indexes (or one whose index was dropped after a VACUUM)
    const db = new Database(file);
    // The triggers belong to the class table and survive this drop; the next start finds the table
    // missing, creates it and fills it from the rows.
    db.exec('DROP TABLE "x_Moment_content"');
    db.close();

    store = new SqliteStore(file);
    // Three characters make exactly one trigram, the shortest text the FTS table can look up.
    const query = parseQueryParams('Moment', {
      where: JSON.stringify({ content: { $regex: '\\Q天气很\\E' } }),
    });
    expect((await store.find(query)).map((o) => o.id)).toEqual(['m1']);
    await store.insert(moment('m2', '天气很冷'));
    expect((await store.find(query)).map((o) => o.id).sort()).toEqual(['m1', 'm2']);
    // A scan could also find both rows, so the count shows the index holds them: m1 from the fill
    // at start, m2 from the insert trigger.
    const fts = store.database.prepare('SELECT count(*) AS n FROM "x_Moment_content"').get() as { n: number };
    expect(fts.n).toBe(2);
    await store.close();
  });
});

describe("the user's moment index", () => {
  /** The JSON reads a literal search makes per moment before it knows the moment is an answer. */
  async function jsonReadsBeforeAnswer(store: SqliteStore, term: string): Promise<string[]> {
    const spec = parseQueryParams('Moment', {
      where: JSON.stringify({
        content: { $regex: `\\Q${term}\\E` },
        userId: 'u1',
        status: { $ne: 'deleted' },
      }),
      order: '-momentAt',
      limit: '500',
    });
    const schema = await store.schema('Moment');
    const w = compileWhere(spec.where, schema, textIndexOf('Moment'));
    const sql = `SELECT id, data FROM "c_Moment" WHERE ${w.sql} ORDER BY ${compileOrder(spec.order, schema)} LIMIT 500`;
    // EXPLAIN lists the bytecode of the statement without running it.
    const program = store.database.prepare(`EXPLAIN ${sql}`).all(...w.params) as {
      opcode: string;
      p4: unknown;
    }[];
    // Operations before the first ResultRow decide whether a row matches; later ones don't count
    // here.
    const body = program.slice(
      0,
      program.findIndex((op) => op.opcode === 'ResultRow'),
    );
    return body
      .filter((op) => op.opcode === 'Function' && String(op.p4).startsWith('json_'))
      .map((op) => String(op.p4));
  }

  it('is built again with the text and status when it predates them, and a short search tests them there', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fts-'));
    const file = path.join(dir, 'chengye.sqlite');
    let store = new SqliteStore(file);
    await store.insert({
      ...moment('m1', '今天天气很好'),
      fields: { content: '今天天气很好', userId: 'u1' },
    });
    await store.noteTypes(
      'Moment',
      new Map([
        ['content', 'String'],
        ['userId', 'String'],
        ['status', 'String'],
        ['momentAt', 'Date'],
      ]),
    );
    // Two characters are too short for a trigram, so each candidate is tested, with values the
    // index already carries.
    expect(await jsonReadsBeforeAnswer(store, '天气')).toEqual([]);
    await store.close();
    // as a database from before the index carried them
    const db = new Database(file);
    // The narrower index keeps the same name, so its existence alone doesn't show that it is
    // outdated.
    db.exec(`DROP INDEX "i_Moment_user_moment";
      CREATE INDEX "i_Moment_user_moment" ON "c_Moment" (json_extract(data,'$.userId'), json_extract(data,'$.momentAt.iso') DESC, id)`);
    db.close();

    store = new SqliteStore(file);
    expect(await jsonReadsBeforeAnswer(store, '天气')).toEqual([]);
    const query = parseQueryParams('Moment', {
      where: JSON.stringify({ content: { $regex: '\\Q天气\\E' }, userId: 'u1', status: { $ne: 'deleted' } }),
    });
    // m1 has no status at all, and `$ne` still accepts it.
    expect((await store.find(query)).map((o) => o.id)).toEqual(['m1']);
    await store.close();
  });
});
