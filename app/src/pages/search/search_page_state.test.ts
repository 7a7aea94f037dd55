/*
 * Runs `_SearchPageState` against a test cloud whose moments are seeded once, for two users who
 * share a space. The tests also share the signed-in user and the preference store, so each sets
 * `currentSpaceId` before searching, and the one that signs out signs in again at its end. Results
 * are compared as lists of contents, newest first, and request counts show where no search was
 * sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _SearchPageState } from './search_page_state';

// The seeds and the chosen month are built from local dates, so a fixed zone puts the month's
// edges at the same instants on every machine.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
let me: TestUser;
let spaceId: string;
const preferences = new PreferenceStore(new MemoryBackend());

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  const partner = await signInFresh(cloud);
  me = await signInFresh(cloud);
  spaceId = await shareSpace(partner, me);
  // Months count from 0, so 4 is May: the two "刻" moments lie one second apart on either side of
  // its end. `去了海边x晴` lacks the literal `.(` and must be missing from that search. The 501 moments
  // are one more than a search shows.
  await seedMoments([
    { content: '去了海边.(晴', momentAt: new Date(2024, 4, 2) },
    { content: '去了海边x晴', momentAt: new Date(2024, 4, 3) },
    { content: '五月最后一刻', momentAt: new Date(2024, 4, 31, 23, 59, 59) },
    { content: '六月第一刻', momentAt: new Date(2024, 5, 1, 0, 0, 0) },
    { content: '藏起来的海边.(晴', momentAt: new Date(2024, 4, 4), status: 'hidden' },
    { content: '删掉的海边.(晴', momentAt: new Date(2024, 4, 5), status: 'deleted' },
    { content: '空间里的海边.(晴', momentAt: new Date(2024, 4, 6), spaceId },
    ...momentsEveryMinute(501, () => ({ content: '很多' }), new Date(2023, 0, 1)),
  ]);
  // The partner's moment is seeded between two switches of user; the second leaves `me` signed in
  // for the tests.
  await actAs(partner);
  await seedMoments([{ content: '伙伴的海边.(晴', momentAt: new Date(2024, 4, 7), spaceId }]);
  await actAs(me);
});
afterAll(() => cloud.close());

/**
 * The fake sheet resolves at once to `month`; leaving it out acts like a sheet closed without a
 * choice. Blurs and messages go into one list, so an exact comparison also proves that nothing
 * else was reported.
 */
function searchPage(month?: Date) {
  const events: string[] = [];
  const state = new _SearchPageState({
    openMonthPicker: async () => month,
    blurKeyword: () => events.push('blur'),
    showMessage: (message) => events.push(message),
    preferences,
  });
  return { state, events };
}

const found = (state: _SearchPageState) => state.results.map((diary) => diary.content);

describe('_SearchPageState', () => {
  // Expected contents run from newest to oldest: the first row lists the moments of 6, 4 and 2
  // May, the last row those of 7 and 6 May.
  it.each([
    [
      'pattern characters literally, hidden found, deleted not, my space moments too',
      '.(晴',
      '',
      ['空间里的海边.(晴', '藏起来的海边.(晴', '去了海边.(晴'],
    ],
    ['a keyword with a leading space is not trimmed', ' 海边', '', []],
    [
      'the shared space, both members and nothing else',
      '海边',
      'SPACE',
      ['伙伴的海边.(晴', '空间里的海边.(晴'],
    ],
  ])('finds %s', async (_label, keyword, space, expected) => {
    // The table is built before `beforeAll` has set `spaceId`, so the row carries the marker
    // 'SPACE' and the real id is put in here.
    await preferences.setString('currentSpaceId', space === 'SPACE' ? spaceId : space);
    const { state } = searchPage();
    state.setKeyword(keyword);
    await state._performSearch();
    expect([state.searched, state.searching, found(state)]).toEqual([true, false, expected]);
    // the cards mark the searched keyword until the next search, whatever is typed meanwhile
    state.setKeyword('另一个词');
    expect(state.searchedKeyword).toBe(keyword);
  });

  it('searches nothing while the keyword and the month are empty; a chosen month searches at once', async () => {
    await preferences.setString('currentSpaceId', '');
    const { state, events } = searchPage(new Date(2024, 4, 1));
    expect(state.canSearch).toBe(false);
    // `searched` would also stay false after a failed first search; the unchanged request count
    // shows that nothing was sent.
    const before = cloud.server.requests().length;
    await state._performSearch();
    expect([cloud.server.requests().length, state.searched]).toEqual([before, false]);

    await state._showMonthPicker();
    expect(events).toEqual(['blur']);
    expect(state.canSearch).toBe(true);
    // May holds the moments of 31, 6, 4, 3 and 2 May. The first moment of June, the deleted one
    // and the partner's stay out.
    expect(found(state)).toEqual([
      '五月最后一刻',
      '空间里的海边.(晴',
      '藏起来的海边.(晴',
      '去了海边x晴',
      '去了海边.(晴',
    ]);

    // removing the month after a month-only search leaves the results on screen
    const beforeRemove = cloud.server.requests().length;
    // `searched` is true, so `_performSearch` is called, but with keyword and month both empty it
    // returns before sending a request.
    await state._removeMonthFilter();
    expect([state.monthFilter, cloud.server.requests().length, found(state).length]).toEqual([
      null,
      beforeRemove,
      5,
    ]);
  });

  it('searches the keyword again when the month is removed, and shows the newest 500 of many', async () => {
    await preferences.setString('currentSpaceId', '');
    const { state } = searchPage(new Date(2024, 4, 1));
    // "刻" occurs in the last moment of May and the first of June; the month filter leaves one, and
    // removing it brings back both.
    state.setKeyword('刻');
    await state._showMonthPicker();
    expect(found(state)).toEqual(['五月最后一刻']);
    await state._removeMonthFilter();
    expect(found(state)).toEqual(['六月第一刻', '五月最后一刻']);

    state.setKeyword('很多');
    await state._performSearch();
    expect(state.results).toHaveLength(500);
    expect(state.results[0].momentAt).toEqual(new Date(2023, 0, 1));
  });

  it('keeps the previous results and says so when a search fails', async () => {
    await preferences.setString('currentSpaceId', '');
    const { state, events } = searchPage();
    state.setKeyword('海边x');
    await state._performSearch();
    // Signing out makes the next search fail, while the results of the first must survive it.
    await signOutHere();
    state.setKeyword('海边');
    await state._performSearch();
    expect(events).toEqual(['搜索失败，请稍后重试~']);
    expect([found(state), state.searched, state.searching]).toEqual([['去了海边x晴'], true, false]);
    // The cloud and its user are shared by the whole file, so the sign-in is restored.
    await actAs(me);
  });
});
