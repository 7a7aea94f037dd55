/*
 * Checks the tip history without its page, against a test cloud that both suites share. The view
 * model test saves three tips and follows one load from its first notification to its last. The
 * page state test then signs in to the same account and relies on those saved tips, so the order
 * of the two matters. Hand-driven timers let it inspect the toast without waiting 3 seconds.
 */
import { LCObject, LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DonationApi } from '../../api/donation_api';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { listenToDebugLog } from '../../utils/debug_log';
import { _DonationHistoryPageState } from './donation_history_page_state';
import type { Timers } from './donation_page_state';
import { DonationHistoryViewModel } from './donation_history_view_model';

let cloud: TestCloud;
// The cloud has to be up before a client process can be initialized against it, and both must be
// done before a test signs in.
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

class ManualTimers implements Timers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Handles count up from 1 and are not reused, so clearing an old handle cannot remove a newer
   * timer.
   */
  private _next = 1;
  setTimeout(callback: () => void, ms: number) {
    this.pending.set(this._next, { callback, ms });
    return this._next++;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  runAll() {
    // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
    // callback waits for the next runAll.
    const due = [...this.pending.values()];
    this.pending.clear();
    due.forEach((timer) => timer.callback());
  }
}

describe('DonationHistoryViewModel', () => {
  it('loads the records with their total, telling its listeners when loading starts and ends', async () => {
    const user = await cloud.signIn('13800000012');
    await LCObject.saveAll(
      [6, 18, 99].map((power) =>
        new LCObject('Donation').set({ userId: user.id, nickname: '二', powerValue: power }),
      ),
    );
    const model = new DonationHistoryViewModel(() => DonationApi.getDonationHistory());
    const seen: boolean[] = [];
    model.addListener(() => seen.push(model.isLoading));
    await model.loadDonationHistory();
    // The listener records isLoading at each notification, so this proves both the number of calls
    // and that the flag was changed before each one.
    expect(seen).toEqual([true, false]);
    // 6 + 18 + 99 = 123. The next check sorts the values, so it does not depend on the order in
    // which the cloud returns them.
    expect(model.totalPowerValue).toBe(123);
    expect(model.records.map((record) => record.powerValue).sort((a, b) => a - b)).toEqual([6, 18, 99]);
  });
});

describe('_DonationHistoryPageState', () => {
  it('keeps the list after a failed load and shows the error text at the top for 3 seconds', async () => {
    await cloud.signIn('13800000012');
    const timers = new ManualTimers();
    const page = new _DonationHistoryPageState(
      new DonationHistoryViewModel(() => DonationApi.getDonationHistory()),
      timers,
    );
    expect(page.loading).toBe(true);
    await page.start();
    const loaded = page.viewModel.records.length;
    expect(loaded).toBeGreaterThan(0);

    // Logging out makes the second load fail while the records of the first are still held.
    await LCUser.logOut();
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    await page.viewModel.loadDonationHistory();
    stop();
    expect(lines).toContain('===== 获取打赏历史异常：用户未登录，无法获取打赏记录 =====');
    expect([page.showToast, page.toastText]).toEqual([
      true,
      '获取打赏记录失败：用户未登录，无法获取打赏记录',
    ]);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([3000]);
    expect(page.viewModel.records).toHaveLength(loaded);
    // Firing the 3000 ms timer by hand runs the callback that hides the toast.
    timers.runAll();
    expect(page.showToast).toBe(false);

    page.dispose();
    expect(page.viewModel.onError).toBeUndefined();
  });
});
