/** The unmodified official SDK, as a peer client over a real loopback port, running what the app does. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AV from 'leancloud-storage';
import { startTestServer, type TestServer } from '../src/testing/test_server.js';

/**
 * Walks one SDK session through the server in two tests that share the SDK's process-wide state.
 * The first test signs in two users and leaves the second one current; the next test picks that
 * user up with `AV.User.current()`, so it depends on the first having run. Login codes come either
 * from the fixed `testPhones` map or from `server.smsCode`, which reads back the one the server
 * made.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ testPhones: { '13800000001': '123456', '13800000002': '654321' } });
  // The address and keys exist only once the server has started, so `init` has to follow it.
  AV.init({ appId: server.appId, appKey: server.appKey, serverURL: server.url });
  AV.setRequestTimeout(10_000);
});
afterAll(async () => {
  await AV.User.logOut();
  await server.close();
});

describe('the official SDK against our server', () => {
  it('signs in, saves and queries moments, batches and counts', async () => {
    await AV.Cloud.requestSmsCode('13800000002');
    // This number has its fixed code in `testPhones`, so no code needs to be read back. Signing in
    // also creates the account that is looked up by user name further down.
    const partner = await AV.User.signUpOrlogInWithMobilePhone('13800000002', '654321');
    // Kept now, because the next sign-in replaces the SDK's current user.
    const partnerId = partner.id!;
    await AV.Cloud.requestSmsCode('13900001111');
    const code = await server.smsCode('13900001111');
    // The third argument carries attributes for the new account; the cast gets them past the SDK's
    // types.
    const user = await AV.User.signUpOrlogInWithMobilePhone('13900001111', code!, {
      osType: 'Android',
    } as never);
    expect(user.getSessionToken()).toBeTruthy();
    expect(await user.isAuthenticated()).toBe(true);
    expect(user.get('username')).toBe('13900001111');

    const Moment = AV.Object.extend('Moment');
    const m = new Moment();
    m.set('content', 'hello 澄页');
    m.set('userId', user.id);
    m.set('momentAt', new Date('2024-05-01T08:00:00Z'));
    m.set('locationPoint', new AV.GeoPoint(31.2, 121.5));
    m.set('tags', ['a', 'b']);
    m.set('images', ['u1', 'u2', 'u3']);
    await m.save();
    expect(m.id).toMatch(/^[0-9a-f]{24}$/);

    // `commentCount` has no value yet, so the increment must count from nothing to 1. `addUnique`
    // turns a, b into a, b, c without doubling b.
    m.increment('commentCount', 1);
    m.addUnique('tags', ['b', 'c']);
    // `fetchWhenSave` asks for the stored object in the reply, so the next check sees the server's
    // count.
    await m.save(null, { fetchWhenSave: true });
    expect(m.get('commentCount')).toBe(1);
    m.remove('tags', 'a');
    // A stored null, unlike a missing field, must still pass `notEqualTo('isSticky', true)` and
    // take part in the sort below.
    m.set('isSticky', null);
    await m.save();

    // The moment has no `status` and no `spaceId`: `notContainedIn` must accept a missing field
    // for it to be found.
    const q = new AV.Query('Moment')
      .equalTo('userId', user.id)
      .notContainedIn('status', ['deleted', 'hidden'])
      .doesNotExist('spaceId')
      .notEqualTo('isSticky', true)
      .descending('isSticky')
      .addDescending('momentAt')
      .limit(30)
      .skip(0);
    const found = await q.find();
    expect(found.map((x) => x.id)).toEqual([m.id]);
    expect(found[0].get('tags')).toEqual(['b', 'c']);
    expect(found[0].get('momentAt')).toEqual(new Date('2024-05-01T08:00:00Z'));
    expect(found[0].get('locationPoint').latitude).toBe(31.2);
    expect(await new AV.Query('Moment').contains('content', 'o 澄').count()).toBe(1);
    // The pattern wants 500 characters or more and the content has 8, so nothing matches.
    expect((await new AV.Query('Moment').matches('content', /^[\s\S]{500,}$/).find()).length).toBe(0);
    // Covers both ways of having no tags: an empty array and no field. The moment still holds b
    // and c, so the nested query counts 0.
    const noTags = AV.Query.or(
      new AV.Query('Moment').sizeEqualTo('tags', 0),
      new AV.Query('Moment').doesNotExist('tags'),
    );
    expect(await AV.Query.and(noTags, new AV.Query('Moment').equalTo('userId', user.id)).count()).toBe(0);
    // 151 ids make a long condition, and only the last one exists.
    const manyIds = Array.from({ length: 150 }, (_, i) => `x${i}`).concat([m.id!]);
    expect((await new AV.Query('Moment').containedIn('objectId', manyIds).find()).length).toBe(1);

    const comment = new (AV.Object.extend('Comment'))();
    comment.set({ content: 'c', momentId: m.id, userId: user.id, imageUrls: [], osType: 'Android' });
    // A reference by id alone: the increment is sent without reading the moment first, and takes
    // the count from 1 to 2.
    const counter = AV.Object.createWithoutData('Moment', m.id!);
    counter.increment('commentCount', 1);
    await AV.Object.saveAll([comment, counter]);
    expect((await new AV.Query('Moment').get(m.id!)).get('commentCount')).toBe(2);

    // an invitation as a pair of records in one batch, and the partner found by user name
    const other = await new AV.Query('_User').equalTo('username', '13800000002').first();
    expect(other?.id).toBe(partnerId);
    const Space = AV.Object.extend('Space');
    const mine = new Space();
    mine.set({ userId: user.id, relatedUserId: partnerId, spaceId: 'sp-1', spaceStatus: 'new' });
    const theirs = new Space();
    theirs.set({ userId: partnerId, relatedUserId: user.id, spaceId: 'sp-1', spaceStatus: 'pending' });
    // The two records share `spaceId` and mirror each other's user ids, so each side has its own
    // record and status.
    await AV.Object.saveAll([mine, theirs]);
    expect((await new AV.Query('Space').equalTo('spaceId', 'sp-1').find()).length).toBe(2);
  });

  it('saves the user, uploads a file, runs a function and changes the phone number', async () => {
    const user = AV.User.current()!;
    user.set('nickname', 'duda2');
    user.increment('momentCount', 1);
    await user.save();
    // Reads the user back, so the checks below see stored values and not the ones set locally.
    await user.fetch();
    expect(user.get('nickname')).toBe('duda2');

    const file = new AV.File('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
    await file.save();
    expect(file.url()).toMatch(new RegExp(`^${server.url}/files/`));
    // A plain `fetch` with no SDK headers: the file must be readable by its URL alone, byte for
    // byte.
    const bytes = Buffer.from(await (await fetch(file.url())).arrayBuffer());
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    user.set('avatar', file);
    await user.save();

    const result = await AV.Cloud.run('wechatPay', {
      amount: 600,
      product: '6元打赏',
      tradeNo: 'DONATION_1',
    });
    expect(result.sandbox).toBe(true);

    await AV.User.requestChangePhoneNumber('13911112222', 360, { ttl: 360 } as never);
    const code = await server.smsCode('13911112222');
    // A wrong code is refused with 603 and must not use up the real one, which is accepted next.
    await expect(AV.User.changePhoneNumber('13911112222', '000000')).rejects.toMatchObject({ code: 603 });
    await AV.User.changePhoneNumber('13911112222', code!);
    await user.fetch();
    expect(user.get('mobilePhoneNumber')).toBe('13911112222');
    // The user name was the old number and has to follow the change.
    expect(user.get('username')).toBe('13911112222');

    // Read before `logOut` clears the current user. `become` then shows that the token outlives
    // both the new number and the logout.
    const token = user.getSessionToken();
    await AV.User.logOut();
    const back = await AV.User.become(token);
    expect(back.id).toBe(user.id);
  });
});
