/*
 * Checks whether a user's name and avatar come from the session, the cache or the cloud, mostly by
 * comparing how many requests the cloud received. Two accounts are made once: `other` has no
 * nickname, and `me` signs in last, so the nickname is saved in that session. The loader's cache
 * outlives a test and is therefore cleared before each one.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { UserInfoLoader } from './user_info_loader';

let cloud: TestCloud;
let other: LCUser;
let me: LCUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  other = await cloud.signIn('13800000012');
  me = await cloud.signIn('13800000013');
  me.set('nickname', '小澄');
  await me.save();
});
afterAll(() => cloud.close());
beforeEach(() => UserInfoLoader.clearCacheForTests());

const cloudRequests = () =>
  cloud.server.requests().filter((request) => request.path.startsWith('/1.1/')).length;

describe('UserInfoLoader', () => {
  it('answers the signed-in user from the session, then from the cache', async () => {
    const before = cloudRequests();
    const session = { currentUser: me };
    expect(await UserInfoLoader.loadUserInfo(session, me.id!)).toEqual({ avatarUrl: null, nickname: '小澄' });
    // Changed only in memory: a second read of the session would show the new name, so the old one
    // proves that the cache answered.
    me.set('nickname', '改过的名字');
    expect((await UserInfoLoader.loadUserInfo(session, me.id!)).nickname).toBe('小澄');
    expect(cloudRequests()).toBe(before);
    expect(UserInfoLoader.getCached(me.id!)?.nickname).toBe('小澄');
    // Later tests share this object, so the local name is put back.
    me.set('nickname', '小澄');
  });

  it('shows a user without a nickname as duda and asks the cloud only once', async () => {
    const session = { currentUser: me };
    const before = cloudRequests();
    expect(await UserInfoLoader.loadUserInfo(session, other.id!)).toEqual({
      avatarUrl: null,
      nickname: 'duda',
    });
    await UserInfoLoader.loadUserInfo(session, other.id!);
    // The first call costs one request and the second none, so a user found without a nickname is
    // cached too.
    expect(cloudRequests()).toBe(before + 1);
  });

  it.each([
    ['an empty id', ''],
    ['an unknown id', '000000000000000000000000'],
  ])('gives the fallback for %s without caching it', async (_label, id) => {
    const session = { currentUser: null };
    expect(await UserInfoLoader.loadUserInfo(session, id)).toEqual({ avatarUrl: null, nickname: 'duda' });
    expect(UserInfoLoader.getCached(id)).toBeUndefined();
  });

  it('tries a failed look-up again on the next call', async () => {
    const session = { currentUser: null };
    const before = cloudRequests();
    await UserInfoLoader.loadUserInfo(session, '000000000000000000000001');
    await UserInfoLoader.loadUserInfo(session, '000000000000000000000001');
    // Nothing was kept from the failed look-up, so two calls cost two requests, against one for
    // the nameless user above.
    expect(cloudRequests()).toBe(before + 2);
  });
});
