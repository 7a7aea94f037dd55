/*
 * Checks the tag list on the user record: what a read answers without a user, without a list and
 * with an empty one, and what stays in memory when a save fails. The first two tests share one
 * cloud, while the last closes a cloud of its own midway.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFresh } from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { TagApi } from './tags';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

describe('TagApi', () => {
  it('reads no list without a user and writes nothing', async () => {
    await LCUser.logOut();
    const before = cloud.server.requests().length;
    expect(TagApi.readTags()).toBeNull();
    expect([await TagApi.appendTag('a'), await TagApi.saveTags(['a'])]).toEqual([false, false]);
    await TagApi.removeTag('a');
    expect(cloud.server.requests().length).toBe(before);
  });

  it('tells a record without a list from an empty one', async () => {
    await signInFresh(cloud);
    // A new account has no list field, so the plain read throws until saveTags stores an empty
    // array.
    expect(() => TagApi.readTags()).toThrow();
    expect(TagApi.readTags({ missingAsEmpty: true })).toEqual([]);
    await TagApi.saveTags([]);
    expect(TagApi.readTags()).toEqual([]);
  });
});

describe('TagApi without the cloud', () => {
  it('keeps the stored list locally when a change is refused', async () => {
    const own = await startTestCloud();
    await own.startProcess().cloud.initialize();
    await signInFresh(own);
    await TagApi.saveTags(['a', 'b']);
    // From here each save rejects, and the list noted before the change is put back, so neither
    // 'c' nor the new order survives.
    await own.close();
    await expect(TagApi.appendTag('c')).rejects.toThrow();
    await expect(TagApi.removeTag('a')).rejects.toThrow();
    await expect(TagApi.saveTags(['b', 'a'])).rejects.toThrow();
    expect(TagApi.readTags()).toEqual(['a', 'b']);
  });
});
