/**
 * Reads sent again and again run as named statements, and the names stay bounded whatever shapes
 * requests send: per text, per process and in each backend (needs PG_URL).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCloudError } from '../../errors.js';
import { lookup } from '../../query/ir.js';
import { parseWhere } from '../../query/parse.js';
import { createTestDatabase, type TestDatabase } from '../../testing/test_store.js';
import type { StoredObject } from '../store.js';
import { PgStore } from './postgres_store.js';
import {
  LONGEST_KEPT,
  NAMES_PER_CONNECTION,
  StatementCache,
  TEXTS_KEPT,
  USES_BEFORE_NAMING,
} from './statement_cache.js';

/**
 * Tests the cache at two levels: first `StatementCache` alone, without a database, then the
 * store's reads, by asking the backend which statements it holds. Prepared statements last as long
 * as their connection, and the single connection serves the whole file, so the store tests compare
 * the list before and after or check an upper bound.
 */
let db: TestDatabase;
let store: PgStore;
beforeAll(async () => {
  db = await createTestDatabase();
  // one connection, so that its backend's statements are the ones a query of pg_prepared_statements sees
  store = await PgStore.open({ url: db.url, poolSize: 1 });
  const now = new Date().toISOString();
  const note = (id: string, fields: StoredObject['fields']): StoredObject => ({
    className: 'Note',
    id,
    createdAt: now,
    updatedAt: now,
    owner: null,
    fields,
  });
  await store.transaction(async (tx) => {
    await tx.insert(note('a', { n: 1, text: 'alpha' }));
    await tx.insert(note('b', { n: 2, text: 'beta' }));
    await tx.noteTypes(
      'Note',
      new Map([
        ['n', 'Number'],
        ['text', 'String'],
      ]),
    );
  });
});
afterAll(async () => {
  await store.close();
  await db.drop();
});

const query = (where: unknown) => lookup('Note', parseWhere(where), 100);
const ids = async (where: unknown) => (await store.find(query(where))).map((o) => o.id).sort();

/**
 * This query is sent without a name, so it adds no entry of its own to the list it reads.
 */
async function preparedInBackend(): Promise<string[]> {
  const { rows } = await store.pool.query<{ name: string }>('SELECT name FROM pg_prepared_statements');
  return rows.map((r) => r.name);
}

describe('the statement cache', () => {
  it('names a text only once it is sent often, by a digest of the text, and forgets the least recent', () => {
    const cache = new StatementCache();
    const sql = 'SELECT 1 WHERE ? = ?';
    // One call more than the threshold: the first USES_BEFORE_NAMING - 1 answers carry no name,
    // the last two share one.
    const names = Array.from({ length: USES_BEFORE_NAMING + 1 }, () => cache.statement(sql));
    expect(names.map((s) => s.text)).toEqual(names.map(() => 'SELECT 1 WHERE $1 = $2'));
    expect(names.slice(0, USES_BEFORE_NAMING - 1).every((s) => s.name === undefined)).toBe(true);
    expect(new Set(names.slice(USES_BEFORE_NAMING - 1).map((s) => s.name)).size).toBe(1);
    // another cache (another process) gives the same text the same name, another text another one
    const other = new StatementCache();
    for (let i = 1; i < USES_BEFORE_NAMING; i++) other.statement(sql);
    expect(other.statement(sql).name).toBe(names.at(-1)!.name);
    for (let i = 1; i < USES_BEFORE_NAMING; i++) other.statement('SELECT 2');
    // Two missing names would be equal, so this also proves that the texts above did get a name.
    expect(other.statement('SELECT 2').name).not.toBe(names.at(-1)!.name);

    // a very long text is never kept
    const long = `SELECT '${'x'.repeat(LONGEST_KEPT)}'`;
    expect(Array.from({ length: USES_BEFORE_NAMING * 2 }, () => cache.statement(long).name)).toEqual(
      Array.from({ length: USES_BEFORE_NAMING * 2 }, () => undefined),
    );

    // a text pushed out by TEXTS_KEPT others counts its uses afresh
    for (let i = 0; i < TEXTS_KEPT; i++) cache.statement(`SELECT ${i}`);
    // The text had a name before; once evicted, it is at its first use again.
    expect(cache.statement(sql).name).toBeUndefined();
  });
});

describe('named reads of the store', () => {
  it('answer as unnamed ones do, with each text prepared once in the backend', async () => {
    const before = await preparedInBackend();
    const answers = [];
    for (let i = 0; i < USES_BEFORE_NAMING + 3; i++) answers.push(await ids({ n: { $gte: 2 } }));
    expect(answers).toEqual(answers.map(() => ['b']));
    const added = (await preparedInBackend()).filter((n) => !before.includes(n));
    // The same text was sent more often than the threshold, yet only one name is new: the other
    // statements around a find add none.
    expect(added).toHaveLength(1);
  });

  // `_read` sends such SQL through `run` instead of `runCached`, so the statement cache never
  // counts its uses.
  it.each([
    ['a pattern', '^be'],
    ['a literal text', 'bet'],
    ['a literal too short for the text index', 'be'],
  ])('are never named for %s, whose best plan depends on the value', async (_name, pattern) => {
    const before = await preparedInBackend();
    for (let i = 0; i < USES_BEFORE_NAMING + 3; i++)
      expect(await ids({ text: { $regex: pattern } })).toEqual(['b']);
    expect(await preparedInBackend()).toEqual(before);
  });

  it('map errors as before, and the connection stays usable', async () => {
    // PostgreSQL text cannot hold a NUL character, so the first read fails each time. The loop
    // goes past the naming threshold, and the good read that follows has to use the same, only
    // connection.
    for (let i = 0; i < USES_BEFORE_NAMING + 1; i++) {
      const refused = await store.find(query({ text: 'a\u0000b' })).catch((e: unknown) => e);
      expect(isCloudError(refused) && refused.code).toBe(111);
      expect(await ids({ text: 'alpha' })).toEqual(['a']);
    }
  });

  it('keep at most NAMES_PER_CONNECTION statements in a backend, whatever shapes are sent', async () => {
    // `inList(3)` asks for n in [1, 2, 3]. Only 1 and 2 exist, so every list longer than one finds
    // both rows.
    const inList = (k: number) => ({ n: { $in: Array.from({ length: k }, (_, i) => i + 1) } });
    // Sends 20 more shapes than a connection may have names, each often enough to reach the
    // threshold. The bound is checked after each shape, so it must hold all along and not just at
    // the end, and the answers show that giving up older names does not mix up results.
    for (let k = 1; k <= NAMES_PER_CONNECTION + 20; k++) {
      for (let i = 0; i < USES_BEFORE_NAMING; i++)
        expect(await ids(inList(k))).toEqual(k > 1 ? ['a', 'b'] : ['a']);
      expect((await preparedInBackend()).length).toBeLessThanOrEqual(NAMES_PER_CONNECTION);
    }
  });
});
