import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiaryApi } from '../../api/diary';
import { MoodApi } from '../../api/mood';
import { seedMoments, signInFresh } from '../../testing/moment_fixtures';
import { atTime, ManualFrames, testSession, type TestSession } from '../../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import type { Encouragement } from '../../utils/mood';
import { _CalendarPageState } from './calendar_page_state';

// Months and days are cut in local time, so a fixed zone makes the seeded hours fall on the same
// days on every machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from zero, so 8 is September. Noon on the 8th leaves past days, today and future
 * days within one month.
 */
const now = new Date(2024, 8, 8, 12, 0); // Sunday 8 September 2024
let cloud: TestCloud;
let session: TestSession;

beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
  session = await testSession();
  await signInFresh(cloud);
  const sep = (day: number, hour: number) => new Date(2024, 8, day, hour);
  // Each entry tests one rule. On the 3rd the 8:00 moment gives the cover: 6:00 is earlier but has
  // no picture, and 20:00 is later. On the 5th the video thumbnail goes before the photo. The
  // hidden moment must leave the 11th unmarked, and 23:59:59 on the 30th must still count as
  // September.
  await seedMoments([
    { momentAt: sep(3, 20), images: ['late.jpg'] },
    { momentAt: sep(3, 8), images: ['early-1.jpg', 'early-2.jpg'] },
    { momentAt: sep(3, 6) },
    { momentAt: sep(5, 10), images: ['photo.jpg'], videos: ['v.mp4'], videoThumbnailImages: ['thumb.jpg'] },
    { momentAt: sep(5, 7) },
    { momentAt: sep(7, 23), content: 'words only' },
    { momentAt: sep(9, 9), images: ['trip.jpg'], tags: ['旅行'] },
    { momentAt: sep(11, 9), images: ['hidden.jpg'], status: 'hidden' },
    { momentAt: new Date(2024, 8, 30, 23, 59, 59), images: ['last.jpg'] },
    { momentAt: new Date(2024, 5, 1, 9), content: 'first of June' },
    { momentAt: new Date(2024, 1, 29, 9), images: ['leap.jpg'] },
  ]);
  // createMood takes no time argument, so the mood gets its September date from the time set
  // around the call.
  await atTime(new Date(2024, 8, 2, 9), () => MoodApi.createMood('开心'));
  await session.adoptCurrentUser();
});
afterAll(() => cloud.close());

interface Opened {
  days: Date[];
  publish: Date[];
  encouragements: Encouragement[];
}

/**
 * Overrides are spread last, so a test replaces just the dependency it cares about. Pages that
 * would open are recorded in opened, which lets a test check both the dates and their order.
 */
function calendar(overrides: Partial<ConstructorParameters<typeof _CalendarPageState>[0]> = {}) {
  const frames = new ManualFrames();
  const opened: Opened = { days: [], publish: [], encouragements: [] };
  const state = new _CalendarPageState({
    session: session.auth,
    afterFrame: frames.afterFrame,
    now: () => now,
    openMonthPicker: async () => undefined,
    openFilter: async () => undefined,
    openDay: (date) => opened.days.push(date),
    openPublish: (date) => opened.publish.push(date),
    openRecordMood: () => undefined,
    openMoodHistory: async () => undefined,
    showEncouragement: (encouragement) => opened.encouragements.push(encouragement),
    ...overrides,
  });
  return { state, frames, opened };
}

/** Starts the page on September 2024 and waits for both loads. */
async function shownCalendar(overrides: Parameters<typeof calendar>[0] = {}) {
  // start only queues the load for after the next frame, so nothing is requested until draw is
  // called. Both waits are needed because moments and moods arrive independently.
  const page = calendar(overrides);
  page.state.start();
  page.frames.draw();
  await vi.waitFor(() => expect(page.state.diaries.length).toBeGreaterThan(0));
  await vi.waitFor(() => expect(page.state.moodStats).not.toBeNull());
  return page;
}

/**
 * Cells leave out the empty leading ones, so day 1 is at index 0 whatever weekday the month starts
 * on.
 */
const cell = (state: _CalendarPageState, day: number) => state.grid.cells[day - 1];

