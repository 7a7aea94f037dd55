import { settings } from '../config/settings';
import { debugLog } from '../utils/debug_log';
import { isNativeApp } from './native';
import { openSdkPlugin } from './wechat_open_sdk';

/** A payment request as WeChat's Open SDK takes it. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
  /** The order came from the cloud's sandbox provider: no money moves, and only the simulated sheet pays it. */
  sandbox: boolean;
  /** What the simulated sheet shows of the order, e.g. "18元打赏" and "¥18". */
  display?: { product: string; price: string };
}

/** A response WeChat sends the app: error code 0 is success, -2 a cancellation. */
export interface WechatResponse {
  type: 'pay' | 'other';
  errCode: number;
  errStr: string;
}

export type WechatResponseListener = (response: WechatResponse) => void;

/** What a payment needs of WeChat: hand it the request, hear its responses. */
export interface WechatPayLayer {
  /** Hands the request over; the outcome arrives later as a payment response. */
  pay(request: WechatPayRequest): Promise<void>;
  /** Returns the function that stops listening. */
  addResponseListener(listener: WechatResponseListener): () => void;
}

const _listeners = new Set<WechatResponseListener>();

function deliver(response: WechatResponse): void {
  for (const listener of [..._listeners]) listener(response);
}

/** Answers like WeChat does when it cannot take the request, after the caller has subscribed. */
function failLater(reason: string): void {
  debugLog('⚠️ 微信支付不可用: ', reason);
  setTimeout(() => deliver({ type: 'pay', errCode: -1, errStr: reason }), 0);
}

/**
 * The WeChat layer: registration with the Open SDK once per process and only after consent, and the
 * payment. On Android the Open SDK is reached through its Capacitor plugin when the app bundles one;
 * without it, or without WeChat on the phone, a payment fails at once. A browser has no WeChat; there an
 * order of the cloud's sandbox provider is paid on a clearly labelled simulated sheet instead.
 */
export class WxPayHelper {
  private static _registered = false;
  private static _pluginReady = false;

  static get isRegistered(): boolean {
    return WxPayHelper._registered;
  }

  static register(): void {
    if (WxPayHelper._registered) return;
    WxPayHelper._registered = true;
    const plugin = isNativeApp() ? openSdkPlugin() : null;
    if (!plugin) {
      debugLog('⚠️ 当前环境没有微信 SDK，跳过注册');
      return;
    }
    void plugin
      .addListener('wechatResponse', (event) =>
        deliver({
          type: event.type === 'pay' ? 'pay' : 'other',
          errCode: typeof event.errCode === 'number' ? event.errCode : -1,
          errStr: event.errStr ?? '',
        }),
      )
      .then(() => plugin.registerApp({ appId: settings.wechatAppId }))
      .then(() => {
        WxPayHelper._pluginReady = true;
        debugLog('✅ 微信 SDK 已注册: ', settings.wechatAppId);
      })
      .catch((error) => debugLog('❌ 微信 SDK 注册失败: ', error));
  }

  static addResponseListener(listener: WechatResponseListener): () => void {
    _listeners.add(listener);
    return () => _listeners.delete(listener);
  }

  static async pay(request: WechatPayRequest): Promise<void> {
    if (!isNativeApp()) {
      if (!request.sandbox) {
        failLater('浏览器中没有微信');
        return;
      }
      const { showSandboxPaySheet } = await import('./wechat_sandbox_sheet');
      void showSandboxPaySheet(request).then((paid) =>
        deliver(
          paid ? { type: 'pay', errCode: 0, errStr: '' } : { type: 'pay', errCode: -2, errStr: '用户取消' },
        ),
      );
      return;
    }
    const plugin = openSdkPlugin();
    if (!plugin || !WxPayHelper._pluginReady) {
      failLater('未安装微信 SDK 插件');
      return;
    }
    if (request.sandbox) {
      // WeChat cannot pay an order it never issued.
      failLater('沙盒订单不能用微信支付');
      return;
    }
    if (!(await plugin.isWechatInstalled()).installed) {
      failLater('未安装微信');
      return;
    }
    await plugin.sendPayReq({
      appId: request.appId,
      partnerId: request.partnerId,
      prepayId: request.prepayId,
      packageValue: request.packageValue,
      nonceStr: request.nonceStr,
      timeStamp: request.timeStamp,
      sign: request.sign,
    });
  }
}

/** The layer payments use by default. */
export const wechatPayLayer: WechatPayLayer = WxPayHelper;
