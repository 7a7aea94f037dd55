/*
 * Runs LCObject through real saves, fetches and batches against a test cloud service that is
 * started once and shared by the tests. A typical test saves a record, changes it, then reads it
 * back through a second object, so the assertions see stored values and not the first object's
 * local estimate. Records are not removed between tests, so the counts filter on text that only
 * one test writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LCBatchException, LCException } from './exception.js';
import { LCGeoPoint } from './geo_point.js';
import { LCObject } from './object.js';
import { LCQuery } from './query.js';
import { startTestCloud, type TestCloud } from './testing/cloud_fixture.js';
import { LCUser } from './user.js';

let cloud: TestCloud;
let me: LCUser;

/** A record of the signed-in user's own class. */
function mood(fields: Record<string, unknown> = {}): LCObject {
  // Call this only inside a test, since `me` is assigned in beforeAll. Because `fields` is spread
  // last, a caller can override userId.
  return new LCObject('Mood').set({ userId: me.id, ...fields });
}

/**
 * Starts from a new object holding only the id, so nothing cached in `object` can make an
 * assertion pass.
 */
async function reread(object: LCObject): Promise<LCObject> {
  return LCObject.createWithoutData(object.className, object.id!).fetch();
}

/**
 * Fulfilment is mapped to undefined, so a promise that unexpectedly resolves fails the instance
 * check instead of slipping through.
 */
async function rejection(promise: Promise<unknown>): Promise<LCException> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(LCException);
  return err as LCException;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  me = await cloud.signIn();
});

afterAll(async () => {
  await cloud.server.close();
});

describe('LCObject against the cloud service', () => {
  it('creates a record with every kind of value and reads it back', async () => {
    const at = new Date('2024-05-01T08:00:00.000Z');
    const object = mood({
      text: 'hello',
      at,
      place: new LCGeoPoint(31.2, 121.5),
      tags: ['a', 'b'],
      isSticky: false,
      views: 0,
      owner: me,
      nested: { when: new Date('2024-01-01T00:00:00.000Z') },
    });
    expect(object.dirty()).toBe(true);
    await object.save();
    expect(object.id).toMatch(/\S/);
    expect(object.createdAt).toBeInstanceOf(Date);
    expect(object.updatedAt).toBeInstanceOf(Date);
    expect(object.dirty()).toBe(false);

    const copy = await reread(object);
    expect(copy.get('text')).toBe('hello');
    expect(copy.get('at')).toEqual(at);
    expect(copy.get('place')).toEqual(new LCGeoPoint(31.2, 121.5));
    expect(copy.get('tags')).toEqual(['a', 'b']);
    expect(copy.get('isSticky')).toBe(false);
    expect(copy.get('nested')).toEqual({ when: new Date('2024-01-01T00:00:00.000Z') });
    const owner = copy.get<LCUser>('owner');
    expect(owner).toBeInstanceOf(LCUser);
    expect(owner?.id).toBe(me.id);
    expect(copy.createdAt).toEqual(object.createdAt);
    expect(copy.toJSON()).toMatchObject({
      objectId: object.id,
      at: { __type: 'Date', iso: at.toISOString() },
    });
  });

  it('updates only what changed: set, unset and a stored null', async () => {
    const object = await mood({ text: 'a', nested: { x: 1 }, mood: 'happy', keep: 'k' }).save();
    // Three changes to different keys travel in one PUT. `keep` is absent from the body and must
    // survive on the service.
    await object.set('text', 'changed').unset('nested').set('mood', null).save();
    const copy = await reread(object);
    expect(copy.get('text')).toBe('changed');
    expect(copy.has('nested')).toBe(false);
    // `has` compares with undefined, so a stored null counts as present while an unset field does
    // not.
    expect([copy.has('mood'), copy.get('mood')]).toEqual([true, null]);
    expect(copy.get('keep')).toBe('k');
    expect(copy.updatedAt!.getTime()).toBeGreaterThanOrEqual(object.createdAt!.getTime());
  });

  it('increments atomically, collapsing local increments into one', async () => {
    const object = await mood({ views: 0 }).save();
    // The three merge into one pending Increment of 1 + 2 - 1 = 2.
    object.increment('views').increment('views', 2).increment('views', -1);
    expect(object.get('views')).toBe(2);
    const other = LCObject.createWithoutData('Mood', object.id!).increment('views', 10);
    // Either arrival order gives 0 + 2 + 10 = 12. Sending an absolute value instead would let one
    // save overwrite the other.
    await Promise.all([object.save(), other.save()]);
    expect((await reread(object)).get('views')).toBe(12);

    // `object` has not reread the record since the other save, so it is the stored value in this
    // answer, 12 + 1, that brings in the other object's 10.
    await object.increment('views').save({ fetchWhenSave: true });
    expect(object.get('views')).toBe(13);
  });

  it('applies array operations on the service', async () => {
    const object = await mood({ tags: ['a', 'b'] }).save();
    await object.add('tags', 'c').save();
    // Each array operation is saved before a different kind is queued, as one key holds a single
    // pending operation. 'a' is already there, so only 'd' is appended.
    await object.addUnique('tags', ['a', 'd']).save();
    object.remove('tags', 'b');
    // Checked before the save: the local estimate already shows the removal.
    expect(object.get('tags')).toEqual(['a', 'c', 'd']);
    await object.save();
    expect((await reread(object)).get('tags')).toEqual(['a', 'c', 'd']);

    // an append to a field never set creates it; a set followed by an append is one set
    await object.add('more', [1, 2]).save();
    await object.set('list', ['x']).add('list', 'y').save();
    const copy = await reread(object);
    expect([copy.get('more'), copy.get('list')]).toEqual([
      [1, 2],
      ['x', 'y'],
    ]);
    // The add is accepted and stays pending; the remove throws while merging, before it is queued.
    expect(() => object.add('tags', 'e').remove('tags', 'a')).toThrow(/cannot follow/);
  });

  it('keeps the changes of a failed save for the next try', async () => {
    const object = await mood({ n: 1 }).save();
    object.set('n', 2);
    // The stored n is 1, so the condition n = 5 does not match and the service refuses the update.
    const err = await rejection(object.save({ query: new LCQuery('Mood').equalTo('n', 5) }));
    expect([err.code, err.status]).toEqual([305, 400]);
    expect(object.dirty('n')).toBe(true);
    // No new `set` is needed: the failed save put its operation back among the pending ones, so
    // this try sends n = 2 again.
    await object.save({ query: new LCQuery('Mood').equalTo('n', 1) });
    expect((await reread(object)).get('n')).toBe(2);
  });

  it('reads selected fields, and rejects unknown ids with 101', async () => {
    const object = await mood({ text: 't', other: 'o' }).save();
    const partial = await LCObject.createWithoutData('Mood', object.id!).fetch({ keys: ['text'] });
    // With `keys` given, the answer is merged over known fields rather than replacing them. This
    // object knew none, so `other` stays absent.
    expect([partial.get('text'), partial.has('other')]).toEqual(['t', false]);
    expect((await rejection(LCObject.createWithoutData('Mood', 'missing').fetch())).code).toBe(101);
    expect((await rejection(new LCQuery('Mood').get('missing'))).code).toBe(101);
  });
});

