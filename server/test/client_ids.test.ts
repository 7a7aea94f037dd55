/*
 * Checks that a create carrying a `clientId` can be repeated without storing a second record,
 * where sameness is judged per class, user and id. `create` and `countOf` send requests to the
 * shared service `h` as a given user, and the tests compare the answered object ids with the
 * number of records stored. Records stay in `h` from one test to the next, so ids are chosen per
 * test and the access test reuses `c-Moment-1` from the first. The last group starts a service of
 * its own, because its case exists only while no client id has been stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * `body` is spread after `userId`, so a `userId` in it would win. `query` is appended as it stands
 * and must bring its own `?`.
 */
const create = (className: string, who: { userId: string; token: string }, body: object, query = '') =>
  h.request('POST', `/1.1/classes/${className}${query}`, {
    session: who.token,
    body: { userId: who.userId, ...body },
  });

/**
 * `limit=0` with `count=1` asks for the number without the records. The filter names no user:
 * bob's count of 1 below is taken when alice already has a record with the same id, so it also
 * shows that his session does not count hers.
 */
const countOf = async (className: string, who: { userId: string; token: string }, where: object) => {
  const res = await h.request('GET', `/1.1/classes/${className}?count=1&limit=0&where=${h.where(where)}`, {
    session: who.token,
  });
  return res.body.count as number;
};

describe('creates carrying a client id', () => {
  it.each([
    ['Moment', { content: '地铁上写的' }],
    ['Mood', { moodType: 'happy', content: '开心' }],
  ])('answer the stored %s when repeated, one record per user and id', async (className, fields) => {
    const clientId = `c-${className}-1`;
    const first = await create(className, alice, { ...fields, clientId });
    expect(first.status).toBe(201);
    // the answer was lost; the app sends the same create again, alone and then with fetchWhenSave
    const again = await create(className, alice, { ...fields, clientId });
    expect(again.status).toBe(201);
    // The whole answer must match, not just the object id, so the app cannot tell a repeat from
    // the first create.
    expect(again.body).toEqual(first.body);
    const fetched = await create(className, alice, { ...fields, clientId }, '?fetchWhenSave=true');
    expect(fetched.body).toMatchObject({ ...fields, clientId, objectId: first.body.objectId });
    expect(await countOf(className, alice, { clientId })).toBe(1);

    // the same id from another user is that user's own record
    const other = await create(className, bob, { ...fields, clientId });
    expect(other.body.objectId).not.toBe(first.body.objectId);
    expect(await countOf(className, bob, { clientId })).toBe(1);
  });

  it('store one record when copies of the create arrive together, and inside batches', async () => {
    const clientId = 'together-1';
    // All eight requests start before any is awaited. A plain lookup followed by an insert would
    // let several of them find nothing and each store a record.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => create('Moment', alice, { content: '同时到达', clientId })),
    );
    expect(new Set(answers.map((a) => a.body.objectId)).size).toBe(1);
    expect(await countOf('Moment', alice, { clientId })).toBe(1);

    // The first item repeats an id stored above and leaves out the content, yet gets the stored
    // record. The other two share an id that is new when the batch begins, so the third must find
    // what the second has just written.
    const batch = await h.request('POST', '/1.1/batch', {
      session: alice.token,
      body: {
        requests: [
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: alice.userId, clientId } },
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: alice.userId, clientId: 'b-2' } },
          { method: 'POST', path: '/1.1/classes/Moment', body: { userId: alice.userId, clientId: 'b-2' } },
        ],
      },
    });
    const ids = batch.body.map((item: { success: { objectId: string } }) => item.success.objectId);
    expect(ids[0]).toBe(answers[0].body.objectId);
    expect(ids[2]).toBe(ids[1]);
    // Eight single creates and three batch items, eleven in all, leave two records.
    expect(await countOf('Moment', alice, { clientId: { $in: [clientId, 'b-2'] } })).toBe(2);
  });

  it('still run the access rules, and refuse a malformed id', async () => {
    // a repeated id cannot be used to create or read as someone else
    const foreign = await h.request('POST', '/1.1/classes/Moment', {
      session: bob.token,
      body: { userId: alice.userId, content: 'x', clientId: 'c-Moment-1' },
    });
    expect(foreign.status).toBeGreaterThanOrEqual(400);
    for (const clientId of ['', 'x'.repeat(65), 'a b', 7]) {
      const res = await create('Moment', alice, { clientId });
      expect(res.status, String(clientId)).toBe(400);
      expect(res.body.code).toBe(111);
    }
  });

  it('leave creates without one as they were, and other classes free to use the field', async () => {
    const [a, b] = [
      await create('Moment', alice, { content: 'same' }),
      await create('Moment', alice, { content: 'same' }),
    ];
    expect(a.body.objectId).not.toBe(b.body.objectId);
    const f1 = await create('Feedback', alice, { content: '建议', clientId: 'f' });
    const f2 = await create('Feedback', alice, { content: '建议', clientId: 'f' });
    expect(f1.body.objectId).not.toBe(f2.body.objectId);
  });
});

describe('the first creates with a client id a service stores', () => {
  // before any record of the class holds a client id, the lookup has no stored field to read
  it('store one record per class when their copies arrive together', async () => {
    // `h` already holds client ids from the tests above, so only a new service can show this
    // state.
    const fresh = await startHarness();
    try {
      const carol = await fresh.signIn('13800000003');
      const copies = (className: string, fields: object) =>
        Array.from({ length: 24 }, () =>
          fresh.request('POST', `/1.1/classes/${className}`, {
            session: carol.token,
            body: { userId: carol.userId, ...fields, clientId: 'first' },
          }),
        );
      const answers = await Promise.all([
        ...copies('Moment', { content: '第一条' }),
        ...copies('Mood', { moodType: 'happy' }),
      ]);
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
      for (const className of ['Moment', 'Mood']) {
        // No filter is needed: carol is the only user here, so 24 copies per class must come down
        // to a count of 1.
        const res = await fresh.request('GET', `/1.1/classes/${className}?count=1&limit=0`, {
          session: carol.token,
        });
        expect(res.body.count, className).toBe(1);
      }
    } finally {
      await fresh.close();
    }
  });
});
