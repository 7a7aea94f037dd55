/*
 * Checks the history state against a test cloud, and the time format on its own. The cases share
 * one cloud, and each row sets up its own login and feedback before building a state.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedbackApi } from '../../api/feedback';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _HistoryFeedbackPageState, feedbackTimeText } from './history_feedback_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

const device = { deviceModel: 'Xiaomi 14', iOSVersion: '14' };

describe('_HistoryFeedbackPageState', () => {
  it.each([
    ['signed out', null, 'failed', 0],
    ['without feedback', '13800000012', 'ready', 0],
    ['with two wishes', '13800000011', 'ready', 2],
  ])('%s ends %s with %i records, loading once', async (_case, phone, status, count) => {
    // The login carries over between rows, so each one starts by signing out; the row without a
    // phone stays that way and its load must end as failed.
    await LCUser.logOut();
    if (phone) await cloud.signIn(phone);
    if (count > 0) {
      await FeedbackApi.saveFeedback({ wishText: '一', images: [], ...device });
      await FeedbackApi.saveFeedback({ wishText: '二', images: [], ...device });
    }
    let loads = 0;
    const state = new _HistoryFeedbackPageState(() => {
      loads++;
      return FeedbackApi.getFeedbackList();
    });
    expect(state.status).toBe('loading');
    // Two overlapping starts must count as one load: the second returns at once because the first
    // sets its flag before awaiting.
    await Promise.all([state.start(), state.start()]);
    expect([state.status, state.records.length, loads]).toEqual([status, count, 1]);
  });

  it('writes the time as yyyy-MM-dd HH:mm', () => {
    expect(feedbackTimeText(new Date(2024, 0, 5, 9, 7))).toBe('2024-01-05 09:07');
  });
});
