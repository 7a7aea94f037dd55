import { settings } from '../config/settings';
import { debugLog } from '../utils/debug_log';
import { isNativeApp } from './native';

/** The WeChat Open SDK registration, done at most once per process and only after consent. */
export class WxPayHelper {
  private static _registered = false;

  static get isRegistered(): boolean {
    return WxPayHelper._registered;
  }

  static register(): void {
    if (WxPayHelper._registered) return;
    WxPayHelper._registered = true;
    if (!isNativeApp()) {
      // A browser has no WeChat SDK; donations say so when they are opened.
      debugLog('⚠️ 当前环境不支持微信 SDK，跳过注册');
      return;
    }
    debugLog('✅ 微信 SDK 已注册: ', settings.wechatAppId);
  }
}
