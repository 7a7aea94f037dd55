/*
 * Opens real database files with SqliteStore, damages their indexes through a raw better-sqlite3
 * connection, and opens them again to see that the store repairs them. The first test drops the
 * full-text table and expects searches to find old and new rows. The second puts narrower indexes
 * in place and inspects the bytecode of compiled queries to prove that rows are filtered without
 * parsing JSON. Each store is closed before the raw connection touches its file, and each test
 * works in its own temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { parseQueryParams } from '../../query/parse.js';
import { compileOrder, compileWhere, runsLong } from '../../query/sqlite.js';
import { SqliteStore } from './sqlite_store.js';
import { textIndexOf } from './text_index.js';
import type { ClassSchema } from '../../schema.js';

let dir: string;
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
    // insert does not get the field types from here, so they are recorded separately; the schema
    // they form is what queries are compiled against.
    await store.noteTypes('Moment', new Map([['content', 'String']]));
    await store.close();
    // as a database from before text indexes (or one whose index was dropped after a VACUUM)
    const db = new Database(file);
    db.exec('DROP TABLE "x_Moment_content"');
    db.close();

    store = new SqliteStore(file);
    // The term between \Q and \E is literal and three characters long, enough for a trigram; the
    // two-character search further down is not.
    const query = parseQueryParams('Moment', {
      where: JSON.stringify({ content: { $regex: '\\Q天气很\\E' } }),
    });
    expect((await store.find(query)).map((o) => o.id)).toEqual(['m1']);
    await store.insert(moment('m2', '天气很冷'));
    // The query gives no order, so the ids are sorted before comparing.
    expect((await store.find(query)).map((o) => o.id).sort()).toEqual(['m1', 'm2']);
    const fts = store.database.prepare('SELECT count(*) AS n FROM "x_Moment_content"').get() as { n: number };
    // One row was filled in when the store reopened (m1) and one was added by the later insert
    // (m2).
    expect(fts.n).toBe(2);
    await store.close();
  });
});

describe('indexes that carry the fields a read tests', () => {
  const home = {
    status: { $nin: ['deleted', 'hidden'] },
    userId: 'u1',
    spaceId: { $exists: false },
    isSticky: { $ne: true },
  };
  const march = {
    $gte: { __type: 'Date', iso: '2024-03-01T00:00:00.000Z' },
    $lt: { __type: 'Date', iso: '2024-04-01T00:00:00.000Z' },
  };
  // Two characters are too few for a trigram index, so each of the user's moments has to be
  // tested, which is why user_moment carries the content.
  const shortSearch = { content: { $regex: '\\Q天气\\E' }, userId: 'u1', status: { $ne: 'deleted' } };
  const reads: [string, object, string][] = [
    ['the home timeline', home, '-isSticky,-momentAt'],
    ['a shared timeline', { status: { $nin: ['deleted', 'hidden'] }, spaceId: 's1' }, '-isSticky,-momentAt'],
    ['a month', { status: { $nin: ['deleted', 'hidden'] }, userId: 'u1', momentAt: march }, '-momentAt'],
    [
      "a day of earlier years, the user's personal moments only",
      { status: { $ne: 'deleted' }, userId: 'u1', spaceId: { $exists: false }, momentAt: march },
      '-momentAt',
    ],
    ['a short search', shortSearch, '-momentAt'],
  ];

  /** The JSON reads a query makes per moment before it knows the moment is an answer. */
  function jsonReadsBeforeAnswer(
    db: Database.Database,
    schema: ClassSchema,
    where: object,
    order: string,
  ): string[] {
    const spec = parseQueryParams('Moment', { where: JSON.stringify(where), order, limit: '500' });
    const w = compileWhere(spec.where, schema, textIndexOf('Moment'));
    // and it runs on the store's own thread, with no deadline checks
    expect(runsLong(w.sql)).toBe(false);
    const sql = `SELECT id, data FROM "c_Moment" WHERE ${w.sql} ORDER BY ${compileOrder(spec.order, schema)} LIMIT 500`;
    // EXPLAIN returns the statement's bytecode, one row per instruction, without running the
    // query.
    const program = db.prepare(`EXPLAIN ${sql}`).all(...w.params) as {
      opcode: string;
      p4: unknown;
    }[];
    // Instructions before the first ResultRow find, test and sort rows. Reading the data column
    // for output needs no JSON function, so any JSON call found here serves a test or the order.
    const body = program.slice(
      0,
      program.findIndex((op) => op.opcode === 'ResultRow'),
    );
    return body
      .filter((op) => op.opcode === 'Function' && String(op.p4).startsWith('json_'))
      .map((op) => String(op.p4));
  }

  async function storeWithMoment(file: string): Promise<SqliteStore> {
    const store = new SqliteStore(file);
    await store.insert({
      ...moment('m1', '今天天气很好'),
      fields: { content: '今天天气很好', userId: 'u1' },
    });
    // Types are noted even for fields the row lacks, such as status and momentAt. An index
    // expression is built for a single expected type, and a query can use it only if it compiles
    // to the same expression.
    await store.noteTypes(
      'Moment',
      new Map([
        ['content', 'String'],
        ['userId', 'String'],
        ['status', 'String'],
        ['momentAt', 'Date'],
        ['isSticky', 'Boolean'],
        ['spaceId', 'String'],
      ]),
    );
    return store;
  }

  it('are built again when they predate what they carry, and the reads test their fields there', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chengye-fts-'));
    const file = path.join(dir, 'chengye.sqlite');
    let store = await storeWithMoment(file);
    const schema = await store.schema('Moment');
    // Pairing the result with the name makes a failure say which read it was.
    for (const [name, where, order] of reads)
      expect([name, jsonReadsBeforeAnswer(store.database, schema, where, order)]).toEqual([name, []]);
    await store.close();
    // as a database from before the indexes carried them
    const db = new Database(file);
    // The names stay the same but status, spaceId and content are gone, so CREATE INDEX IF NOT
    // EXISTS alone would keep these narrow versions.
    db.exec(`DROP INDEX "i_Moment_user_moment";
      CREATE INDEX "i_Moment_user_moment" ON "c_Moment" (json_extract(data,'$.userId'), json_extract(data,'$.momentAt.iso') DESC, id);
      DROP INDEX "i_Moment_user_sticky_moment";
      CREATE INDEX "i_Moment_user_sticky_moment" ON "c_Moment" (json_extract(data,'$.userId'), json_extract(data,'$.isSticky') DESC, json_extract(data,'$.momentAt.iso') DESC, id)`);
    // Shows that the measure does detect JSON reads; without this, the empty lists before and
    // after could pass for no reason.
    expect(jsonReadsBeforeAnswer(db, schema, home, '-isSticky,-momentAt')).not.toEqual([]);
    db.close();

    store = new SqliteStore(file);
    for (const [name, where, order] of reads)
      expect([name, jsonReadsBeforeAnswer(store.database, schema, where, order)]).toEqual([name, []]);
    const search = parseQueryParams('Moment', { where: JSON.stringify(shortSearch) });
    expect((await store.find(search)).map((o) => o.id)).toEqual(['m1']);
    const timeline = parseQueryParams('Moment', {
      where: JSON.stringify(home),
      order: '-isSticky,-momentAt',
    });
    // m1 has no status, spaceId or isSticky, so this also checks that $nin and $ne accept a
    // missing field when it is tested in the index.
    expect((await store.find(timeline)).map((o) => o.id)).toEqual(['m1']);
    await store.close();
  });
});
