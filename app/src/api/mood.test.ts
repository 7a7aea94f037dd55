/*
 * Checks the mood log against a test cloud: month lists, statistics, deletion and the user's
 * counter. Each group signs in its own fresh user, and API calls act for whoever is signed in at
 * that moment, so the order of sign-ins decides whose moods are written and read. Moods for past
 * months are created under a set time, because the month queries filter on the creation time. The
 * counter is read back separately from the user record, which lets a test tell a wrong list from a
 * wrong count.
 */
import { LCObject, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { actAs, signInFresh, type TestUser } from '../testing/moment_fixtures';
import { atTime } from '../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { MoodApi } from './mood';

// Month boundaries are local; a zone far from UTC shows any mix-up.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/**
 * `createMood` takes no date, so the time has to be set around the call. The moods of one user
 * should be recorded oldest first if the test also reasons about the order of the list.
 */
const recordAt = (time: Date, content: string) => atTime(time, () => MoodApi.createMood(content));

/**
 * Read from the stored user record, not from the signed-in user object, whose local value could
 * differ from what was saved. The result is undefined until the first increment creates the field.
 */
async function moodCount(user: TestUser): Promise<unknown> {
  return (await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`)).moodCount;
}

const contents = (list: { content: string }[]) => list.map((mood) => mood.content);

describe('MoodApi without a signed-in user', () => {
  // The arguments are placeholders: the sign-in check comes first in each method, so the id 'x' is
  // never looked up.
  it.each([
    ['getMoodsByMonth', () => MoodApi.getMoodsByMonth(new Date())],
    ['getMoodStats', () => MoodApi.getMoodStats(new Date())],
    ['createMood', () => MoodApi.createMood('开心')],
    ['deleteMood', () => MoodApi.deleteMood('x')],
  ])('%s fails with 未登录 and sends nothing', async (_name, call) => {
    await LCUser.logOut();
    // Taken after the sign-out, so that a request made by signing out is not counted against the
    // call under test.
    const before = cloud.server.requests().length;
    // The anchors demand the exact message; a plain string would also accept a longer one that
    // contains it.
    await expect(call()).rejects.toThrow(/^未登录$/);
    expect(cloud.server.requests().length).toBe(before);
  });
});

describe('MoodApi months', () => {
  let me: TestUser;
  beforeAll(async () => {
    // Signing in makes this user current, so the six moods below are theirs. They sit in pairs on
    // either side of a month's start, which is inclusive, and its end, which is exclusive.
    me = await signInFresh(cloud);
    await recordAt(new Date(2024, 0, 31, 23, 59), '一月最后一分钟');
    await recordAt(new Date(2024, 1, 1, 0, 0), '二月第一刻');
    await recordAt(new Date(2024, 10, 30, 23, 59, 59), '十一月');
    await recordAt(new Date(2024, 11, 1, 0, 0), '十二月第一刻');
    await recordAt(new Date(2024, 11, 31, 23, 59), '十二月最后一分钟');
    await recordAt(new Date(2025, 0, 1, 0, 0), '新年第一刻');
  });

  it.each([
    [
      'January: 23:59 on the 31st is in, 00:00 on 1 February is not',
      new Date(2024, 0, 15),
      ['一月最后一分钟'],
    ],
    ['February', new Date(2024, 1, 29), ['二月第一刻']],
    [
      'December ends at 1 January of the next year',
      new Date(2024, 11, 5),
      ['十二月最后一分钟', '十二月第一刻'],
    ],
    ['January of the next year', new Date(2025, 0, 20), ['新年第一刻']],
    ['a month without moods', new Date(2024, 5, 1), []],
  ])('%s', async (_label, month, expected) => {
    // Compares order as well as content: December has two moods, and the one of the 31st comes
    // before the one of the 1st.
    expect(contents(await MoodApi.getMoodsByMonth(month))).toEqual(expected);
  });

  it('keeps another user’s moods out of every list, and lets no one mark them', async () => {
    const other = await signInFresh(cloud);
    await recordAt(new Date(2024, 11, 15), '别人的');
    expect(contents(await MoodApi.getMoodsByMonth(new Date(2024, 11, 1)))).toEqual(['别人的']);
    // The id must be fetched while the other user is signed in, since the list of `me` never
    // returns it.
    const [theirs] = await MoodApi.getMoodsByMonth(new Date(2024, 11, 1));
    await actAs(me);
    expect(contents(await MoodApi.getMoodsByMonth(new Date(2024, 11, 1)))).not.toContain('别人的');
    await expect(MoodApi.deleteMood(theirs.id)).rejects.toThrow();
    // Still the six moods of the setup: `deleteMood` marks the record before it lowers the
    // counter, so a refused mark ends the call with the counter untouched.
    expect(await moodCount(me)).toBe(6);
    // Only the owner's list can show that the refused deletion left the mood unmarked.
    await actAs(other);
    expect(contents(await MoodApi.getMoodsByMonth(new Date(2024, 11, 1)))).toEqual(['别人的']);
    await actAs(me);
  });
});

describe('MoodApi statistics, deletion and the counter', () => {
  it('counts with the tie rule, drops deleted moods from lists and counts, and moves moodCount', async () => {
    const me = await signInFresh(cloud);
    const empty = await MoodApi.getMoodStats(new Date(2024, 2, 1));
    expect([empty.mostFrequentMood, empty.latestMood, empty.latestMoodAt]).toEqual(['暂无', '暂无', null]);

    // newest first: 开心, 难过, 开心, 难过, 平静 (the oldest, deleted below)
    const march = (day: number) => new Date(2024, 2, day, 9, 30);
    await recordAt(march(1), '平静');
    // Recorded one after another, oldest first, so that 开心 and 难过 tie at two each and 开心 is the
    // newest.
    for (const [day, mood] of [
      [2, '难过'],
      [3, '开心'],
      [4, '难过'],
      [5, '开心'],
    ] as const)
      await recordAt(march(day), mood);
    expect(await moodCount(me)).toBe(5);

    const stats = await MoodApi.getMoodStats(new Date(2024, 2, 20));
    // At two against two 难过 is expected to win although 开心 is the latest mood, so the tie does not
    // go to the newest record.
    expect([stats.mostFrequentMood, stats.latestMood, stats.latestMoodAt]).toEqual([
      '难过',
      '开心',
      march(5),
    ]);

    const list = await MoodApi.getMoodsByMonth(march(1));
    expect(contents(list)).toEqual(['开心', '难过', '开心', '难过', '平静']);
    // Positions refer to the list read before either deletion: 1 is 难过 of 4 March, 4 is 平静 of 1
    // March. That leaves 开心, 开心, 难过, so 开心 now leads two to one, and the counter goes from 5 to 3.
    await MoodApi.deleteMood(list[1].id);
    await MoodApi.deleteMood(list[4].id);
    expect(await moodCount(me)).toBe(3);
    expect(contents(await MoodApi.getMoodsByMonth(march(1)))).toEqual(['开心', '开心', '难过']);
    const after = await MoodApi.getMoodStats(march(1));
    expect([after.mostFrequentMood, after.latestMood]).toEqual(['开心', '开心']);

    // The month query filters deleted moods out, so the record is read directly to show that it is
    // still stored with its content and owner.
    const record = await cloud.readAsMaster(`/1.1/classes/Mood/${list[1].id}`);
    expect([record.status, record.content, record.osType, record.userId]).toEqual([
      'deleted',
      '难过',
      'Android',
      me.id,
    ]);
  });

  it('lists at most 500 moods of a month', async () => {
    const me = await signInFresh(cloud);
    // One more than the cap of 500. The records are saved directly, which skips the counter, and
    // get the current time, so they belong to the month queried below.
    const records = Array.from({ length: 501 }, () =>
      new LCObject('Mood').set({ userId: me.id, osType: 'Android', content: '平静' }),
    );
    await LCObject.saveAll(records.slice(0, 500));
    await LCObject.saveAll(records.slice(500));
    expect(await MoodApi.getMoodsByMonth(new Date())).toHaveLength(500);
  });

  it('leaves the counter alone when the mood cannot be saved', async () => {
    const me = await signInFresh(cloud);
    // Just the first save fails, which is that of the mood record. A save of the counter after it
    // would reach the real method and show up in the count read below.
    const save = vi.spyOn(LCObject.prototype, 'save').mockRejectedValueOnce(new Error('网络错误'));
    await expect(MoodApi.createMood('开心')).rejects.toThrow('网络错误');
    save.mockRestore();
    expect(await moodCount(me)).toBeUndefined();
    expect(await MoodApi.getMoodsByMonth(new Date())).toEqual([]);
  });
});
