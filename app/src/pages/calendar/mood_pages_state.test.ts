/*
 * Tests the state classes of the record and history pages without rendering them, against a test
 * cloud shared by the whole file. Each test signs in a new user, so lists and counters start
 * empty. The helpers build a state whose callbacks write into arrays, and the tests then compare
 * those arrays with what the cloud has stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MoodApi } from '../../api/mood';
import { actAs, signInFresh, type TestUser, signOutHere } from '../../testing/moment_fixtures';
import { atTime } from '../../testing/session_fixture';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _HistoryMoodPageState, formatMoodTime, historyTitle } from './history_mood_page_state';
import { _RecordMoodPageState } from './record_mood_page_state';

// The tests build dates from local parts and compare local times, so the zone is fixed to give the
// same month and hour on any machine.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
let me: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  me = await signInFresh(cloud);
});

/**
 * Reads the counter from the stored user record rather than from the client, so it shows what was
 * really saved.
 */
const moodCount = async () => (await cloud.readAsMaster(`/1.1/classes/_User/${me.id}`)).moodCount;
const thisMonth = async () => (await MoodApi.getMoodsByMonth(new Date())).map((mood) => mood.content);

/**
 * Passes no `queueMood`, so even a network failure ends in the error message here instead of in a
 * queue. `events` keeps the order of the calls as well as their content.
 */
function recordPage() {
  const events: string[] = [];
  const state = new _RecordMoodPageState({
    onSuccess: (mood) => events.push(`success ${mood}`),
    close: () => events.push('close'),
    showMessage: (message) => events.push(message),
  });
  return { state, events };
}

describe('_RecordMoodPageState', () => {
  it('offers the three groups of six and saves only the last tapped mood, then reports and closes', async () => {
    const { state, events } = recordPage();
    expect(
      [state.positiveMoods, state.negativeMoods, state.neutralMoods].map((group) => group.length),
    ).toEqual([6, 6, 6]);
    expect(state.canSave).toBe(false);
    // With nothing selected the submit returns early, so no event appears.
    await state._submitMood();
    expect(events).toEqual([]);
    state.selectMood('开心');
    state.selectMood('难过');
    expect([state.canSave, state.selectedMood]).toEqual([true, '难过']);
    // Both calls start before either save finishes. The first sets the saving flag synchronously
    // and the second returns on seeing it, which is why there is one success, one stored mood and
    // a count of 1.
    await Promise.all([state._submitMood(), state._submitMood()]);
    expect(events).toEqual(['success 难过', 'close']);
    expect(await thisMonth()).toEqual(['难过']);
    expect(await moodCount()).toBe(1);
  });

  it.each([
    ['an empty text changes nothing', '', [], []],
    [
      'a custom text is saved at once, untrimmed',
      ' 想吃火锅 ',
      ['success  想吃火锅 ', 'close'],
      [' 想吃火锅 '],
    ],
    [
      'twenty characters are accepted',
      '一二三四五六七八九十一二三四五六七八九十',
      ['success 一二三四五六七八九十一二三四五六七八九十', 'close'],
      ['一二三四五六七八九十一二三四五六七八九十'],
    ],
  ])('custom dialog: %s', async (_label, text, expectedEvents, saved) => {
    const { state, events } = recordPage();
    // Goes straight to the method that receives the dialog's text; the input's length limit
    // belongs to the dialog and plays no part here.
    await state._confirmCustomMood(text);
    expect(events).toEqual(expectedEvents);
    expect(await thisMonth()).toEqual(saved);
  });

  it('keeps the page and the selection when saving fails, and the counter stays', async () => {
    const { state, events } = recordPage();
    state.selectMood('焦虑');
    // Signing out makes the save fail without touching the network.
    await signOutHere();
    await state._submitMood();
    expect(events).toEqual(['保存失败，请稍后重试~']);
    expect([state.selectedMood, state.canSave]).toEqual(['焦虑', true]);
    await actAs(me);
    // Undefined rather than 0: the counter does not exist on a new user until a mood has been
    // saved.
    expect(await moodCount()).toBeUndefined();
    // The same state object is used for the retry, so this also proves that the failure released
    // the saving flag.
    await state._submitMood();
    expect(events.slice(1)).toEqual(['success 焦虑', 'close']);
  });
});

