/*
 * Tests the mood colours, the streak calculation and the trend page's state, the last against a
 * test cloud. Dates are counted back from the real current day, because created moods carry the
 * present time and a streak depends on today.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MoodApi } from '../../api/mood';
import { MoodTrendApi, streakOf, dayKey } from '../../api/mood_trend';
import { seedMoments, signInFresh, signOutHere } from '../../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { CUSTOM_MOOD_COLOR, MOOD_COLORS, moodColor } from '../../utils/mood_colors';
import { _MoodTrendPageState } from './mood_trend_page_state';

// Days and months are split in local time, so a fixed zone keeps the day boundaries equal on every
// machine.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

const now = new Date();
/**
 * `Date` accepts a day of zero or below and steps back into earlier months, so this works across
 * month and year ends. Noon keeps the result well away from midnight.
 */
const daysAgo = (n: number, hour = 12) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, hour);

describe('mood colours', () => {
  it('gives the eighteen moods of the record page eighteen colours and custom moods one more', () => {
    const colors = new Set(MOOD_COLORS.map(([, c]) => c));
    expect([MOOD_COLORS.length, colors.size, colors.has(CUSTOM_MOOD_COLOR)]).toEqual([18, 18, false]);
    expect(moodColor('想吃火锅')).toBe(CUSTOM_MOOD_COLOR);
  });
});

describe('streakOf', () => {
  // Builds the recorded days from distances to today: in `set(0, 1, 2, 4)` the gap at 3 ends the
  // streak at 3 days.
  const set = (...ago: number[]) => new Set(ago.map((n) => dayKey(daysAgo(n))));
  it.each([
    ['today and the two days before', set(0, 1, 2, 4), 3],
    ['not yet today: up to yesterday', set(1, 2, 4), 2],
    ['nothing yesterday or today', set(2, 3), 0],
  ])('%s', (_, days, streak) => {
    expect(streakOf(days, now, daysAgo(30)).days).toBe(streak);
  });
});

describe('_MoodTrendPageState', () => {
  it('colours days by their newest mood, counts the month and streaks over moods and moments', async () => {
    await signInFresh(cloud);
    // Moments cover days 1, 2, 3 and 5, and the moods below add today. Days 0 to 3 are then
    // unbroken and 4 is missing, hence a streak of 4.
    await seedMoments([1, 2, 3, 5].map((n) => ({ content: `${n} days ago`, momentAt: daysAgo(n) })));
    await MoodApi.createMood('难过');
    await MoodApi.createMood('开心');
    await MoodApi.createMood('开心');
    await MoodApi.createMood('想吃火锅');
    const picks: Date[] = [];
    const state = new _MoodTrendPageState(now, {
      // Picks June of last year, which forces a change of year and so a reload for a user without
      // moods there.
      pickMonth: async (selected) => {
        picks.push(selected);
        return new Date(now.getFullYear() - 1, 5, 1);
      },
    });
    await state.start();
    // `start` does not wait for the streak, so the test listens until it arrives. The direct
    // `check()` covers a streak that was set before the listener was added.
    await new Promise<void>((resolve) => {
      const check = () => state.streak !== null && resolve();
      state.addListener(check);
      check();
    });
    expect(state.status).toBe('done');
    expect(state.colorOf(daysAgo(0))).toBe(CUSTOM_MOOD_COLOR);
    // Yesterday has a moment but no mood: it counts for the streak yet gets no colour.
    expect(state.colorOf(daysAgo(1))).toBe(null);
    expect(state.monthCounts).toEqual([
      ['开心', 2],
      ['想吃火锅', 1],
      ['难过', 1],
    ]);
    expect(state.streak).toBe(4);

    state.selectDay(daysAgo(0));
    expect(state.moodsOf(state.selectedDay!).map((m) => m.content)).toEqual([
      '想吃火锅',
      '开心',
      '开心',
      '难过',
    ]);

    // Resolves after the new year has loaded, so the status is already done; the selection was
    // cleared on the way.
    await state._pickMonth();
    expect(picks[0].getMonth()).toBe(now.getMonth());
    expect([state.status, state.yearIsEmpty, state.selectedDay, state.monthCounts]).toEqual([
      'done',
      true,
      null,
      [],
    ]);
  });

  it('follows a streak further back than its first look', async () => {
    await signInFresh(cloud);
    await seedMoments(Array.from({ length: 70 }, (_, n) => ({ content: `day ${n}`, momentAt: daysAgo(n) })));
    expect(await MoodTrendApi.getRecordStreak(now)).toBe(70);
  });

  it('says the year failed to load when signed out', async () => {
    await signOutHere();
    const state = new _MoodTrendPageState(now, { pickMonth: async () => undefined });
    await state.start();
    expect([state.status, state.streak]).toEqual(['failed', null]);
  });
});
