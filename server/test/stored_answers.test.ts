/**
 * Queries answered from the rows' stored text hold the same JSON values as the encoded answer, on
 * either store (SQLite's text is also byte-identical: see encode.test.ts; PostgreSQL's is jsonb's own
 * text, in its key order and spacing).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookup, TRUE } from '../src/query/ir.js';
import { encodeObjects, storedResultsJson } from '../src/objects/encode.js';
import { storedJson } from '../src/store/store.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };

beforeAll(async () => {
  h = await startHarness();
  [alice, bob] = [await h.signIn('13800000001'), await h.signIn('13800000002')];
});
afterAll(() => h.close());

/**
 * Seven UTF-16 code units repeated 30,000 times, so 210,000 in all. Each repeat has an emoji made
 * of a surrogate pair, and a quote, a backslash and a newline that JSON must escape.
 */
const long = '长文😀"\\\n'.repeat(30_000);

// field sets no answer transforms, then ones it does (files, keys it sets itself)
const PLAIN: [string, Record<string, unknown>][] = [
  ['no field but the owner', {}],
  [
    'dates, a geopoint and a pointer',
    {
      momentAt: { __type: 'Date', iso: '2024-05-01T08:00:00.000Z' },
      locationPoint: { __type: 'GeoPoint', latitude: 31.2, longitude: 121.5 },
      nested: {
        when: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' },
        list: [{ b: 1, a: [null, true] }],
      },
    },
  ],
  ['keys jsonb orders otherwise', { zz: 1, a: 2, bb: { yyy: 1, x: 2, b2: [{ cc: 1, a: 2 }] } }],
  [
    'escapes, emoji and controls',
    { content: '"引号" \\ \n\t\r\b\f \u0001\u001f\u007f \u2028\u2029 𝄞😀 \\u0000 </script>' },
  ],
  ['a long text', { content: long }],
  ['numbers', { n: [0, -1, 1.5, 0.1, 1e21, 1e300, 5e-324, -2.5e-7, 2 ** 53 + 2, 123456789.123456] }],
  ['an ACL, which is not stored', { ACL: { '*': { read: true } }, tags: ['a'] }],
];
/**
 * One such field is enough to rule out the stored text for the whole row, even when the key sits a
 * level down, like `objectId` inside `meta`.
 */
const ENCODED: [string, Record<string, unknown>][] = [
  ['a file', { image: { __type: 'File', objectId: 'nosuchfile' } }],
  [
    'a pointer (its objectId reads as a key the answer sets)',
    { space: { __type: 'Pointer', className: 'Space', objectId: 'abc' } },
  ],
  ['a nested key the answer sets', { meta: { objectId: 'x', createdAt: 'y' } }],
];

/**
 * Asks for the newest first and for a count, so comparing whole bodies compares the count too.
 * `extra` is appended as it is and has to bring its own `&`.
 */
const query = (token: string, where: unknown = {}, extra = '') =>
  h.request(
    'GET',
    `/1.1/classes/Moment?where=${encodeURIComponent(JSON.stringify(where))}&order=-createdAt&limit=100&count=1${extra}`,
    { session: token },
  );

