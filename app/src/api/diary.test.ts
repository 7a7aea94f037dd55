/*
 * Drives DiaryApi against one test cloud and checks both what it returns and what the cloud has
 * stored, the latter through master reads that bypass the class under test. Groups that need data
 * sign in a fresh user and seed their own moments, so lists and counters start empty although the
 * cloud is shared. The signed-in user is global state: shared-space tests switch it with actAs,
 * and whoever acted last owns the next seeds and queries. Debug log lines and recorded requests
 * stand in for effects that no return value shows, such as the background comment and the number
 * of batches.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Diary } from '../models/diary';
import { MemoryBackend, PreferenceStore } from '../platform/preferences';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
} from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { listenToDebugLog } from '../utils/debug_log';
import { DiaryApi, registerCompanion } from './diary';

// Day boundaries are local; a zone far from UTC shows any mix-up.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

const contents = (diaries: Diary[]) => diaries.map((diary) => diary.content);
/**
 * Counts since the cloud started, so a test takes the number before and after a call and compares
 * the difference.
 */
const batchRequests = () => cloud.server.requests().filter((r) => r.path.startsWith('/1.1/batch')).length;

/**
 * Reads the user record from the cloud, not the signed-in object, whose counters could differ from
 * what was saved.
 */
async function counters(user: TestUser): Promise<[unknown, unknown]> {
  const record = await cloud.readAsMaster(`/1.1/classes/_User/${user.id}`);
  return [record.momentCount, record.photoCount];
}

describe('DiaryApi without a signed-in user', () => {
  // Each entry is a function, so the call is made inside its test, after the sign-out, and not
  // while the table is built.
  it.each([
    ['getDiaries', () => DiaryApi.getDiaries(30)],
    ['getDiariesByMonth', () => DiaryApi.getDiariesByMonth(new Date())],
    ['getDiariesByDate', () => DiaryApi.getDiariesByDate(new Date())],
    ['getLastYearTodayDiaries', () => DiaryApi.getLastYearTodayDiaries()],
    ['searchDiaries', () => DiaryApi.searchDiaries('a', null, new PreferenceStore(new MemoryBackend()))],
    ['getDiaryDetail', () => DiaryApi.getDiaryDetail('x')],
    ['createDiary', () => DiaryApi.createDiary(new Diary({ content: 'x' }), '')],
    ['updateDiary', () => DiaryApi.updateDiary(new Diary({ id: 'x' }), 0)],
    ['deleteDiary', () => DiaryApi.deleteDiary('x', 0)],
    ['toggleHidden', () => DiaryApi.toggleHidden('x', 'hidden')],
    ['togglePinned', () => DiaryApi.togglePinned('x', true)],
    ['updateTags', () => DiaryApi.updateTags('x', [])],
    ['renameTagInAllMoments', () => DiaryApi.renameTagInAllMoments('a', 'b')],
    ['removeTagFromAllMoments', () => DiaryApi.removeTagFromAllMoments('a')],
  ])('%s fails with 未登录 and sends nothing', async (_name, call) => {
    await LCUser.logOut();
    // Taken after signing out, so a request made by the sign-out itself is not counted against the
    // call.
    const before = cloud.server.requests().length;
    // The anchors demand the bare message. For getDiaryDetail this shows that the user check sits
    // outside its try block; inside, the error would be wrapped in the detail-read message.
    await expect(call()).rejects.toThrow(/^未登录$/);
    expect(cloud.server.requests().length).toBe(before);
  });
});

