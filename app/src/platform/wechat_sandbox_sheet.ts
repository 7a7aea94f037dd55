import './wechat_sandbox_sheet.css';
import type { WechatPayRequest } from './wechat';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Stands in for the WeChat app when the cloud answered from its sandbox provider: a sheet over the whole
 * app, labelled as a simulation, that pays or cancels. Like WeChat it lies outside the app's own pages,
 * so it is drawn on the document directly. Resolves true for "确认支付", false for "取消", Escape or back.
 */
export function showSandboxPaySheet(request: WechatPayRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const root = element('div', 'wx-sandbox');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '模拟支付');
    const sheet = element('div', 'wx-sandbox-sheet');
    sheet.append(
      element('div', 'wx-sandbox-badge', '模拟支付'),
      element('div', 'wx-sandbox-title', '微信支付沙盒'),
    );
    if (request.display) {
      sheet.append(
        element('div', 'wx-sandbox-product', request.display.product),
        element('div', 'wx-sandbox-price', request.display.price),
      );
    }
    sheet.append(
      element('div', 'wx-sandbox-note', '这是本地沙盒订单，不会产生真实扣款'),
      element('div', 'wx-sandbox-order', `订单 ${request.prepayId}`),
    );
    const actions = element('div', 'wx-sandbox-actions');
    const cancel = element('button', 'wx-sandbox-cancel', '取消');
    const confirm = element('button', 'wx-sandbox-confirm', '确认支付');
    cancel.type = confirm.type = 'button';
    actions.append(cancel, confirm);
    sheet.append(actions);
    root.append(element('div', 'wx-sandbox-backdrop'), sheet);

    const finish = (paid: boolean) => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
      root.remove();
      resolve(paid);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(false);
    };
    // The back action leaves WeChat without paying.
    const onBack = () => finish(false);
    cancel.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    document.body.append(root);
    confirm.focus();
  });
}
