import { LCCloud } from '@chengye/client';
import type { DonationAmount } from '../models/donation';
import { wechatPayLayer, type WechatPayLayer, type WechatPayRequest } from '../platform/wechat';
import { debugLog } from '../utils/debug_log';

function text(result: Record<string, unknown>, key: string): string {
  const value = result[key];
  if (typeof value !== 'string' || value === '') throw new Error(`支付参数缺少 ${key}`);
  return value;
}

/** The payment request from the order the "wechatPay" function created. */
function payRequestFrom(result: unknown, amount: DonationAmount): WechatPayRequest {
  if (!result || typeof result !== 'object') throw new Error('支付参数无效');
  const fields = result as Record<string, unknown>;
  const timeStamp = Number.parseInt(String(fields.timestamp), 10);
  if (!Number.isFinite(timeStamp)) throw new Error('支付参数缺少 timestamp');
  return {
    appId: text(fields, 'appid'),
    partnerId: text(fields, 'partnerid'),
    prepayId: text(fields, 'prepayid'),
    packageValue: 'Sign=WXPay',
    nonceStr: text(fields, 'noncestr'),
    timeStamp,
    sign: text(fields, 'sign'),
    sandbox: fields.sandbox === true,
    display: { product: amount.productName, price: amount.displayPrice },
  };
}

export class WxDonationHelper {
  /**
   * Creates the order through the cloud function, hands it to WeChat and waits, without a time limit,
   * for WeChat's first payment response: true when it reports the payment done.
   */
  static async payDonation(
    amount: DonationAmount,
    wechat: WechatPayLayer = wechatPayLayer,
  ): Promise<boolean> {
    const result = await LCCloud.run(
      'wechatPay',
      { amount: amount.fen, product: amount.productName, tradeNo: `DONATION_${Date.now()}` },
      { production: true },
    );
    const request = payRequestFrom(result, amount);
    return new Promise<boolean>((resolve, reject) => {
      // Subscribed before the request leaves, so an immediate answer is not missed.
      const stop = wechat.addResponseListener((response) => {
        if (response.type !== 'pay') return;
        stop();
        debugLog(response.errCode === 0 ? '🎉 微信支付完成' : '⚠️ 微信支付未完成: ', response.errStr);
        resolve(response.errCode === 0);
      });
      wechat.pay(request).catch((error: unknown) => {
        stop();
        reject(error);
      });
    });
  }
}
