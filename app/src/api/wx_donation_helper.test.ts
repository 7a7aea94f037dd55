/*
 * Runs payDonation against a test cloud and a scripted WeChat layer, from the order's creation to
 * the boolean the caller gets. One cloud serves the whole file, and each test sets its own session
 * first, because the order is created in the cloud before WeChat is asked for anything.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DonationAmount } from '../models/donation';
import { answeringWechat } from '../platform/wechat_testing';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { WxDonationHelper } from './wx_donation_helper';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

describe('WxDonationHelper.payDonation', () => {
  it('hands WeChat the sandbox order and finishes at the first payment response', async () => {
    await cloud.signIn('13800000011');
    // payDonation skips the response of type "other" despite its -2, so the 0 decides; the later
    // -2 cannot change a promise that has already resolved.
    const wechat = answeringWechat({ type: 'other', errCode: -2 }, { errCode: 0 }, { errCode: -2 });
    expect(await WxDonationHelper.payDonation(DonationAmount.amount36, wechat.layer)).toBe(true);
    expect(wechat.listeners.size).toBe(0);
    const [request] = wechat.requests;
    expect(request).toMatchObject({
      appId: cloud.server.appId,
      partnerId: 'sandbox',
      packageValue: 'Sign=WXPay',
      sandbox: true,
      display: { product: '36元打赏', price: '¥36' },
    });
    expect(request.prepayId).toMatch(/^sandbox_/);
    expect(request.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(Number.isInteger(request.timeStamp)).toBe(true);
    // The cloud is shared, so a paying test placed before this one would add to this count.
    expect(cloud.server.requests().filter((r) => r.path === '/1.1/functions/wechatPay')).toHaveLength(1);
  });

  it.each([
    [-2, false],
    [-1, false],
  ])('reports error code %i as %s', async (errCode, paid) => {
    await cloud.signIn('13800000011');
    const wechat = answeringWechat({ errCode });
    expect(await WxDonationHelper.payDonation(DonationAmount.amount6, wechat.layer)).toBe(paid);
  });

  it('lets a refused order through to the caller, and WeChat never sees it', async () => {
    // Without a session the cloud call itself rejects, before payDonation builds a request or adds
    // a listener.
    await LCUser.logOut();
    const wechat = answeringWechat({ errCode: 0 });
    await expect(WxDonationHelper.payDonation(DonationAmount.amount6, wechat.layer)).rejects.toThrow();
    expect(wechat.requests).toHaveLength(0);
  });
});
