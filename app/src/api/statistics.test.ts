/*
 * Runs the profile counters against a test cloud started once for the whole file, with records
 * written through the client as the signed-in user. The tests share that cloud and its accounts,
 * so each counting test starts with a phone number not used before it. The last test closes the
 * cloud, so it has to stay last.
 */
import { LCObject, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { StatisticsApi } from './statistics';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/** Saves records of the signed-in user in batches. */
async function saveRecords(className: string, count: number, fields: Record<string, unknown>) {
  const userId = LCUser.current()!.id!;
  const records = Array.from({ length: count }, () => {
    const record = new LCObject(className);
    // The caller's fields are spread last, so a given status replaces 'normal'.
    for (const [key, value] of Object.entries({ userId, status: 'normal', ...fields }))
      record.set(key, value);
    return record;
  });
  for (let start = 0; start < records.length; start += 500) {
    await LCObject.saveAll(records.slice(start, start + 500));
  }
}

describe('StatisticsApi.fetchStatistics', () => {
  it('fails with "未登录" when nobody is signed in', async () => {
    await LCUser.logOut();
    await expect(StatisticsApi.fetchStatistics()).rejects.toThrow('未登录');
  });

  it('counts live moments and moods, and the photos of every live moment', async () => {
    await cloud.signIn('13800000012');
    // More than one batch of 500: these go out as 500 and 100, and their two photos each make the
    // 1200 images expected below.
    await saveRecords('Moment', 600, { images: ['a.jpg', 'b.jpg'] });
    await saveRecords('Moment', 3, { status: 'deleted', images: ['c.jpg'] });
    await saveRecords('Mood', 4, {});
    await saveRecords('Mood', 2, { status: 'deleted' });
    // Another user's records are not counted.
    await cloud.signIn('13800000013');
    await saveRecords('Moment', 2, { images: ['d.jpg'] });
    // The statistics belong to whoever is signed in, so the first user has to come back before
    // counting.
    await cloud.signIn('13800000012');
    expect(await StatisticsApi.fetchStatistics()).toEqual({ moments: 600, images: 1200, moods: 4 });
  });

  it('counts a moment without photos as none', async () => {
    await cloud.signIn('13800000011');
    await saveRecords('Moment', 2, {});
    await saveRecords('Moment', 1, { images: ['e.jpg', 'f.jpg', 'g.jpg'] });
    // Nine is the largest photo count that fetchStatistics asks for. The sum is 2 × 0 + 1 × 3 + 1
    // × 9 = 12.
    await saveRecords('Moment', 1, { images: Array.from({ length: 9 }, (_, i) => `${i}.jpg`) });
    expect(await StatisticsApi.fetchStatistics()).toEqual({ moments: 4, images: 12, moods: 0 });
  });

  it('answers zeros when the cloud cannot be read', async () => {
    await cloud.close();
    expect(await StatisticsApi.fetchStatistics()).toEqual({ moments: 0, images: 0, moods: 0 });
  });
});
