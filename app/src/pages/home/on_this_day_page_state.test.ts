/*
 * Runs the home timeline state and the state of the earlier-years page against a test cloud with
 * seeded moments. The first group of cases checks which card the home page offers for a given
 * spread of years. The last test checks order, headings and what remains after a failed load. One
 * cloud and one app process serve all the cases, so each case signs in afresh before it seeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBackend, PreferenceStore } from '../../platform/preferences';
import { AuthProvider } from '../../providers/auth';
import { actAs, seedMoments, signInFresh, signOutHere, type TestUser } from '../../testing/moment_fixtures';
import { startTestCloud, type AppProcess, type TestCloud } from '../../testing/test_cloud';
import { _HomePageState } from './home_page_state';
import { _OnThisDayPageState, yearHeading } from './on_this_day_page_state';

let cloud: TestCloud;
let process: AppProcess;
beforeAll(async () => {
  cloud = await startTestCloud();
  process = cloud.startProcess();
  await process.cloud.initialize();
});
afterAll(() => cloud.close());

const now = new Date();
/**
 * Same month and day, the given number of years back, at noon unless an hour is passed.
 */
const ago = (years: number, hour = 12) =>
  new Date(now.getFullYear() - years, now.getMonth(), now.getDate(), hour);

async function homeOf(user: TestUser) {
  await actAs(user);
  const preferences = new PreferenceStore(new MemoryBackend());
  await preferences.setBool('privacyAccepted', true);
  const session = new AuthProvider(preferences, process.cloud);
  // The login must be restored before start, which loads nothing while the session has no user.
  await session.checkLogin();
  const state = new _HomePageState({
    session,
    cloudReady: () => process.cloud.ready,
    preferences,
    jumpToTop: () => {},
  });
  await state.start();
  // start does not wait for the first page or the pinned moments; idle does, so no load is left
  // running when the caller reads the state.
  await state.idle();
  return state;
}

describe('那年今日', () => {
  // Each row holds a name, the years back to seed and the expected values in the order of the
  // array below. For [1, 3, 3] there is one moment last year, two distinct years and three moments
  // in all, so both flags are true. For [2] last year is empty and one year is below the two
  // needed, so neither is.
  it.each([
    ['only last year: the last-year card as before', [1, 1], [true, false, 2, 1, 2]],
    ['two earlier years: the card counts years', [1, 3, 3], [true, true, 1, 2, 3]],
    ['one older year alone: no card, as before', [2], [false, false, 0, 1, 1]],
  ])('%s', async (_, years, expected) => {
    const me = await signInFresh(cloud);
    await seedMoments(years.map((y, i) => ({ content: `y${y}-${i}`, momentAt: ago(y, 8 + i) })));
    const state = await homeOf(me);
    expect([
      state.showLastYear,
      state.showsManyYears,
      state.lastYearCount,
      state.onThisDayYears,
      state.onThisDayCount,
    ]).toEqual(expected);
  });

  it('lists the years newest first under their headings', async () => {
    await signInFresh(cloud);
    await seedMoments([
      { content: 'three years ago', momentAt: ago(3) },
      { content: 'last year, morning', momentAt: ago(1, 8) },
      { content: 'last year, evening', momentAt: ago(1, 21) },
      {
        content: 'yesterday last year',
        momentAt: new Date(now.getFullYear() - 1, now.getMonth(), now.getDate() - 1),
      },
    ]);
    const messages: string[] = [];
    const state = new _OnThisDayPageState((m) => messages.push(m));
    await state._load();
    expect(state.groups.map((g) => [yearHeading(g), g.diaries.map((d) => d.content)])).toEqual([
      [`1年前 · ${now.getFullYear() - 1}`, ['last year, evening', 'last year, morning']],
      [`3年前 · ${now.getFullYear() - 3}`, ['three years ago']],
    ]);
    expect([state.loading, messages]).toEqual([false, []]);

    // Signed out, the second load fails: the message is passed on once and both groups from the
    // first load stay.
    await signOutHere();
    await state._load();
    expect(messages).toEqual(['网络开小差了，请稍后重试~']);
    expect(state.groups).toHaveLength(2);
  });
});
