import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The contract of the Capacitor plugin that wraps WeChat's Open SDK on Android. The app bundles none
 * yet; a native plugin registered under this name with these methods and this event makes payments
 * work without any change here.
 */
interface WechatOpenSdkPlugin {
  registerApp(options: { appId: string }): Promise<void>;
  isWechatInstalled(): Promise<{ installed: boolean }>;
  /** Opens WeChat with the payment request (the SDK's PayReq). */
  sendPayReq(request: {
    appId: string;
    partnerId: string;
    prepayId: string;
    packageValue: string;
    nonceStr: string;
    timeStamp: number;
    sign: string;
  }): Promise<void>;
  /** Every response WeChat sends back (the SDK's BaseResp); `type` is "pay" for a payment's. */
  addListener(
    event: 'wechatResponse',
    listener: (response: { type: string; errCode: number; errStr?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

const openSdkPluginName = 'WechatOpenSdk';

let _plugin: WechatOpenSdkPlugin | undefined;

/** The plugin, or null when the native app was built without it. */
export function openSdkPlugin(): WechatOpenSdkPlugin | null {
  if (!Capacitor.isPluginAvailable(openSdkPluginName)) return null;
  _plugin ??= registerPlugin<WechatOpenSdkPlugin>(openSdkPluginName);
  return _plugin;
}