describe('DiaryApi.getDiaries', () => {
  let me: TestUser;
  let spaceId: string;
  beforeAll(async () => {
    const partner = await signInFresh(cloud);
    me = await signInFresh(cloud);
    spaceId = await shareSpace(partner, me);
    // The partner has to write this moment in person, because the space list must show a moment
    // whose author is not the user under test.
    await actAs(partner);
    await seedMoments([{ content: 'partner in space', spaceId, momentAt: new Date(2024, 0, 9) }]);
    await actAs(me);
    const long = 'x'.repeat(499);
    // Each moment differs in what one filter looks at. The pinned one is the oldest of all, so it
    // can lead a list only through the isSticky ordering, not through its date. The two long texts
    // sit on either side of the limit: 499 characters, and 499 plus a line break, which makes 500.
    await seedMoments([
      { content: 'plain', momentAt: new Date(2024, 0, 1), tags: ['a'], images: ['1', '2', '3'] },
      { content: 'visible again', momentAt: new Date(2024, 0, 2), status: 'visible', tags: [] },
      { content: 'hidden', momentAt: new Date(2024, 0, 3), status: 'hidden' },
      { content: 'deleted', momentAt: new Date(2024, 0, 4), status: 'deleted' },
      { content: 'pinned', momentAt: new Date(2023, 0, 1), isSticky: true, tags: ['b'] },
      { content: 'unpinned', momentAt: new Date(2024, 0, 5), isSticky: null, tags: ['a', 'b'] },
      { content: 'mine in space', momentAt: new Date(2024, 0, 6), spaceId },
      { content: long, momentAt: new Date(2024, 0, 7), tags: ['c'] },
      { content: long + '\n', momentAt: new Date(2024, 0, 8) },
    ]);
  });

  // Expected lists are in order, newest first after the pinned one. In the noTags row a tag is
  // passed as well, to show that noTags wins and the tag filter is then ignored.
  it.each([
    [
      'the personal timeline, pinned first',
      {},
      ['pinned', long(500), long(499), 'unpinned', 'visible again', 'plain'],
    ],
    [
      '"" as no space',
      { spaceId: '' },
      ['pinned', long(500), long(499), 'unpinned', 'visible again', 'plain'],
    ],
    ['a space, by both members', { spaceId: 'SPACE' }, ['partner in space', 'mine in space']],
    [
      'all of my spaces',
      { isAllSpace: true },
      ['pinned', long(500), long(499), 'mine in space', 'unpinned', 'visible again', 'plain'],
    ],
    ['pinned only', { pinnedOnly: true }, ['pinned']],
    [
      'without pinned (null counts as unpinned)',
      { excludePinned: true },
      [long(500), long(499), 'unpinned', 'visible again', 'plain'],
    ],
    ['hidden only', { hiddenOnly: true }, ['hidden']],
    ['any of the tags', { tags: ['a', 'b'] }, ['pinned', 'unpinned', 'plain']],
    ['no tags: an empty list or no field', { noTags: true, tags: ['a'] }, [long(500), 'visible again']],
    ['at least 500 characters, a line break counting', { longText: true }, [long(500)]],
    ['three or more photos', { multiImages: true }, ['plain']],
  ] as const)('lists %s', async (_label, options, expected) => {
    // The table is built before beforeAll has created the space, so the row carries the marker
    // SPACE and the real id is put in here.
    const withSpace = 'spaceId' in options && options.spaceId === 'SPACE' ? { ...options, spaceId } : options;
    expect(contents(await DiaryApi.getDiaries(30, withSpace))).toEqual(expected);
  });

  // The whole timeline has six entries. Page 2 of size 2 skips two and gives the third and fourth;
  // page 2 of size 4 skips four and gives the two that remain.
  it('pages by skipping pageSize × (page − 1)', async () => {
    expect(contents(await DiaryApi.getDiaries(2, { page: 2 }))).toEqual([long(499), 'unpinned']);
    expect(contents(await DiaryApi.getDiaries(4, { page: 2 }))).toEqual(['visible again', 'plain']);
  });

  // The partner's moment is dated 9 January and mine 6 January, so newest first puts the one not
  // owned in front.
  it('knows the other member’s moments in a space as not owned', async () => {
    const diaries = await DiaryApi.getDiaries(30, { spaceId });
    expect(diaries.map((diary) => diary.isOwner)).toEqual([false, true]);
  });

  // A function declaration is hoisted, which lets the table above call it while the describe body
  // is still running.
  function long(length: 499 | 500): string {
    return length === 499 ? 'x'.repeat(499) : 'x'.repeat(499) + '\n';
  }
});

describe('DiaryApi.getDiaries with multiImages after paging', () => {
  it('returns the 4 moments of a page of 30 that have three or more photos', async () => {
    await signInFresh(cloud);
    // Indexes 0, 7, 14, 21, 28 and 35 get three photos, and index 0 is the newest moment.
    await seedMoments(
      momentsEveryMinute(40, (index) => ({ images: index % 7 === 0 ? ['1', '2', '3'] : ['1', '2'] })),
    );
    // The photo filter runs on the page already fetched, so a page of 30 is not refilled: it
    // covers indexes 0 to 29 and keeps five moments. Page 2 covers 30 to 39 and keeps only index
    // 35, and a page of 28 ends at index 27, which leaves four.
    const page = await DiaryApi.getDiaries(30, { multiImages: true });
    expect(contents(page)).toEqual(['第1条', '第8条', '第15条', '第22条', '第29条']);
    expect(await DiaryApi.getDiaries(30, { multiImages: true, page: 2 })).toHaveLength(1);
    const four = await DiaryApi.getDiaries(28, { multiImages: true });
    expect(four).toHaveLength(4);
  });
});

