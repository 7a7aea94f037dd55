/*
 * Runs `_ExportPageState` against a test cloud and checks which moments it lists, when it notifies
 * and what it hands to the preview. One `beforeAll` seeds two accounts, and the second stays
 * signed in for the tests. Each test builds its own state through `exportPage`, whose picker and
 * preview only record their arguments. The cloud is shared, so a test that changes a moment or the
 * sign-in has to put it back.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiaryApi } from '../../api/diary';
import type { Diary } from '../../models/diary';
import {
  actAs,
  momentsEveryMinute,
  seedMoments,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _ExportPageState, type ExportPageDependencies } from './export_page_state';

// Months are cut at local midnight, so the zone is fixed before the dates below are built. In
// Shanghai 1 March 00:00 is still 29 February 16:00 in UTC, so mixing up the two moves the
// boundary moments into another month.
process.env.TZ = 'Asia/Shanghai';

const now = new Date(2024, 2, 20, 15, 30);
let cloud: TestCloud;
let me: TestUser;
let marchIds: string[];
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  await signInFresh(cloud);
  // Belongs to the first account but falls in March, so it would appear in the lists below if the
  // owner were ignored.
  await seedMoments([{ content: 'someone else', momentAt: new Date(2024, 2, 10) }]);
  me = await signInFresh(cloud);
  // The first and last minute of March sit beside the last of February and the first of April, so
  // a bound that is off by one minute shows up. The ids follow the seeding order: `marchIds[2]` is
  // 'mid month'.
  marchIds = await seedMoments([
    { content: 'first minute', momentAt: new Date(2024, 2, 1, 0, 0) },
    { content: 'last minute', momentAt: new Date(2024, 2, 31, 23, 59) },
    { content: 'mid month', momentAt: new Date(2024, 2, 15, 12) },
    { content: 'hidden', momentAt: new Date(2024, 2, 16), status: 'hidden' },
    { content: 'deleted', momentAt: new Date(2024, 2, 17), status: 'deleted' },
    { content: 'february', momentAt: new Date(2024, 1, 29, 23, 59) },
    { content: 'april', momentAt: new Date(2024, 3, 1, 0, 0) },
  ]);
  // One more than the 500 a load returns; 501 minutes are under nine hours, so from noon they stay
  // within May.
  await seedMoments(momentsEveryMinute(501, () => ({}), new Date(2023, 4, 20, 12)));
});
afterAll(() => cloud.close());

function exportPage(overrides: Partial<ExportPageDependencies> = {}) {
  const picks: [Date, Date, Date][] = [];
  const opened: [readonly Diary[], Date][] = [];
  // Read each time the picker is called, so a test can change the reply between calls; until it is
  // set, the dialog counts as cancelled.
  let answer: Date | undefined;
  const state = new _ExportPageState({
    session: { currentUser: LCUser.current() },
    now: () => now,
    pickMonth: async (initial, first, last) => {
      picks.push([initial, first, last]);
      return answer;
    },
    openPreview: async (diaries, month) => {
      opened.push([diaries, month]);
    },
    ...overrides,
  });
  return { state, picks, opened, answer: (month: Date | undefined) => (answer = month) };
}

const contents = (state: _ExportPageState) => state.diaries.map((diary) => diary.content);

describe('_ExportPageState', () => {
  it('opens on the current month and lists its own shown moments, newest first', async () => {
    const { state } = exportPage();
    expect([state.monthText, state.loading, state.exporting, state.diaries]).toEqual([
      '2024年03月',
      false,
      false,
      [],
    ]);
    // Not awaited yet: `loading` is set before the load's first await, so it can be seen once the
    // call returns.
    const loading = state._loadDiaries();
    expect(state.loading).toBe(true);
    await loading;
    expect(contents(state)).toEqual(['last minute', 'mid month', 'first minute']);
    expect(state.loading).toBe(false);
  });

  it('offers months from January 2020 to now, and reloads only for a different month', async () => {
    const { state, picks, answer } = exportPage();
    await state._loadDiaries();
    await state._selectDate();
    expect(picks).toEqual([[now, new Date(2020, 0, 1, 0, 0, 0), now]]);

    // A cancelled dialog and another day of the selected month both stop before `_loadDiaries`,
    // whose first step would already notify. 1 March differs from the selected 20 March, but only
    // year and month are compared.
    for (const same of [undefined, new Date(2024, 2, 1)]) {
      answer(same);
      let notified = 0;
      state.addListener(() => notified++);
      await state._selectDate();
      expect([notified, state.monthText, contents(state).length]).toEqual([0, '2024年03月', 3]);
    }

    answer(new Date(2024, 1, 1));
    await state._selectDate();
    expect([state.monthText, contents(state)]).toEqual(['2024年02月', ['february']]);
  });

  it('lists at most the newest 500 moments of a month', async () => {
    const { state, answer } = exportPage();
    answer(new Date(2023, 4, 1));
    await state._selectDate();
    expect(state.diaries).toHaveLength(500);
    expect(state.diaries[0].content).toBe('第1条');
    expect(state.diaries[499].content).toBe('第500条');
  });

  it('hands the list as shown and the month to the preview, busy only until the page is pushed', async () => {
    let pushed!: () => void;
    const opened: [readonly Diary[], Date][] = [];
    const { state } = exportPage({
      openPreview: (diaries, month) =>
        new Promise<void>((resolve) => {
          opened.push([diaries, month]);
          pushed = resolve;
        }),
    });
    await state._loadDiaries();
    // The promise's executor runs during this call, so `pushed` is assigned and `opened` filled
    // before the next line.
    const exporting = state._exportToPdf();
    expect(state.exporting).toBe(true);
    await state._exportToPdf();
    expect(opened).toHaveLength(1);
    pushed();
    await exporting;
    expect(state.exporting).toBe(false);
    expect(opened[0][0].map((d) => d.content)).toEqual(['last minute', 'mid month', 'first minute']);
    expect(opened[0][1]).toBe(state.selectedMonth);
  });

  it('does nothing on the PDF button for an empty month', async () => {
    const { state, opened, answer } = exportPage();
    answer(new Date(2022, 0, 1));
    await state._selectDate();
    expect(state.diaries).toEqual([]);
    await state._exportToPdf();
    expect([opened, state.exporting]).toEqual([[], false]);
  });

  it('reloads the month without a moment its card hid or deleted', async () => {
    const { state } = exportPage();
    await state._loadDiaries();
    await DiaryApi.toggleHidden(marchIds[2], 'hidden');
    await state._loadDiaries();
    expect(contents(state)).toEqual(['last minute', 'first minute']);
    // The last test counts three March moments again, so the hidden one is made visible in the
    // shared cloud.
    await DiaryApi.toggleHidden(marchIds[2], 'visible');
    await state._loadDiaries();
    expect(contents(state)).toEqual(['last minute', 'mid month', 'first minute']);
  });

  it('keeps its list and month when a load fails, and loads nothing without a signed-in user', async () => {
    const { state, opened, answer } = exportPage();
    await state._loadDiaries();
    // The state keeps the user it was built with, so the next load gets past the user check and
    // fails in the request itself.
    await signOutHere();
    await state._loadDiaries();
    expect([contents(state).length, state.loading]).toEqual([3, false]);
    // a newly picked month that cannot load is not shown over the old month's moments
    answer(new Date(2024, 1, 1));
    await state._selectDate();
    expect([state.monthText, contents(state).length, state.loading]).toEqual(['2024年03月', 3, false]);
    await state._exportToPdf();
    expect(opened.map(([diaries, month]) => [diaries.length, month.getMonth()])).toEqual([[3, 2]]);

    const signedOut = exportPage({ session: { currentUser: null } });
    let notified = 0;
    signedOut.state.addListener(() => notified++);
    await signedOut.state._loadDiaries();
    expect([notified, signedOut.state.diaries]).toEqual([0, []]);
    await actAs(me);
  });
});
