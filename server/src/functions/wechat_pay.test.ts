/*
 * Exercises the payment function through its two providers without any network call. Each test
 * wraps a provider with `wechatPayFunction` and calls the result with order parameters and a
 * caller, as the function registry's handler type prescribes. The shared fixtures are valid, and
 * the refusal cases spread them and spoil one value, so that a rejection can be traced to that
 * value.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../rules/index.js';
import {
  merchantProvider,
  sandboxProvider,
  wechatPayFunction,
  type WechatMerchantSettings,
} from './wechat_pay.js';

const signedIn: Caller = { master: false, userId: 'u1', prod: true, address: '127.0.0.1' };
const order = { amount: 1800, product: '18元打赏', tradeNo: 'DONATION_1' };

/**
 * `merchantProvider` checks only that the values are non-empty, so the key file need not exist.
 */
const merchant: WechatMerchantSettings = {
  appId: 'wx0123456789abcdef',
  merchantId: '1900000001',
  certificateSerial: '5157F09EFDC096DE15EBE81A47057A72',
  privateKeyPath: '/etc/chengye/apiclient_key.pem',
  apiV3Key: 'an-api-v3-key-of-32-characters!!',
  notifyUrl: 'https://cloud.example.org/wechat/notify',
};

describe('wechatPay', () => {
  it('answers a labelled sandbox order whose sign covers the request parameters', async () => {
    const pay = wechatPayFunction({ production: false, provider: sandboxProvider('chengye-local') });
    const result = (await pay(order, signedIn)) as Record<string, string>;
    expect(result).toMatchObject({
      appid: 'chengye-local',
      partnerid: 'sandbox',
      package: 'Sign=WXPay',
      sandbox: true,
    });
    expect(result.prepayid).toMatch(/^sandbox_[0-9a-f]{24}$/);
    // Ten digits means seconds; milliseconds would have thirteen.
    expect(result.timestamp).toMatch(/^\d{10}$/);
    // Rebuilt from the answered values because the nonce is random on each call. The parameter
    // order must match the provider's, or the digest differs.
    const signed = `appid=${result.appid}&noncestr=${result.noncestr}&package=Sign=WXPay&partnerid=sandbox&prepayid=${result.prepayid}&timestamp=${result.timestamp}`;
    expect(result.sign).toBe(createHash('md5').update(signed).digest('hex').toUpperCase());
  });

  // The amount limit is 1,000,000 fen, so 1,000,001 is the first whole number refused.
  it.each([
    ['no session', { ...signedIn, userId: null }, order, /Sign in/],
    ['an amount in yuan', signedIn, { ...order, amount: 18.5 }, /amount/],
    ['no amount', signedIn, { product: 'x', tradeNo: 'y' }, /amount/],
    ['too large an amount', signedIn, { ...order, amount: 1_000_001 }, /amount/],
    ['no trade number', signedIn, { amount: 600, product: '6元打赏' }, /tradeNo/],
  ])('refuses an order with %s', async (_case, caller, params, message) => {
    const pay = wechatPayFunction({ production: false, provider: sandboxProvider('chengye-local') });
    await expect(pay(params, caller)).rejects.toThrow(message);
  });

  // The order and caller are valid, so only the production guard can refuse.
  it('never answers from the sandbox in production', async () => {
    const pay = wechatPayFunction({ production: true, provider: sandboxProvider('chengye-local') });
    await expect(pay(order, signedIn)).rejects.toThrow(/sandbox provider is disabled in production/);
  });

  // The `$` in the pattern proves that no other setting is listed, and the names follow the key
  // order of the object. The check runs when the provider is built, hence the wrapping arrow
  // function.
  it('names every merchant setting it lacks, and refuses orders until signing exists', async () => {
    expect(() => merchantProvider({ ...merchant, merchantId: '', apiV3Key: '' })).toThrow(
      /missing: merchantId, apiV3Key$/,
    );
    const pay = wechatPayFunction({ production: true, provider: merchantProvider(merchant) });
    await expect(pay(order, signedIn)).rejects.toThrow(/not implemented yet/);
  });
});
