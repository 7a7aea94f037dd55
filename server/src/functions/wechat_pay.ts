/**
 * `wechatPay`: creates a payment order and answers the parameters the app's WeChat payment request
 * needs (appid, partnerid, prepayid, noncestr, timestamp, package, sign). Who creates the order is a
 * provider: the sandbox one for local use, or a merchant one once a WeChat Pay merchant account exists.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../errors.js';
import type { Caller } from '../rules/index.js';
import type { CloudFunction } from './registry.js';

/** One order as the function received it, checked. */
export interface PayOrder {
  /** Price in fen. */
  amount: number;
  product: string;
  tradeNo: string;
  userId: string;
}

/** What the app hands WeChat's payment request; `sandbox` marks an order no money can pay. */
export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  /** Seconds since the epoch, as text. */
  timestamp: string;
  package: 'Sign=WXPay';
  sign: string;
  sandbox?: true;
  provider?: string;
}

export interface WechatPayProvider {
  readonly sandbox: boolean;
  createOrder(order: PayOrder): Promise<WechatPayParams>;
}

/**
 * The merchant settings a real provider needs (WeChat Pay API v3, APP payments). Nothing reads them
 * yet: they are named here so the merchant provider can be configured the day an account exists.
 */
export interface WechatMerchantSettings {
  /** The Open Platform app id the app registers with ("wx" and 16 hex digits). */
  appId: string;
  /** The merchant number (mchid). */
  merchantId: string;
  /** Serial number of the merchant API certificate. */
  certificateSerial: string;
  /** PEM file of the merchant API private key; signs the order request and the app's payment request. */
  privateKeyPath: string;
  /** The API v3 key that decrypts payment notifications. */
  apiV3Key: string;
  /** Where WeChat Pay posts the payment notification. */
  notifyUrl: string;
}

export const MAX_AMOUNT_FEN = 1_000_000;

function checkedOrder(params: Record<string, unknown>, caller: Caller): PayOrder {
  if (!caller.userId) throw new CloudError('sessionMissing', 'Sign in to pay.');
  const { amount, product, tradeNo } = params;
  if (!Number.isInteger(amount) || (amount as number) <= 0 || (amount as number) > MAX_AMOUNT_FEN) {
    throw new CloudError('badParameter', 'amount must be a positive whole number of fen.');
  }
  if (typeof product !== 'string' || !product || typeof tradeNo !== 'string' || !tradeNo) {
    throw new CloudError('badParameter', 'product and tradeNo are required.');
  }
  return { amount: amount as number, product, tradeNo, userId: caller.userId };
}

/** Makes no order: answers well-formed parameters labelled as a sandbox, for local use and tests. */
export function sandboxProvider(appId: string): WechatPayProvider {
  return {
    sandbox: true,
    async createOrder(order) {
      const noncestr = randomBytes(16).toString('hex');
      const timestamp = String(Math.floor(Date.now() / 1000));
      const prepayid = `sandbox_${createHash('sha256').update(`${order.tradeNo}:${noncestr}`).digest('hex').slice(0, 24)}`;
      const partnerid = 'sandbox';
      const sign = createHash('md5')
        .update(
          `appid=${appId}&noncestr=${noncestr}&package=Sign=WXPay&partnerid=${partnerid}&prepayid=${prepayid}&timestamp=${timestamp}`,
        )
        .digest('hex')
        .toUpperCase();
      return {
        appid: appId,
        partnerid,
        prepayid,
        noncestr,
        timestamp,
        package: 'Sign=WXPay',
        sign,
        sandbox: true,
        provider: 'sandbox (no real payment)',
      };
    },
  };
}

/**
 * The real provider's place. Creating an APP order (POST /v3/pay/transactions/app) and signing it and
 * the app's payment request with the merchant key need a merchant account to be written and checked
 * against, so until then it refuses every order with a clear message instead of pretending.
 */
export function merchantProvider(merchant: WechatMerchantSettings): WechatPayProvider {
  const missing = (Object.keys(merchant) as (keyof WechatMerchantSettings)[]).filter((k) => !merchant[k]);
  if (missing.length > 0) throw new Error(`WeChat Pay merchant settings missing: ${missing.join(', ')}`);
  return {
    sandbox: false,
    async createOrder() {
      throw new CloudError('functionFailed', 'wechatPay: merchant order signing is not implemented yet.');
    },
  };
}

/** The cloud function over a provider; a production service never answers from the sandbox. */
export function wechatPayFunction(options: {
  production: boolean;
  provider: WechatPayProvider;
}): CloudFunction {
  return async (params, caller) => {
    if (options.production && options.provider.sandbox) {
      throw new CloudError('functionFailed', 'wechatPay: the sandbox provider is disabled in production.');
    }
    return options.provider.createOrder(checkedOrder(params, caller));
  };
}

export interface WechatPayOptions {
  production: boolean;
  appId: string;
}

export function wechatPaySandbox(options: WechatPayOptions): CloudFunction {
  return wechatPayFunction({ production: options.production, provider: sandboxProvider(options.appId) });
}
