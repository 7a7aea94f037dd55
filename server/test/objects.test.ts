/*
 * Drives the object and batch endpoints over HTTP and checks status, error code and stored result.
 * One harness and one signed-in user are set up before the tests and shared by them, and rows pile
 * up in the same store, so the tests create the Moment they change and address it by the returned
 * objectId. Several refused writes are followed by another read or a count, to show that the store
 * kept its state and not just that the answer was an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let alice: { userId: string; token: string };

beforeAll(async () => {
  h = await startHarness();
  alice = await h.signIn('13800000001');
});
afterAll(() => h.close());

/**
 * Builds a Moment body; extra is spread last, so it can add fields or override content and userId.
 * It reads alice when called, so it must run inside a test, after beforeAll has signed her in.
 */
const moment = (extra: Record<string, unknown> = {}) => ({ userId: alice.userId, content: 'hi', ...extra });

describe('objects', () => {
  it('creates, fetches and updates with every value encoding', async () => {
    const created = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: moment({
        momentAt: { __type: 'Date', iso: '2024-05-01T08:00:00Z' },
        locationPoint: { __type: 'GeoPoint', latitude: 31.2, longitude: 121.5 },
        tags: ['a', 'b'],
        nested: { when: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' } },
      }),
    });
    expect(created.status).toBe(201);
    expect(created.body.objectId).toMatch(/^[0-9a-f]{24}$/);
    expect(created.headers['content-type']).toMatch(/application\/json/);

    const got = await h.request('GET', `/1.1/classes/Moment/${created.body.objectId}?`, {
      session: alice.token,
    });
    expect(got.body).toMatchObject({
      content: 'hi',
      momentAt: { __type: 'Date', iso: '2024-05-01T08:00:00.000Z' },
      locationPoint: { __type: 'GeoPoint', latitude: 31.2, longitude: 121.5 },
      nested: { when: { __type: 'Date', iso: '2024-01-01T00:00:00.000Z' } },
      objectId: created.body.objectId,
    });
    expect(typeof got.body.createdAt).toBe('string');

    // With new=true the answer carries the updated fields, which the assertions below read. The
    // operations work on stored values: commentCount was never set, so adding 2 gives 2, and
    // AddUnique turns ['a', 'b'] with ['b', 'c', 'c'] into ['a', 'b', 'c'], dropping the duplicate
    // inside the request as well as the one already stored.
    const updated = await h.request('PUT', `/1.1/classes/Moment/${created.body.objectId}?new=true`, {
      session: alice.token,
      body: {
        content: 'changed',
        nested: { __op: 'Delete' },
        isSticky: null,
        commentCount: { __op: 'Increment', amount: 2 },
        tags: { __op: 'AddUnique', objects: ['b', 'c', 'c'] },
      },
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({
      content: 'changed',
      isSticky: null,
      commentCount: 2,
      tags: ['a', 'b', 'c'],
    });
    // Delete removes the key itself, unlike isSticky, which was set to null and stays in the
    // answer as null.
    expect(updated.body).not.toHaveProperty('nested');

    const keys = await h.request('GET', `/1.1/classes/Moment/${created.body.objectId}?keys=content,tags`, {
      session: alice.token,
    });
    expect(Object.keys(keys.body).sort()).toEqual(['content', 'createdAt', 'objectId', 'tags', 'updatedAt']);
  });

  it('answers the protocol for missing objects and classes', async () => {
    // A missing Moment reads as an empty body, while an unknown class, a missing user and an
    // update of a missing Moment each answer with an error code.
    expect(
      (await h.request('GET', '/1.1/classes/Moment/000000000000000000000000', { session: alice.token })).body,
    ).toEqual({});
    const unknownClass = await h.request('GET', '/1.1/classes/NoSuchClass/x', { master: true });
    expect([unknownClass.status, unknownClass.body.code]).toEqual([404, 101]);
    const missingUser = await h.request('GET', '/1.1/classes/_User/000000000000000000000000', {
      session: alice.token,
    });
    expect([missingUser.status, missingUser.body.code]).toEqual([400, 211]);
    const put = await h.request('PUT', '/1.1/classes/Moment/000000000000000000000000', {
      session: alice.token,
      body: { content: 'x' },
    });
    expect(put.body.code).toBe(101);
  });

  it('conditional save answers 305 and changes nothing when the condition fails', async () => {
    const { body } = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: moment({ views: 5 }),
    });
    const url = `/1.1/classes/Moment/${body.objectId}?where=${h.where({ views: 4 })}`;
    const miss = await h.request('PUT', url, {
      session: alice.token,
      body: { views: { __op: 'Increment', amount: 1 } },
    });
    expect([miss.status, miss.body.code]).toEqual([400, 305]);
    // The second condition also checks the first update: had the miss been applied, views would
    // already be 6 and the condition on 5 would fail.
    const hit = await h.request(
      'PUT',
      `/1.1/classes/Moment/${body.objectId}?where=${h.where({ views: 5 })}&new=true`,
      {
        session: alice.token,
        body: { views: { __op: 'Increment', amount: 1 } },
      },
    );
    expect(hit.body.views).toBe(6);
  });

  // Bodies are raw strings so that broken JSON can be sent as it stands. The table is built before
  // beforeAll runs, so its rows cannot use alice or h. A null code means any numeric code passes;
  // %7B is a lone opening brace, hence invalid JSON.
  it.each([
    ['malformed JSON', 'POST', '/1.1/classes/Moment', '{"content":', 107],
    ['invalid class name', 'POST', '/1.1/classes/Bad-Name', '{}', 103],
    ['invalid key name', 'POST', '/1.1/classes/Moment', '{"bad key":1}', 105],
    ['nested operation', 'POST', '/1.1/classes/Moment', '{"a":{"b":{"__op":"Delete"}}}', 111],
    ['unknown operation', 'POST', '/1.1/classes/Moment', '{"a":{"__op":"Explode"}}', null],
    ['bad Date', 'POST', '/1.1/classes/Moment', '{"a":{"__type":"Date","iso":"yesterday"}}', 111],
    [
      'GeoPoint out of range',
      'POST',
      '/1.1/classes/Moment',
      '{"p":{"__type":"GeoPoint","latitude":91,"longitude":0}}',
      111,
    ],
    [
      'unknown operator',
      'GET',
      `/1.1/classes/Moment?where=${encodeURIComponent('{"a":{"$where":"1"}}')}`,
      undefined,
      102,
    ],
    ['bad where JSON', 'GET', '/1.1/classes/Moment?where=%7B', undefined, 102],
  ])('rejects %s with a 4xx and writes nothing', async (_name, method, url, raw, code) => {
    // limit=0 with count=1 asks for the number of rows without the rows. Comparing before with
    // after, not with a fixed number, keeps the test independent of Moments left by earlier tests.
    const before = await h.request('GET', `/1.1/classes/Moment?count=1&limit=0`, { session: alice.token });
    const res = await h.request(method, url, { session: alice.token, rawBody: raw });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.code).toBe('number');
    expect(typeof res.body.error).toBe('string');
    if (code !== null) expect(res.body.code).toBe(code);
    const after = await h.request('GET', `/1.1/classes/Moment?count=1&limit=0`, { session: alice.token });
    expect(after.body.count).toBe(before.body.count);
  });

  it('answers 111 for an increment on a text and keeps the value', async () => {
    const { body } = await h.request('POST', '/1.1/classes/Moment', { session: alice.token, body: moment() });
    const res = await h.request('PUT', `/1.1/classes/Moment/${body.objectId}`, {
      session: alice.token,
      body: { content: { __op: 'Increment', amount: 1 } },
    });
    expect([res.status, res.body.code]).toEqual([400, 111]);
    const got = await h.request('GET', `/1.1/classes/Moment/${body.objectId}`, { session: alice.token });
    expect(got.body.content).toBe('hi');
  });

  it('lands 200 concurrent increments of one counter exactly', async () => {
    const { body } = await h.request('POST', '/1.1/classes/Moment', { session: alice.token, body: moment() });
    // The requests are started together, without waiting for each other. If the server read the
    // counter, added 1 and wrote it back as separate steps, two requests could read the same value
    // and one addition would be lost. A failed request would show up here too, as a total below
    // 200.
    await Promise.all(
      Array.from({ length: 200 }, () =>
        h.request('PUT', `/1.1/classes/Moment/${body.objectId}`, {
          session: alice.token,
          body: { commentCount: { __op: 'Increment', amount: 1 } },
        }),
      ),
    );
    const got = await h.request('GET', `/1.1/classes/Moment/${body.objectId}`, { session: alice.token });
    expect(got.body.commentCount).toBe(200);
  });
});

