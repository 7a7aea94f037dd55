/*
 * Checks which moments _DailyDiariesPageState lists for one day, its title and its behaviour when
 * loading fails. Two users share a space in the test cloud, so the day holds both own and foreign
 * moments. Failures are produced by signing out, and a test that does so signs back in at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actAs,
  seedMoments,
  shareSpace,
  signInFresh,
  type TestUser,
  signOutHere,
} from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _DailyDiariesPageState } from './daily_diaries_page_state';

// The day's borders are local midnights, so the zone is fixed.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
let me: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  const partner = await signInFresh(cloud);
  me = await signInFresh(cloud);
  const spaceId = await shareSpace(partner, me);
  // The first two entries sit on the day's outermost seconds and must be listed; 'next day', one
  // second after the last, must not.
  await seedMoments([
    { content: 'first second', momentAt: new Date(2024, 2, 8, 0, 0, 0) },
    { content: 'last second', momentAt: new Date(2024, 2, 8, 23, 59, 59) },
    { content: 'next day', momentAt: new Date(2024, 2, 9, 0, 0, 0) },
    { content: 'hidden', momentAt: new Date(2024, 2, 8, 12), status: 'hidden' },
    { content: 'in our space', momentAt: new Date(2024, 2, 8, 13), spaceId },
  ]);
  // The moment has to belong to the partner, so the user is switched for one write and then back,
  // as the list depends on who is signed in.
  await actAs(partner);
  await seedMoments([{ content: 'partner', momentAt: new Date(2024, 2, 8, 14), spaceId }]);
  await actAs(me);
});
afterAll(() => cloud.close());

/**
 * The page is opened for 18:00 to show that the hour does not narrow the result: moments from
 * 00:00:00 on are expected.
 */
function dayPage(title?: string) {
  const messages: string[] = [];
  const state = new _DailyDiariesPageState(new Date(2024, 2, 8, 18), title, (message) =>
    messages.push(message),
  );
  return { state, messages };
}

describe('_DailyDiariesPageState', () => {
  it('lists my own moments of the day from every space, newest first, between 00:00:00 and 23:59:59', async () => {
    const { state } = dayPage();
    expect([state.title, state.loading]).toEqual(['2024-03-08 的瞬间', true]);
    await state._loadDiaries();
    expect(state.diaries.map((diary) => diary.content)).toEqual([
      'last second',
      'in our space',
      'first second',
    ]);
    expect(state.loading).toBe(false);
  });

  it('takes the title it was given', () => {
    expect(dayPage('去年今日').state.title).toBe('去年今日');
  });

  it('keeps the list and says so when a reload fails', async () => {
    const { state, messages } = dayPage();
    await state._loadDiaries();
    await signOutHere();
    await state._loadDiaries();
    // One message for two loads: the first succeeded silently, and the failed one left all three
    // moments in place.
    expect(messages).toEqual(['网络开小差了，请稍后重试~']);
    expect(state.diaries).toHaveLength(3);
    await actAs(me);

    // A page whose very first load fails must also stop its spinner, and it then shows an empty
    // list.
    const first = dayPage();
    await signOutHere();
    await first.state._loadDiaries();
    expect([first.state.loading, first.state.diaries]).toEqual([false, []]);
    await actAs(me);
  });
});