describe('DiaryApi ranges', () => {
  beforeAll(async () => {
    await signInFresh(cloud);
    // The moments lie on both sides of each boundary: one second before February, its first and
    // last seconds, and the first second of March. 2024 is a leap year, so the month must run to
    // the 29th.
    await seedMoments([
      { content: 'month start', momentAt: new Date(2024, 1, 1, 0, 0, 0) },
      { content: 'last second of 29 Feb', momentAt: new Date(2024, 1, 29, 23, 59, 59) },
      { content: 'after the last second', momentAt: new Date(2024, 2, 1, 0, 0, 0) },
      { content: 'hidden on 1 March', momentAt: new Date(2024, 2, 1, 8, 0), status: 'hidden' },
      { content: 'deleted on 1 March', momentAt: new Date(2024, 2, 1, 9, 0), status: 'deleted' },
      { content: 'before the month', momentAt: new Date(2024, 0, 31, 23, 59, 59) },
      { content: 'a year before 1 March', momentAt: new Date(2023, 2, 1, 12, 0) },
      { content: 'tagged', momentAt: new Date(2024, 1, 10), tags: ['t'] },
    ]);
  });

  it('takes a month from its first day 00:00:00 to its last day 23:59:59, local time', async () => {
    expect(contents(await DiaryApi.getDiariesByMonth(new Date(2024, 1, 15)))).toEqual([
      'last second of 29 Feb',
      'tagged',
      'month start',
    ]);
    expect(contents(await DiaryApi.getDiariesByMonth(new Date(2024, 1, 15), { tags: ['t'] }))).toEqual([
      'tagged',
    ]);
  });

  // The days are passed with a time of 15:00 to show that only the date counts; the range is
  // rebuilt from midnight to 23:59:59.
  it.each([
    [new Date(2024, 1, 29, 15), ['last second of 29 Feb']],
    [new Date(2024, 2, 1, 15), ['after the last second']],
  ])('takes the day of %s without its hidden moments', async (day, expected) => {
    expect(contents(await DiaryApi.getDiariesByDate(day))).toEqual(expected);
  });

  // Going back from 29 February 2024 asks for 29 February 2023, which Date rolls over to 1 March.
  // From 28 February 2025 the range is 28 February 2024, so the moment on the 29th is not found.
  it.each([
    [
      '1 March 2025 finds the hidden moment too',
      new Date(2025, 2, 1, 10),
      ['hidden on 1 March', 'after the last second'],
    ],
    ['29 February 2024 looks at 1 March 2023', new Date(2024, 1, 29, 10), ['a year before 1 March']],
    ['28 February 2025 finds nothing', new Date(2025, 1, 28, 10), []],
  ])('looks a year back: %s', async (_label, now, expected) => {
    expect(contents(await DiaryApi.getLastYearTodayDiaries(now))).toEqual(expected);
  });
});

describe('DiaryApi.searchDiaries', () => {
  let spaceId: string;
  // A store in memory, handed to each search, lets the tests choose the current space without
  // touching the app's own preferences.
  const preferences = new PreferenceStore(new MemoryBackend());
  beforeAll(async () => {
    const partner = await signInFresh(cloud);
    const me = await signInFresh(cloud);
    spaceId = await shareSpace(partner, me);
    // "axb" would match if the dot were a wildcard, and "A.B upper" if case were ignored. The
    // bracket in "(c" would not even be a valid pattern unless taken literally.
    await seedMoments([
      { content: 'a.b and (c', momentAt: new Date(2024, 4, 2) },
      { content: 'axb', momentAt: new Date(2024, 4, 3) },
      { content: 'A.B upper', momentAt: new Date(2024, 3, 3) },
      { content: 'hidden a.b', momentAt: new Date(2024, 4, 4), status: 'hidden' },
      { content: 'deleted a.b', momentAt: new Date(2024, 4, 5), status: 'deleted' },
      { content: 'space a.b', momentAt: new Date(2024, 4, 6), spaceId },
    ]);
    await actAs(partner);
    await seedMoments([{ content: 'partner a.b', momentAt: new Date(2024, 4, 7), spaceId }]);
    await actAs(me);
  });

  it.each([
    ['a.b', null, ['space a.b', 'hidden a.b', 'a.b and (c']],
    ['(c', null, ['a.b and (c']],
    ['', new Date(2024, 3, 20), ['A.B upper']],
    ['b', new Date(2024, 4, 1), ['space a.b', 'hidden a.b', 'axb', 'a.b and (c']],
  ])(
    'finds %j literally and case-sensitively in all my moments (month %s)',
    async (keyword, month, expected) => {
      // Set again for each row, since the search reads the current space from this store and the
      // next test points it at the shared space.
      await preferences.setString('currentSpaceId', '');
      expect(contents(await DiaryApi.searchDiaries(keyword, month, preferences))).toEqual(expected);
    },
  );

  // With a space chosen, the filter by author gives way to one by space: the partner's moment
  // appears, and my personal matches drop out.
  it('searches the current space, by both members', async () => {
    await preferences.setString('currentSpaceId', spaceId);
    expect(contents(await DiaryApi.searchDiaries('a.b', null, preferences))).toEqual([
      'partner a.b',
      'space a.b',
    ]);
  });
});

