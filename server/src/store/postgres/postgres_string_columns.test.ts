/**
 * Moments' userId and status tested on their text columns find exactly the rows the jsonb test finds,
 * whatever kinds the fields hold, and a value too long for an index is refused (needs PG_URL).
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../test/harness.js';
import { CloudError, isCloudError } from '../../errors.js';
import { lookup } from '../../query/ir.js';
import { compileWhere, numbered } from '../../query/postgres.js';
import { parseWhere } from '../../query/parse.js';
import type { FieldType } from '../../schema.js';
import { createTestDatabase, type TestDatabase } from '../../testing/test_store.js';
import type { StoredValue } from '../../values.js';
import { PgStore } from './postgres_store.js';
import { readWhere } from './queries.js';

/**
 * Both are assigned in the hook below and shared by the tests of the first describe; the second
 * starts its own harness and uses neither.
 */
let db: TestDatabase;
let store: PgStore;

/**
 * A symbol equals no stored value, so it can stand for a key that is left out, apart from null,
 * which is stored as JSON null.
 */
const MISSING = Symbol('missing');
type Held = StoredValue | typeof MISSING;

// [id, userId, status]
const MOMENTS: [string, Held, Held][] = [
  ['m01', 'u1', 'deleted'],
  ['m02', 'u1', MISSING],
  ['m03', 'u2', 'visible'],
  ['m04', 5, null],
  ['m05', null, 5],
  ['m06', MISSING, 'hidden'],
  ['m07', ['u1', 'u2'], ['deleted']],
  ['m08', { a: 1 }, true],
  ['m09', '', ''],
  ['m10', 'ü', 'Deleted'],
  ['m11', true, { a: 'deleted' }],
  ['m12', '5', 'deleted'],
];

/**
 * Arrays must be tested before the fallback, since typeof gives 'object' for them. Null would also
 * end as 'Object', so the caller filters it out first.
 */
const kind = (v: StoredValue): FieldType =>
  typeof v === 'string'
    ? 'String'
    : typeof v === 'number'
      ? 'Number'
      : typeof v === 'boolean'
        ? 'Boolean'
        : Array.isArray(v)
          ? 'Array'
          : 'Object';

// Types are noted before each insert, so the schema knows every kind the rows hold. After the
// twelve rows both fields have all five kinds, and a condition cannot be compiled as if they were
// plain strings.
beforeAll(async () => {
  db = await createTestDatabase();
  store = await PgStore.open({ url: db.url });
  for (const [id, userId, status] of MOMENTS) {
    const fields: Record<string, StoredValue> = {};
    if (userId !== MISSING) fields.userId = userId;
    if (status !== MISSING) fields.status = status;
    // Null has no type to note: m04 notes only Number for userId, m05 only Number for status.
    const types = Object.entries(fields).filter(([, v]) => v !== null);
    await store.noteTypes('Moment', new Map(types.map(([k, v]) => [k, kind(v)])));
    const at = '2025-01-01T00:00:00.000Z';
    await store.insert({ className: 'Moment', id, createdAt: at, updatedAt: at, owner: null, fields });
  }
});
afterAll(async () => {
  // The store closes first, so its connections are gone before the database is dropped. The
  // optional calls keep a failed setup from raising a second error here.
  await store?.close();
  await db?.drop();
});

/** Random text: PostgreSQL cannot compress it under the B-tree entry limit of about 2700 bytes. */
const incompressible = () => randomBytes(3000).toString('base64');

/** The ids the plain jsonb test finds (no stored column read), or the error's kind. */
async function jsonbIds(where: unknown): Promise<string[] | string> {
  // Without the third argument that readWhere passes, and without withStoredColumns, the condition
  // stays on the jsonb data.
  const { sql, params } = compileWhere(parseWhere(where), await store.schema('Moment'));
  try {
    const { rows } = await store.pool.query<{ id: string }>(
      numbered(`SELECT id FROM "c_Moment" WHERE ${sql} ORDER BY id`),
      params,
    );
    return rows.map((r) => r.id);
  } catch (e) {
    // The query goes straight to the pool, past run and mapped, so the code is PostgreSQL's raw
    // SQLSTATE.
    return (e as { code: string }).code;
  }
}

/** The ids the store finds, or the error's kind. */
async function storeIds(where: unknown): Promise<string[] | string> {
  try {
    const found = await store.find(lookup('Moment', parseWhere(where)));
    // The ids are plain ASCII, so this sort agrees with ORDER BY id on the "C" collated column.
    return found.map((o) => o.id).sort();
  } catch (e) {
    return isCloudError(e) ? e.kind : String(e);
  }
}