describe('answers made from stored text', () => {
  const ids = new Map<string, string>();
  // Runs after the outer `beforeAll`, so both users are already signed in.
  beforeAll(async () => {
    // Rows are created one at a time, in list order. The page test relies on this when it expects
    // the ids in reverse.
    for (const [name, fields] of [...PLAIN, ...ENCODED]) {
      const created = await h.request('POST', '/1.1/classes/Moment', {
        session: alice.token,
        body: { userId: alice.userId, ...fields },
      });
      expect(created.status, `${name}: ${JSON.stringify(created.body)}`).toBe(201);
      ids.set(name, created.body.objectId);
    }
    // Kept out of `ids`, so a query by alice that returned this row would fail the comparison of
    // all ids. It is also the only row bob may see.
    await h.request('POST', '/1.1/classes/Moment', {
      session: bob.token,
      body: { userId: bob.userId, content: 'not for alice' },
    });
  });

  it('hold the values of the encoded answer, key for key, one object or a page of them', async () => {
    // an include of a field that holds no pointer takes the encoding path and changes nothing
    const bothWays = async (where: unknown) => {
      // The same query twice, differing only in the include that forces the encoding path.
      const [fromText, encoded] = [
        await query(alice.token, where),
        await query(alice.token, where, '&include=content'),
      ];
      expect(fromText.status).toBe(200);
      expect(fromText.body).toStrictEqual(encoded.body);
      return fromText.body.results as Record<string, unknown>[];
    };
    for (const [name, id] of ids) {
      const [found] = await bothWays({ objectId: id });
      // Fetching the object by its id is a third way to the same values, and has to agree with the
      // query.
      const got = await h.request('GET', `/1.1/classes/Moment/${id}`, { session: alice.token });
      expect(found, name).toStrictEqual(got.body);
      // One of the field sets sends an ACL. It must not come back in any answer.
      expect(found, name).not.toHaveProperty('ACL');
    }
    const plainIds = PLAIN.map(([name]) => ids.get(name)!);
    // Newest first is the reverse of the order of creation: rows made as 1, 2, 3 come back as 3,
    // 2, 1.
    expect((await bothWays({ objectId: { $in: plainIds } })).map((r) => r.objectId)).toEqual(
      [...plainIds].reverse(),
    );
    const all = await bothWays({});
    // Compared as sets, because this check is about which rows alice sees and not about their
    // order.
    expect(new Set(all.map((r) => r.objectId))).toEqual(new Set(ids.values()));
    const byName = (name: string) => all.find((r) => r.objectId === ids.get(name))!;
    expect(byName('a long text').content).toBe(long);
    expect(byName('a file').image).toMatchObject({ __type: 'File', objectId: 'nosuchfile' });
  });

  it('are made by the store for rows no field of which is transformed, and only for those', async () => {
    // Reads straight from the store, past the access rules, so bob's row is among these too.
    // `mine` drops it, as its id belongs to no named field set.
    const rows = await h.store.find(lookup('Moment', { ...TRUE }, 100));
    const mine = (names: [string, unknown][]) =>
      rows.filter((r) => names.some(([name]) => ids.get(name) === r.id));
    const plain = mine(PLAIN);
    // Guards the loop below, which would pass without checking anything if no row were found.
    expect(plain).toHaveLength(PLAIN.length);
    // the text as the driver hands it over, never parsed on the way
    for (const r of plain) expect(typeof storedJson(r)).toBe('string');
    const text = storedResultsJson(plain, '{"results":', '}');
    expect(text).not.toBeNull();
    // The prefix and suffix given above turn the list of rows into a complete JSON document, which
    // must hold the same values as the encoder's result for the same rows.
    expect(JSON.parse(text!.toString())).toStrictEqual({ results: await encodeObjects(h.store, plain) });
    // Rows are passed one by one, so each has to be turned down for its own field. In a single
    // call, one of them could hide that another was accepted.
    for (const r of mine(ENCODED)) expect(storedResultsJson([r]), r.id).toBeNull();
  });

  it('are not made for records the access rules cut down', async () => {
    const own = await h.request(
      'GET',
      `/1.1/classes/_User?where=${encodeURIComponent(JSON.stringify({ objectId: alice.userId }))}`,
      {
        session: alice.token,
      },
    );
    // Makes sure there is a record to look at before the loop checks which fields are absent from
    // it.
    expect(own.body.results).toHaveLength(1);
    expect(own.body.results[0]).toMatchObject({ objectId: alice.userId });
    for (const hidden of ['password', 'sessionToken', 'authData'])
      expect(own.body.results[0]).not.toHaveProperty(hidden);
    expect((await query(bob.token)).body.results.map((r: any) => r.content)).toEqual(['not for alice']);
  });
});
