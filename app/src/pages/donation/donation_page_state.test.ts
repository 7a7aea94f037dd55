/*
 * Runs the payment flow of _DonationPageState against a test cloud, with a WeChat layer that
 * answers with a chosen code. Each test builds its state through screen, which collects the
 * messages and holds the timers, and then drives the methods the page would call. Stored tips are
 * read back from the cloud itself, so the tests cover what was written as well as what the state
 * shows.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DonationApi } from '../../api/donation_api';
import { DonationAmount } from '../../models/donation';
import { answeringWechat } from '../../platform/wechat_testing';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { WxDonationHelper } from '../../api/wx_donation_helper';
import { _DonationPageState, type Timers } from './donation_page_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

/** Timers that fire only when the test says so. */
class HeldTimers implements Timers {
  /**
   * Timers are kept in the order they were set, with their delays, so a test can check the 2000 ms
   * before letting it pass.
   */
  readonly held: { callback: () => void; ms: number }[] = [];
  setTimeout(callback: () => void, ms: number) {
    this.held.push({ callback, ms });
    return this.held.length;
  }
  /**
   * Can stay empty because _DonationPageState sets a timer but does not clear one.
   */
  clearTimeout() {}
  release() {
    // splice(0) empties the list before the callbacks run, so a timer set by one of them is held
    // for the next release.
    this.held.splice(0).forEach((timer) => timer.callback());
  }
}

/**
 * The code decides the outcome: in these tests 0 leads to a paid tip and -2 to a payment that
 * counts as cancelled or failed.
 */
function screen(errCode: number) {
  const messages: string[] = [];
  const timers = new HeldTimers();
  const wechat = answeringWechat({ errCode });
  const state = new _DonationPageState({
    payDonation: (amount) => WxDonationHelper.payDonation(amount, wechat.layer),
    saveDonationRecord: (...args) => DonationApi.saveDonationRecord(...args),
    showMessage: (message) => messages.push(message),
    // Always rejects, so _openLink takes its error path.
    openExternal: () => Promise.reject(new Error('no browser')),
    timers,
    // A fixed clock makes the transaction id predictable: DN followed by 1700000000000.
    now: () => 1_700_000_000_000,
  });
  return { state, messages, timers };
}

async function donationsOf(user: LCUser): Promise<Record<string, unknown>[]> {
  // The query is JSON inside a URL, so its braces and quotes have to be encoded.
  const where = encodeURIComponent(JSON.stringify({ userId: user.id }));
  return (await cloud.readAsMaster(`/1.1/classes/Donation?where=${where}`)).results as Record<
    string,
    unknown
  >[];
}

/**
 * Waits 20 ms of real time, since the held timers do not drive the requests to the cloud.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('_DonationPageState', () => {
  it('starts on 18 and, after a cancelled payment, writes nothing and enables the button again', async () => {
    const user = await cloud.signIn('13800000011');
    const { state, messages } = screen(-2);
    expect(state.payLabel).toBe('充电 ¥18');
    await state._pay();
    expect(messages).toEqual(['支付取消或失败']);
    expect([state.processing, state.showSuccess]).toEqual([false, false]);
    expect(await donationsOf(user)).toEqual([]);
  });

  it('records a paid tip of the chosen amount and shows the success overlay for 2 seconds', async () => {
    const user = await cloud.signIn('13800000012');
    const { state, messages, timers } = screen(0);
    state.selectAmount(DonationAmount.amount66);
    // Not awaited, because _pay cannot finish until the overlay timer is released. It has already
    // set processing by the time it returns its promise, so the next selectAmount is ignored.
    const paying = state._pay();
    // The amount cannot change while it is being paid.
    state.selectAmount(DonationAmount.amount6);
    // The overlay timer is set only after the payment and the record call are done, so a held
    // timer means that the overlay is up.
    while (timers.held.length === 0) await settled();
    expect([state.showSuccess, state.processing, timers.held[0].ms]).toEqual([true, true, 2000]);
    timers.release();
    await paying;
    expect([state.showSuccess, state.processing, messages]).toEqual([false, false, []]);
    expect(await donationsOf(user)).toMatchObject([
      {
        amount: 66,
        powerValue: 66,
        productId: 'DonationAmount.amount66',
        transactionId: 'DN1700000000000',
        nickname: 'duda',
      },
    ]);
  });

  it("shows a refused order as the screen's failure, not the cloud's English, and ends processing", async () => {
    // An earlier test may have left its user signed in, and this one needs nobody signed in.
    await LCUser.logOut();
    const { state, messages } = screen(0);
    await state._pay();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toBe('打赏失败，请稍后重试~');
    expect(state.processing).toBe(false);
  });

  it('says so when a document link cannot be opened', async () => {
    const { state, messages } = screen(0);
    await state._openLink('/legal/privacy.html');
    expect(messages).toEqual(['无法打开链接']);
  });
});