/**
 * `answers` are given to the confirmation question in order, and a question beyond the end gets
 * false. `asked` is returned as a function because a plain number would be copied at 0.
 */
function historyPage(month: Date, answers: boolean[] = []) {
  const messages: string[] = [];
  let asked = 0;
  const state = new _HistoryMoodPageState(month, {
    confirmDelete: async () => answers[asked++] ?? false,
    showMessage: (message) => messages.push(message),
  });
  return { state, messages, asked: () => asked };
}

/**
 * Folds the list and the other statuses into one value: the mood texts when loaded, otherwise the
 * status word.
 */
const listed = (state: _HistoryMoodPageState) =>
  state._moodsFuture.status === 'done'
    ? state._moodsFuture.moods.map((mood) => mood.content)
    : state._moodsFuture.status;

describe('_HistoryMoodPageState', () => {
  it('names the month and writes each time as MM-dd HH:mm', () => {
    expect(historyTitle(new Date(2024, 2, 9))).toBe('2024年03月心情');
    expect(formatMoodTime(new Date(2024, 2, 9, 7, 5))).toBe('03-09 07:05');
  });

  it('lists the month newest first; a cancelled deletion changes nothing, a confirmed one reloads without it', async () => {
    // Created oldest first, each under its own clock time, so the expected reversed list comes
    // from sorting and not from insertion order.
    for (const [day, mood] of [
      [1, '平静'],
      [2, '开心'],
      [3, '疲惫'],
    ] as const)
      await atTime(new Date(2024, 4, day, 21, 30), () => MoodApi.createMood(mood));
    const { state, asked } = historyPage(new Date(2024, 4, 20), [false, true]);
    await state.start();
    expect(listed(state)).toEqual(['疲惫', '开心', '平静']);
    const moods = state._moodsFuture.status === 'done' ? state._moodsFuture.moods : [];

    // An equal request count after the cancelled deletion proves that neither a delete nor a
    // reload was sent.
    const before = cloud.server.requests().length;
    await state._deleteMood(moods[1].id);
    expect([asked(), cloud.server.requests().length]).toEqual([1, before]);

    await state._deleteMood(moods[1].id);
    expect(listed(state)).toEqual(['疲惫', '平静']);
    expect(await moodCount()).toBe(2);
    // 疲惫 and 平静 are left with one record each, and this tie goes to 平静, the earlier of the two.
    const stats = await MoodApi.getMoodStats(new Date(2024, 4, 1));
    expect(stats.mostFrequentMood).toBe('平静');
  });

  it('shows an empty month, a failed load and a failed deletion with its cause', async () => {
    const empty = historyPage(new Date(2023, 0, 1));
    await empty.state.start();
    expect(listed(empty.state)).toEqual([]);

    await atTime(new Date(2024, 6, 1, 9), () => MoodApi.createMood('开心'));
    const page = historyPage(new Date(2024, 6, 1), [true]);
    await page.state.start();
    const [mood] = page.state._moodsFuture.status === 'done' ? page.state._moodsFuture.moods : [];
    // The list is loaded while signed in, so only the deletion fails. The old list must survive,
    // since no reload follows a failure.
    await signOutHere();
    await page.state._deleteMood(mood.id);
    expect(page.messages).toEqual(['删除失败：未登录']);
    expect(listed(page.state)).toEqual(['开心']);

    // A new state is needed to see the load itself fail, as the one above still holds its finished
    // list.
    const failed = historyPage(new Date(2024, 6, 1));
    await failed.state.start();
    expect(listed(failed.state)).toBe('failed');
  });
});