describe('_CalendarPageState grid', () => {
  it('draws September from memory: covers from the earliest moment with media, notes, badges, today', async () => {
    const { state } = await shownCalendar();
    // 1 September 2024 is a Sunday, the first column, so no empty cells come before it.
    expect(state.grid.leading).toBe(0);
    expect(state.grid.cells).toHaveLength(30);
    expect(
      [3, 5, 7, 8, 9, 11, 30].map((day) => {
        const c = cell(state, day);
        return [day, c.cover, c.hasDiary, c.showAddBadge, c.isToday];
      }),
    ).toEqual([
      [3, 'early-1.jpg', true, false, false],
      [5, 'thumb.jpg', true, false, false],
      [7, null, true, false, false],
      [8, null, false, false, true],
      [9, 'trip.jpg', true, false, false],
      [11, null, false, false, false],
      [30, 'last.jpg', true, false, false],
    ]);
    // Only past days without a moment get a badge: of days 1 to 7, the 3rd, 5th and 7th have
    // moments. Today, the 8th, is empty too but gets none.
    expect(state.grid.cells.filter((c) => c.showAddBadge).map((c) => c.day)).toEqual([1, 2, 4, 6]);
    expect(state.moodStats?.mostFrequentMood).toBe('开心');
    state.dispose();
  });

  // Leading cells equal the weekday of the 1st, counted from Sunday as 0: Saturday gives 6 for
  // June, Thursday 4 for February, Sunday 0 for December. Steps are counted from September, so -7
  // reaches February.
  it.each([
    ['June 2024 starts on a Saturday', -3, 6, 30],
    ['leap February 2024', -7, 4, 29],
    ['December 2024', 3, 0, 31],
  ])('%s', async (_label, steps, leading, days) => {
    const { state } = await shownCalendar();
    for (let i = 0; i < Math.abs(steps); i++) state._changeMonth(steps < 0 ? -1 : 1);
    expect([state.grid.leading, state.grid.cells.length]).toEqual([leading, days]);
    // This must run before the first await. The state still holds September's moments, none of
    // which falls in the new month, so the date alone decides the badge; once June's answer is in,
    // its 1st has a moment.
    expect(state.grid.cells.every((c) => c.showAddBadge === c.date < new Date(2024, 8, 8))).toBe(true);
    await vi.waitFor(() =>
      expect(state.diaries.every((d) => d.momentAt.getMonth() === state.focusedMonth.getMonth())).toBe(true),
    );
    // A leading count of 4 picks out the February row, the only one with a picture on the 29th.
    if (leading === 4) await vi.waitFor(() => expect(cell(state, 29).cover).toBe('leap.jpg'));
    state.dispose();
  });

  it('opens a day with moments and starts a moment on any other day, past or future, at 00:00', async () => {
    const { state, opened } = await shownCalendar();
    // The 7th has a moment with words only, which is enough to open the day. The 2nd and the 20th
    // have none, so a past and a future day both go to the compose page.
    state._handleCellTap(cell(state, 7).date);
    state._handleCellTap(cell(state, 2).date);
    state._handleCellTap(cell(state, 20).date);
    state._handleAddButtonTap(cell(state, 4).date);
    expect(opened.days).toEqual([new Date(2024, 8, 7)]);
    expect(opened.publish).toEqual([new Date(2024, 8, 2), new Date(2024, 8, 20), new Date(2024, 8, 4)]);
    state.dispose();
  });
});

describe('_CalendarPageState month changes', () => {
  it('returns to this month only from another month, with the usual carry across years', async () => {
    const { state } = await shownCalendar();
    expect(state.isCurrentMonth).toBe(true);
    const before = cloud.server.requests().length;
    state._changeMonth(0);
    expect(cloud.server.requests().length).toBe(before);
    // Four steps from September 2024 pass December and land on January 2025.
    for (let i = 0; i < 4; i++) state._changeMonth(1);
    expect(state.focusedMonth).toEqual(new Date(2025, 0, 1));
    expect(state.isCurrentMonth).toBe(false);
    state._changeMonth(0);
    // Coming back gives the 1st at 00:00, although the page began with the current moment, 8
    // September at noon, as its focused month.
    expect(state.focusedMonth).toEqual(new Date(2024, 8, 1));
    state.dispose();
  });

  it('takes the month chosen in the sheet, and nothing when the sheet is closed without one', async () => {
    // The picker stub reads this variable at each call, so changing it later changes what the
    // second opening returns.
    let answer: Date | undefined = new Date(2024, 1, 1);
    const { state } = await shownCalendar({ openMonthPicker: async () => answer });
    await state._showMonthPicker();
    expect(state.focusedMonth).toEqual(new Date(2024, 1, 1));
    answer = undefined;
    await state._showMonthPicker();
    expect(state.focusedMonth).toEqual(new Date(2024, 1, 1));
    await vi.waitFor(() => expect(cell(state, 29).cover).toBe('leap.jpg'));
    state.dispose();
  });

  it('drops a late answer for a month that is no longer on show', async () => {
    const { state } = await shownCalendar();
    const real = DiaryApi.getCalendarMonth.bind(DiaryApi);
    // The promise's executor runs at once, so releaseJune is set before anything can call it,
    // which the exclamation mark tells the type checker.
    let releaseJune!: () => void;
    const juneHeld = new Promise<void>((resolve) => (releaseJune = resolve));
    const answers: Promise<unknown>[] = [];
    const spy = vi.spyOn(DiaryApi, 'getCalendarMonth').mockImplementation((month, options) => {
      const answer = real(month, options).then(async (result) => {
        if (month.getMonth() === 5) await juneHeld;
        return result;
      });
      answers.push(answer);
      return answer;
    });
    // Four loads start without a pause between them: August, July, June, then July again. Their
    // answers sit at indexes 0 to 3, so answers[3] below is the second July.
    state._changeMonth(-1);
    state._changeMonth(-1);
    state._changeMonth(-1); // June, held back
    state._changeMonth(1); // July, answered at once
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(4));
    await vi.waitFor(() => expect(state.focusedMonth.getMonth()).toBe(6));
    await answers[3];
    releaseJune();
    // the page reads each answer before this test does
    await Promise.all(answers);
    spy.mockRestore();
    // The empty list is July's answer, as no moment was seeded there. Had June's late answer been
    // let through, 'first of June' would be in it.
    expect(state.diaries).toEqual([]);
    expect(state.grid.cells.some((c) => c.hasDiary)).toBe(false);
    state.dispose();
  });
});

