/**
 * `wechatPay`: creates a payment order and answers the parameters the WeChat payment request needs.
 * The sandbox provider makes no real order; its answer says so, and production settings refuse it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../errors.js';
import type { CloudFunction } from './registry.js';

export interface WechatPayOptions {
  production: boolean;
  appId: string;
}

export function wechatPaySandbox(options: WechatPayOptions): CloudFunction {
  return async (params, caller) => {
    if (options.production) {
      throw new CloudError('functionFailed', 'wechatPay: the sandbox provider is disabled in production.');
    }
    if (!caller.userId) throw new CloudError('sessionMissing', 'Sign in to pay.');
    const { amount, product, tradeNo } = params;
    if (!Number.isInteger(amount) || (amount as number) <= 0 || (amount as number) > 1_000_000) {
      throw new CloudError('badParameter', 'amount must be a positive whole number of fen.');
    }
    if (typeof product !== 'string' || !product || typeof tradeNo !== 'string' || !tradeNo) {
      throw new CloudError('badParameter', 'product and tradeNo are required.');
    }
    const noncestr = randomBytes(16).toString('hex');
    const timestamp = Math.floor(Date.now() / 1000);
    const prepayid = `sandbox_${createHash('sha256').update(`${tradeNo}:${noncestr}`).digest('hex').slice(0, 24)}`;
    const partnerid = 'sandbox';
    const sign = createHash('md5')
      .update(
        `appid=${options.appId}&noncestr=${noncestr}&package=Sign=WXPay&partnerid=${partnerid}&prepayid=${prepayid}&timestamp=${timestamp}`,
      )
      .digest('hex')
      .toUpperCase();
    return {
      appid: options.appId,
      partnerid,
      prepayid,
      noncestr,
      timestamp: String(timestamp),
      package: 'Sign=WXPay',
      sign,
      sandbox: true,
      provider: 'sandbox (no real payment)',
    };
  };
}
