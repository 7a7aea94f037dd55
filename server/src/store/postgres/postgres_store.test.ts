/** Several service instances on one PostgreSQL database (needs PG_URL). */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { SESSION_CACHE_MS } from '../../auth/sessions.js';
import { eq, lookup, TRUE } from '../../query/ir.js';
import { parseWhere } from '../../query/parse.js';
import { resolveSettings } from '../../settings.js';
import { DevInboxSender } from '../../sms/sender_dev_inbox.js';
import { createTestDatabase, type TestDatabase } from '../../testing/test_store.js';
import { PgStore } from './postgres_store.js';
import { compileWhere } from '../../query/postgres.js';
import type { StoredObject } from '../store.js';

/**
 * Opens two stores on one database and lets one of them write what the other has cached or is
 * changing too. The first group calls the stores directly, for schema caches, conflicting
 * transactions and unique fields; the second builds an app on each store and sends it requests.
 * Rows, recorded types and caches last for the whole file, so a test that needs a schema change
 * uses a field name no earlier test has written.
 */
let db: TestDatabase;
let a: PgStore;
let b: PgStore;
beforeAll(async () => {
  db = await createTestDatabase();
  // two instances starting at once: one migrates, the other waits for it
  [a, b] = await Promise.all([PgStore.open({ url: db.url }), PgStore.open({ url: db.url })]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await db.drop();
});

/**
 * Shared by both stores, so that objects made through either never collide on their id.
 */
let n = 0;
function note(fields: StoredObject['fields']): StoredObject {
  const now = new Date().toISOString();
  return { className: 'Note', id: `n${n++}`, createdAt: now, updatedAt: now, owner: null, fields };
}

const query = (where: unknown) => lookup('Note', parseWhere(where), 100);

async function create(store: PgStore, fields: StoredObject['fields']): Promise<string> {
  // Made outside the callback, which runs again after a serialization failure, so each try inserts
  // the same object.
  const object = note(fields);
  await store.transaction(async (tx) => {
    await tx.insert(object);
    // Enough for the callers here, which pass only strings and arrays. The types commit together
    // with the row, as the store's check of schema sizes requires.
    await tx.noteTypes(
      'Note',
      new Map(Object.entries(fields).map(([k, v]) => [k, Array.isArray(v) ? 'Array' : 'String'])),
    );
  });
  return object.id;
}

describe('a class schema shared by two instances', () => {
  it('answers with the types another instance recorded since this one cached the schema', async () => {
    const plain = await create(a, { tags: 'x' });
    expect((await a.find(query({ tags: 'x' }))).map((o) => o.id)).toEqual([plain]);
    // `schema` reads the database and replaces a's cached copy, so this is exactly what a knows
    // before b writes.
    const cached = await a.schema('Note');
    // b gives `tags` a second type; a's cache still says String only
    const listed = await create(b, { tags: ['x', 'y'] });
    // Compiled from the old types, the condition is a plain equality, which the array ["x","y"]
    // does not meet: trusting the cache would lose b's object.
    const stale = compileWhere(parseWhere({ tags: 'x' }), cached);
    expect(stale.sql).toBe("(data->'tags') = ?::jsonb");

    // The statement's snapshot sees one `_schema` row more than the cached size, so `_readFresh`
    // drops the cached schema and compiles the query again.
    expect((await a.find(query({ tags: 'x' }))).map((o) => o.id).sort()).toEqual([plain, listed].sort());
    expect(await a.count('Note', parseWhere({ tags: 'y' }))).toBe(1);
    // a transaction reads the schema in its own snapshot
    expect(await a.transaction((tx) => tx.count('Note', parseWhere({ tags: 'y' })))).toBe(1);
    // an empty answer is checked too
    await create(b, { other: ['z'] });
    // a's cache does not know `other`, so the first try finds nothing. The LEFT JOIN still returns
    // one row carrying the schema size, which gives the stale cache away.
    expect(await a.find(query({ other: 'z' }))).toHaveLength(1);
  });

  it('sends no statement for a read false for the cached schema, and reads again when it grew', async () => {
    const plain = await create(a, { seen: 'x' });
    // Brings a's cache up to date; otherwise the reads below would be repeated and the number of
    // statements would be wrong.
    await a.schema('Note');
    const sent: string[] = [];
    // Only a's `pool.query` is wrapped: b's writes, and statements sent on a connection taken from
    // the pool, are not recorded.
    const query0 = a.pool.query.bind(a.pool);
    a.pool.query = ((text: string, ...rest: unknown[]) => {
      sent.push(text);
      return (query0 as (...args: unknown[]) => unknown)(text, ...rest);
    }) as typeof a.pool.query;
    try {
      const ids = (objects: StoredObject[]) => objects.map((o) => o.id);
      // the false read's premise rides on the next statement
      const both = await a.reads(async (tx) => [
        ids(await tx.find(query({ unseen: 'z' }))),
        ids(await tx.find(query({ seen: 'x' }))),
      ]);
      expect(both).toEqual([[], [plain]]);
      // `unseen` has no recorded type, so its find only notes a premise; the find on `seen`
      // returns the `premised` count that confirms it.
      expect(sent).toHaveLength(1);

      // b gives fields a has never seen; a's answers from its cache are caught and read again
      const late = await create(b, { late: ['z'] });
      // The find on `late` is first answered empty from the cache. The next statement's `premised`
      // count differs, `StaleSchema` is thrown, and `reads` drops the cached schema and runs the
      // callback again.
      const again = await a.reads(async (tx) => [
        ids(await tx.find(query({ late: 'z' }))),
        ids(await tx.find(query({ seen: 'x' }))),
      ]);
      expect(again).toEqual([[late], [plain]]);
      const alone = await create(b, { alone: ['z'] });
      // No later statement can carry the check here, so `reads` counts the schema rows itself once
      // the callback is done.
      expect(ids(await a.reads((tx) => tx.find(query({ alone: 'z' }))))).toEqual([alone]);
      // an error the stale answer led to is not the answer either
      const wanted = await create(b, { wanted: ['z'] });
      // The first try throws 'not found' on an empty answer from the cache. `reads` holds the
      // error back until the premises are checked and then tries again.
      const found = await a.reads(async (tx) => {
        const rows = await tx.find(query({ wanted: 'z' }));
        if (rows.length === 0) throw new Error('not found');
        return ids(rows);
      });
      expect(found).toEqual([wanted]);
      await create(b, { counted: 'z' });
      expect(await a.reads((tx) => tx.count('Note', parseWhere({ counted: 'z' })))).toBe(1);
    } finally {
      // Restored even when an expectation fails, as later tests use the same store.
      a.pool.query = query0;
    }
  });

  it('serialises conflicting transactions of two instances', async () => {
    const id = await create(a, { label: 'counter' });
    const increment = (store: PgStore) =>
      store.update(
        'Note',
        id,
        TRUE,
        new Map([['hits', { op: 'increment' as const, amount: 1 }]]),
        new Date().toISOString(),
      );
    // Twenty increments per instance on one row. A lost update would leave fewer than 40, and a
    // transaction that ran out of retries would reject the whole `Promise.all`.
    await Promise.all(Array.from({ length: 40 }, (_, i) => increment(i % 2 ? a : b)));
    expect((await b.get('Note', id))?.fields.hits).toBe(40);
    // read-modify-write of a counter in the key-value records, as the SMS limits do
    const bump = (store: PgStore) =>
      store.transaction(async (tx) => {
        // No record exists at first, so the value goes from 0 to '1'. Two transactions that read
        // the same value cannot both commit; the loser runs again and reads the newer one.
        const current = await tx.kvGet('test', 'k', 0);
        await tx.kvPut('test', 'k', { value: String(Number(current?.value ?? 0) + 1), expiresAt: 2 ** 50 });
      });
    await Promise.all(Array.from({ length: 40 }, (_, i) => bump(i % 2 ? a : b)));
    expect((await a.kvGet('test', 'k', 0))?.value).toBe('40');
  });

  it('keeps unique fields unique and the transaction usable after a violation', async () => {
    // `note` gives each user its own id, so two users named 'same' collide on the username alone.
    const user = (username: string) => ({ ...note({ username }), className: '_User' });
    await a.insert(user('same'));
    await a.noteTypes('_User', new Map([['username', 'String']]));
    await expect(b.insert(user('same'))).rejects.toMatchObject({ field: 'username' });
    const found = await b.transaction(async (tx) => {
      // After an error PostgreSQL refuses further statements in a transaction unless it is rolled
      // back to a savepoint, so the find below succeeds only if `insert` has undone its own
      // failure.
      await tx.insert(user('same')).catch(() => undefined);
      return tx.find({ ...query({}), className: '_User', where: eq('username', 'same') });
    });
    expect(found).toHaveLength(1);
  });
});

describe('two service instances on one database', () => {
  it('serves a session, an SMS code and its limits from either instance', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chengye-two-'));
    // Without an interval the requests can follow one another at once, and the third one of the
    // day is the first to be refused.
    const settings = resolveSettings({
      dataDir,
      limits: { smsPerPhonePerDay: 2, smsPerPhoneIntervalSec: 0 },
    });
    // each instance keeps its dev inbox in the shared store
    const sms = new DevInboxSender(a);
    // App 0 runs on store a and app 1 on b, with the same settings, so one key signs requests for
    // both.
    const apps = await Promise.all([a, b].map((store) => buildApp({ settings, store })));
    const call = async (i: number, method: 'GET' | 'POST', url: string, body?: unknown, session?: string) => {
      const ts = String(Date.now());
      // The signature is the MD5 of the timestamp followed by the app key, sent with that same
      // timestamp after a comma.
      const sign = `${createHash('md5')
        .update(ts + settings.appKey)
        .digest('hex')},${ts}`;
      const res = await apps[i].inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          'x-lc-id': settings.appId,
          'x-lc-sign': sign,
          ...(session ? { 'x-lc-session': session } : {}),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.statusCode, body: res.json() };
    };
    try {
      const phone = '13900000001';
      expect((await call(0, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
      const code = (await sms.latest(`+86${phone}`))!.code;
      // The code was requested on instance 0 and is redeemed on instance 1, so it has to come from
      // the database.
      const signIn = await call(1, 'POST', '/1.1/usersByMobilePhone', {
        mobilePhoneNumber: phone,
        smsCode: code,
      });
      expect(signIn.status).toBe(201);
      const me = await call(0, 'GET', '/1.1/users/me', undefined, signIn.body.sessionToken);
      expect(me.body.objectId).toBe(signIn.body.objectId);
      // the per-day limit counts requests made on both instances
      expect((await call(1, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).status).toBe(200);
      // One request on instance 0 and one on instance 1 have used up the limit of 2.
      expect((await call(0, 'POST', '/1.1/requestSmsCode', { mobilePhoneNumber: phone })).body.code).toBe(
        601,
      );

      // a session ended on one instance stops working there at once, and on the other, which keeps a
      // copy of it, as soon as the database's notification arrives (well before the copy's time is up)
      const token = signIn.body.sessionToken;
      // Leaves a copy of the session on instance 1, without which the wait below would prove
      // nothing.
      expect((await call(1, 'GET', '/1.1/users/me', undefined, token)).status).toBe(200);
      expect((await call(0, 'POST', '/1.1/logout', {}, token)).status).toBe(200);
      expect((await call(0, 'GET', '/1.1/users/me', undefined, token)).status).not.toBe(200);
      // Half a copy's lifetime: if the copy merely expired, the loop would pass this deadline
      // first and fail.
      const deadline = Date.now() + SESSION_CACHE_MS / 2;
      while ((await call(1, 'GET', '/1.1/users/me', undefined, token)).status === 200) {
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