describe('batch', () => {
  it('saves a comment and its counter together and answers per item', async () => {
    const { body: m } = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: moment(),
    });
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          {
            method: 'POST',
            path: '/1.1/classes/Comment',
            body: { content: 'c', momentId: m.objectId, userId: alice.userId },
          },
          {
            method: 'PUT',
            path: `/1.1/classes/Moment/${m.objectId}`,
            body: { commentCount: { __op: 'Increment', amount: 1 } },
          },
        ],
      },
    });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(2);
    expect(res.body[0].success.objectId).toBeTruthy();
    expect(res.body[1].success).toMatchObject({ objectId: m.objectId });
  });

  it('rolls the whole batch back when one item fails, reporting its code to every item', async () => {
    const { body: m } = await h.request('POST', '/1.1/classes/Moment', {
      session: alice.token,
      body: moment(),
    });
    // The first item would succeed alone; the second increments a text and fails with 111. Both
    // answers must then carry 111, and the counter must stay absent instead of becoming 1, since
    // moment() sets no commentCount.
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          {
            method: 'PUT',
            path: `/1.1/classes/Moment/${m.objectId}`,
            body: { commentCount: { __op: 'Increment', amount: 1 } },
          },
          {
            method: 'PUT',
            path: `/1.1/classes/Moment/${m.objectId}`,
            body: { content: { __op: 'Increment', amount: 1 } },
          },
        ],
      },
    });
    expect(res.body.map((r: any) => r.error?.code)).toEqual([111, 111]);
    const got = await h.request('GET', `/1.1/classes/Moment/${m.objectId}`, { session: alice.token });
    expect(got.body.commentCount).toBeUndefined();
  });

  it('runs a long query given as batch params', async () => {
    // None of these ids can match, because generated ids are 24 hex digits, so the expected result
    // is empty. The where travels as an object inside params, which keeps 150 ids out of the URL.
    const ids = Array.from({ length: 150 }, (_, i) => `id${i}`);
    const res = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          {
            method: 'GET',
            path: '/1.1/classes/Moment',
            params: { where: { objectId: { $in: ids } }, limit: 20, count: 1 },
          },
        ],
      },
    });
    expect(res.body[0].success).toEqual({ results: [], count: 0 });
  });
});