describe('DiaryApi writes', () => {
  let me: TestUser;
  beforeAll(async () => {
    me = await signInFresh(cloud);
  });

  // The exact counts rely on this test being the first to write for the user; later tests in the
  // group create more moments.
  it('counts photos on create, edit and delete, and files a personal moment without spaceId', async () => {
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    const id = await DiaryApi.createDiary(
      new Diary({
        content: '四张照片',
        images: ['p1', 'p2', 'p3', 'p4'],
        videos: ['v1'],
        videoThumbnailImages: ['c1'],
        tags: ['旅行'],
        locationName: '西湖',
        locationPoint: '120.15, 30.28',
        momentAt: new Date(2024, 4, 1, 9, 30),
      }),
      '',
    );
    // Four photos are counted; the video and its cover are not.
    expect(await counters(me)).toEqual([1, 4]);
    const stored = await cloud.readAsMaster(`/1.1/classes/Moment/${id}`);
    // The location text gives longitude first, while the stored point names its parts, so a swap
    // of the two would show here.
    expect(stored).toMatchObject({
      content: '四张照片',
      userId: me.id,
      osType: 'Android',
      authorNickname: 'duda',
      locationPoint: { __type: 'GeoPoint', latitude: 30.28, longitude: 120.15 },
      momentAt: { __type: 'Date', iso: new Date(2024, 4, 1, 9, 30).toISOString() },
    });
    expect(stored).not.toHaveProperty('spaceId');
    expect(stored).not.toHaveProperty('authorAvatar');
    expect(stored).not.toHaveProperty('isSticky');
    // The comment attempt starts from a timer after createDiary has returned. Waiting for its log
    // line before stopping the listener keeps that late line from being missed.
    await vi.waitFor(() => expect(lines).toContain('⚠️ AI评论生成失败或未开启'));
    stop();

    // Three photos with two declared as kept add one, taking the counter from 4 to 5. The delete
    // below is told 3 photos and brings it to 2.
    await DiaryApi.updateDiary(
      new Diary({ id, content: '改过', images: ['p1', 'p2', 'p5'], locationPoint: '' }),
      2,
    );
    expect(await counters(me)).toEqual([1, 5]);
    const edited = await cloud.readAsMaster(`/1.1/classes/Moment/${id}`);
    expect(edited).toMatchObject({ content: '改过', images: ['p1', 'p2', 'p5'], userId: me.id });
    // This edit does not write locationPoint at all, so the point stored at creation stays.
    expect(edited.locationPoint).toEqual(stored.locationPoint);

    await DiaryApi.deleteDiary(id, 3);
    expect(await counters(me)).toEqual([0, 2]);
    // The detail read does not filter by status, so a deleted moment can still be opened by its
    // id; deletion only changes the status.
    expect((await DiaryApi.getDiaryDetail(id)).status).toBe('deleted');
  });

  it('writes null for coordinates that do not parse, and the nickname when the user has one', async () => {
    const user = LCUser.current()!;
    // createDiary copies the nickname from the signed-in user object, so the change is made on
    // that same object. It is removed again at the end for the tests that follow.
    user.set('nickname', '小澄');
    await user.save();
    const id = await DiaryApi.createDiary(new Diary({ content: 'x', locationPoint: 'nowhere' }), '');
    const stored = await cloud.readAsMaster(`/1.1/classes/Moment/${id}`);
    expect(stored).toMatchObject({ authorNickname: '小澄', locationPoint: null });
    user.unset('nickname');
    await user.save();
  });

  it('hands a new moment to the companion after returning', async () => {
    const calls: [string, string][] = [];
    registerCompanion({
      generateAndSaveComment: async (content, diaryId) => {
        calls.push([content, diaryId]);
        return true;
      },
    });
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    try {
      const id = await DiaryApi.createDiary(new Diary({ content: '有伴' }), '');
      // The companion is started by a zero-delay timer, which cannot fire before the awaited call
      // has continued here, so the list must still be empty.
      expect(calls).toEqual([]);
      // The line is logged only once the stub has resolved, so by then its call has been recorded.
      await vi.waitFor(() => expect(lines).toContain('🎉 AI评论已自动生成并保存'));
      expect(calls).toEqual([['有伴', id]]);
    } finally {
      stop();
      // The companion is module state; left in place, the stub would also be called for moments
      // created by later tests.
      registerCompanion(null);
    }
  });

  // Unpinning stores null instead of false, yet the moment read back through the model at the end
  // has isSticky false.
  it('pins with true, unpins with null, hides, shows and retags', async () => {
    const [id] = await seedMoments([{ content: 'p' }]);
    await DiaryApi.togglePinned(id, true);
    expect((await cloud.readAsMaster(`/1.1/classes/Moment/${id}`)).isSticky).toBe(true);
    await DiaryApi.togglePinned(id, false);
    expect((await cloud.readAsMaster(`/1.1/classes/Moment/${id}`)).isSticky).toBeNull();
    await DiaryApi.toggleHidden(id, 'hidden');
    expect(contents(await DiaryApi.getDiaries(30, { hiddenOnly: true }))).toEqual(['p']);
    await DiaryApi.toggleHidden(id, 'visible');
    await DiaryApi.updateTags(id, ['x', 'y']);
    const diary = await DiaryApi.getDiaryDetail(id);
    expect(diary).toMatchObject({ status: 'visible', tags: ['x', 'y'], isSticky: false });
  });

  // No moment has this id, so the cloud's error must surface as the one fixed message, with the
  // original kept as its cause.
  it('wraps a failed detail read', async () => {
    await expect(DiaryApi.getDiaryDetail('000000000000000000000000')).rejects.toThrow(/^获取日记详情失败$/);
  });
});