describe('LCObject.saveAll', () => {
  it('creates and updates several records in one batch', async () => {
    const changed = await mood({ text: 'before' }).save();
    changed.set('text', 'in batch');
    const fresh = [mood({ i: 1 }), mood({ i: 2 }), mood({ i: 3 })];
    // The request log keeps growing across tests, so its length is noted first and only later
    // entries are compared.
    const before = cloud.server.requests().length;
    await LCObject.saveAll([...fresh, changed]);
    const sent = cloud.server.requests().slice(before);
    expect(sent).toEqual([{ method: 'POST', path: '/1.1/batch' }]);
    // Batch answers are matched to objects by position, which is how each new record gets its own
    // id.
    expect(fresh.every((o) => o.id && !o.dirty())).toBe(true);
    expect((await reread(changed)).get('text')).toBe('in batch');
    expect((await reread(fresh[2])).get('i')).toBe(3);
  });

  it('fails as a whole with the first failure and every item outcome', async () => {
    const mine = mood({ text: 'mine' });
    const foreign = new LCObject('Mood').set({ userId: 'someone-else', text: 'not mine' });
    const err = await rejection(LCObject.saveAll([mine, foreign]));
    expect(err).toBeInstanceOf(LCBatchException);
    expect(err.code).toBe(403);
    const results = (err as LCBatchException).results;
    // The record with a foreign userId is refused, and the valid one fails with it: both outcomes
    // are 403, and the count below confirms nothing was stored.
    expect(results.map((r) => (r instanceof LCException ? r.code : 'saved'))).toEqual([403, 403]);
    expect([mine.id, foreign.id]).toEqual([undefined, undefined]);
    expect(await new LCQuery('Mood').equalTo('text', 'mine').count()).toBe(0);

    // Both objects still hold their rolled-back changes, so correcting userId is enough. The new
    // set replaces the earlier one for that key and leaves `text` pending.
    await LCObject.saveAll([mine, foreign.set('userId', me.id)]);
    expect(await new LCQuery('Mood').containedIn('text', ['mine', 'not mine']).count()).toBe(2);
  });
});