describe('_CalendarPageState months seen', () => {
  // Counts reads of moments only, so the mood query that _onRefresh also sends does not disturb
  // the numbers.
  const monthReads = () =>
    cloud.server.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/1.1/classes/Moment'));

  it('asks only for the drawn fields, and again for a seen month only after a write or a pull', async () => {
    const { state } = await shownCalendar();
    expect(decodeURIComponent(monthReads().at(-1)!.path)).toContain(
      'keys=momentAt,images,videoThumbnailImages',
    );
    const before = monthReads().length;
    await state._loadDiaries();
    expect(monthReads().length).toBe(before);
    expect(cell(state, 3).cover).toBe('early-1.jpg');

    const trip = state.diaries.find((diary) => diary.images[0] === 'trip.jpg')!;
    // The moment already has this tag. The write itself makes the month be read again, not a
    // difference in content.
    await DiaryApi.updateTags(trip.id!, ['旅行']);
    await state._loadDiaries();
    expect(monthReads().length).toBe(before + 1);
    // No write came before this one; the extra read comes from the fresh flag that a pull passes
    // on.
    await state._onRefresh();
    expect(monthReads().length).toBe(before + 2);
    state.dispose();
  });
});

describe('_CalendarPageState filter, moods and the session', () => {
  it('marks only days with the chosen tags and does not reload the mood summary', async () => {
    const { state } = await shownCalendar({ openFilter: async () => ['旅行'] });
    const stats = state.moodStats;
    const moodQueries = () =>
      cloud.server.requests().filter((r) => r.path.startsWith('/1.1/classes/Mood')).length;
    // shownCalendar has already waited for the summary, so its query is part of this count and any
    // later one would show up.
    const before = moodQueries();
    await state._showFilter();
    expect(state.filterActive).toBe(true);
    await vi.waitFor(() => expect(state.diaries).toHaveLength(1));
    expect(state.grid.cells.filter((c) => c.hasDiary).map((c) => c.day)).toEqual([9]);
    expect(moodQueries()).toBe(before);
    // Compared by identity: a reload would have put a new object here even with equal numbers.
    expect(state.moodStats).toBe(stats);
    state.dispose();
  });

  it('after a recorded mood reloads the summary and shows the reply of that mood', async () => {
    const { state, opened } = await shownCalendar();
    // Two 难过 outnumber the single seeded 开心, so the most frequent mood changes. They stay in the
    // shared cloud, so a test that expects 开心 has to run before this one.
    await atTime(new Date(2024, 8, 4, 9), () => MoodApi.createMood('难过'));
    await atTime(new Date(2024, 8, 5, 9), () => MoodApi.createMood('难过'));
    state._handleRecordSuccess('难过');
    // The reply is expected straight after the call, since it does not wait for the summary to
    // reload.
    expect(opened.encouragements).toEqual([{ emoji: '\u2614\uFE0F', phrase: '阳光总在风雨后！' }]);
    await vi.waitFor(() => expect(state.moodStats?.mostFrequentMood).toBe('难过'));
    state._handleRecordSuccess('想家');
    expect(opened.encouragements[1]).toEqual({ emoji: '✅', phrase: '记录成功！' });
    state.dispose();
  });

  it('empties the grid and the filter on sign-out and loads the focused month again on sign-in', async () => {
    const { state, frames } = await shownCalendar({ openFilter: async () => ['旅行'] });
    await state._showFilter();
    await session.signOut();
    expect([state.diaries, state.filterTags, state.moodStats]).toEqual([[], [], null]);
    const before = cloud.server.requests().length;
    // With nobody signed in, both loads return before sending a request, so even a pull leaves the
    // count unchanged.
    await state._onRefresh();
    expect(cloud.server.requests().length).toBe(before);

    await signInFresh(cloud);
    // The moment is written before the session takes over the new user, so the first load after
    // that already finds it. Tests after this one run as this user, without the moments from
    // beforeAll.
    await seedMoments([{ momentAt: new Date(2024, 8, 1, 10), images: ['new-user.jpg'] }]);
    await session.adoptCurrentUser();
    frames.draw();
    await vi.waitFor(() => expect(state.diaries.map((d) => d.images)).toEqual([['new-user.jpg']]));
    expect(state.filterTags).toEqual([]);
    state.dispose();
  });

  it('drops answers that arrive after the page closed', async () => {
    // calendar is used here because the page has to close while its load is still running. The
    // frames are never drawn, so the only load is the one from _onRefresh.
    const { state } = calendar();
    state.start();
    const notified = vi.fn();
    state.addListener(notified);
    const load = state._onRefresh();
    state.dispose();
    await load;
    expect(notified).not.toHaveBeenCalled();
    expect(state.diaries).toEqual([]);
  });
});