describe('userId and status on their text columns', () => {
  it.each([
    ['a string', { userId: 'u1' }],
    ['the empty string', { userId: '' }],
    ['a non-ASCII string', { userId: 'ü' }],
    ['a string of digits, not the number', { userId: '5' }],
    ['a number', { userId: 5 }],
    ['true', { userId: true }],
    ['null (missing too)', { userId: null }],
    ['an object', { userId: { a: 1 } }],
    ['$ne a string (other kinds and missing match)', { userId: { $ne: 'u1' } }],
    ['$ne null', { userId: { $ne: null } }],
    ['$in strings, a number and null', { userId: { $in: ['u2', 5, null, 'none'] } }],
    ['$nin strings', { status: { $nin: ['deleted', 'hidden'] } }],
    ['$nin a string and null', { status: { $nin: ['deleted', null] } }],
    ['$exists false', { userId: { $exists: false } }],
    ['$exists with $ne', { status: { $exists: true, $ne: 'deleted' } }],
    ['the moment count', { userId: 'u1', status: { $ne: 'deleted' } }],
    ['$or over both', { $or: [{ userId: 'u2' }, { status: 'hidden' }] }],
  ])('%s finds what the jsonb test finds', async (_, where) => {
    const expected = await jsonbIds(where);
    // jsonbIds gives a string on failure, which also has a length; this stops a failed reference
    // query from passing as a result.
    expect(expected).toBeInstanceOf(Array);
    expect(await storeIds(where)).toEqual(expected);
    expect(await store.count('Moment', parseWhere(where))).toBe(expected.length);
  });

  it('refuses a lone surrogate as the jsonb test does', async () => {
    // One bad element fails the whole list, though 'u1' is valid. The store reports the kind that
    // mapped gives for 22P02.
    expect(await jsonbIds({ userId: { $in: ['u1', '\ud800'] } })).toBe('22P02');
    expect(await storeIds({ userId: { $in: ['u1', '\ud800'] } })).toBe('incorrectType');
  });

  it('counts the user’s moments on the text columns, through an index over them', async () => {
    // the fields as the app keeps them: strings only
    const strings = new Map<string, Set<FieldType>>([
      ['userId', new Set(['String'])],
      ['status', new Set(['String'])],
    ]);
    const where = readWhere('Moment', parseWhere({ userId: 'u1', status: { $ne: 'deleted' } }), strings);
    // For a row without a status the comparison is NULL, and IS NOT TRUE turns that into a match,
    // so m02 counts while m01, which is deleted, does not.
    expect(where.sql).toBe('("s_userId" = ?::text AND ("s_status" = ?::text) IS NOT TRUE)');
    // SET lasts for one session, so the setting and the EXPLAIN must share a client; separate pool
    // queries could land on different connections.
    const client = await store.pool.connect();
    try {
      // On so small a table the planner would likely read it all, whatever indexes exist.
      await client.query('SET enable_seqscan = off');
      const { rows } = await client.query(
        numbered(`EXPLAIN SELECT count(*) FROM "c_Moment" WHERE ${where.sql}`),
        where.params,
      );
      expect(rows.map((r: Record<string, string>) => r['QUERY PLAN']).join('\n')).toMatch(
        // on a few rows the planner takes any of the user's indexes
        /Index (Only )?Scan using "i_Moment_user_\w+_text"[^]*Index Cond: \("s_userId" = 'u1'::text\)/,
      );
    } finally {
      // Reset before release, even after a failed expectation, or the pool would hand the setting
      // on to later queries.
      await client.query('RESET enable_seqscan');
      client.release();
    }
  });

  // Each field is tried alone. A status counts towards an entry's size even where the index merely
  // carries it, as user_moment does. The 3000 random bytes become 4000 base64 characters, over the
  // limit of about 2700.
  it.each(['userId', 'status'])('refuses a %s too long for an index with a 400', async (field) => {
    const at = '2025-01-01T00:00:00.000Z';
    const write = store.insert({
      className: 'Moment',
      id: `long_${field}`,
      createdAt: at,
      updatedAt: at,
      owner: null,
      fields: { [field]: incompressible() },
    });
    await expect(write).rejects.toMatchObject({ kind: 'valueTooLarge', status: 400 });
    // The refused insert must leave no row behind.
    expect(await store.get('Moment', `long_${field}`)).toBeUndefined();
  });
});

describe('a moment too long for an index, through the service', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h?.close());

  it('is refused with the catalogue’s answer, and a short one then saves', async () => {
    const me = await h.signIn('13800000001');
    const post = (status: string) =>
      h.request('POST', '/1.1/classes/Moment', { session: me.token, body: { userId: me.userId, status } });
    const refused = await post(incompressible());
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual(new CloudError('valueTooLarge').toBody());
    // The same session and user succeed with a short status, so the refusal came from the value's
    // length alone.
    expect((await post('visible')).status).toBe(201);
  });
});
