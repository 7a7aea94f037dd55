import type { WechatPayLayer, WechatPayRequest, WechatResponse, WechatResponseListener } from './wechat';

/** WeChat as a phone answers a payment, for tests: the given responses, in order, after the request arrived. */
export function answeringWechat(...responses: Partial<WechatResponse>[]) {
  const listeners = new Set<WechatResponseListener>();
  const requests: WechatPayRequest[] = [];
  const layer: WechatPayLayer = {
    async pay(request) {
      requests.push(request);
      setTimeout(() => {
        for (const response of responses)
          for (const listener of [...listeners])
            listener({ type: 'pay', errCode: 0, errStr: '', ...response });
      }, 0);
    },
    addResponseListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { layer, requests, listeners };
}