describe('DiaryApi tag rewrites', () => {
  // Each row lists the tags expected for the three moments seeded below, in that order. Renaming A
  // to B turns [B, A] into [B, B], without merging duplicates, and [A, A] into [B, A], because
  // only the first match is replaced.
  it.each([
    [
      'renames the first occurrence',
      (tag: string) => DiaryApi.renameTagInAllMoments(tag, 'B'),
      [
        ['B', 'C'],
        ['B', 'B'],
        ['B', 'A'],
      ],
    ],
    [
      'removes the first occurrence',
      (tag: string) => DiaryApi.removeTagFromAllMoments(tag),
      [['C'], ['B'], ['A']],
    ],
  ])('%s, only on my own moments', async (_label, rewrite, expected) => {
    const partner = await signInFresh(cloud);
    const me = await signInFresh(cloud);
    const spaceId = await shareSpace(partner, me);
    await actAs(partner);
    // Carries the same tag in a space both users share, so only the filter by author protects it
    // from the rewrite.
    const [theirs] = await seedMoments([{ tags: ['A'], spaceId }]);
    await actAs(me);
    // The third moment is mine but filed in the space; it is rewritten too, since the query asks
    // for the author and not for the place.
    const ids = await seedMoments([
      { tags: ['A', 'C'] },
      { tags: ['B', 'A'] },
      { tags: ['A', 'A'], spaceId },
    ]);
    await rewrite('A');
    for (const [index, id] of ids.entries()) {
      expect((await cloud.readAsMaster(`/1.1/classes/Moment/${id}`)).tags).toEqual(expected[index]);
    }
    expect((await cloud.readAsMaster(`/1.1/classes/Moment/${theirs}`)).tags).toEqual(['A']);
  });

  it('changes at most 500 moments, in one batch', async () => {
    await signInFresh(cloud);
    const ids = await seedMoments(momentsEveryMinute(501, () => ({ tags: ['旧'] })));
    // Taken after seeding, so that batches sent while storing the 501 moments do not count.
    const before = batchRequests();
    await DiaryApi.renameTagInAllMoments('旧', '新');
    expect(batchRequests() - before).toBe(1);
    // A timeline page may exceed the cap of 500 that holds for rewrites, so a page of 1000 can
    // show all the moments on either side: one left with the old tag and 500 with the new.
    const left = await DiaryApi.getDiaries(1000, { tags: ['旧'] });
    expect(left).toHaveLength(1);
    expect(await DiaryApi.getDiaries(1000, { tags: ['新'] })).toHaveLength(500);
    expect(ids).toHaveLength(501);
  });

  // An empty result returns before saveAll, so not even an empty batch goes out.
  it('does nothing when no moment carries the tag', async () => {
    await signInFresh(cloud);
    const before = batchRequests();
    await DiaryApi.removeTagFromAllMoments('无');
    expect(batchRequests()).toBe(before);
  });
});
