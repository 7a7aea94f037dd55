/*
 * Renders the sign-in form and ties it to one _LoginDialogState, which holds the fields and
 * decides what a tap does. The component supplies the effects as callbacks: signing in, requesting
 * a code, toasts and closing. State changes come back through useObserved, which renders the form
 * again.
 */
import { useEffect, useState } from 'react';
import { DialogCard } from '../../components/dialog_card';
import { SmsCodeFields } from '../../components/sms_code_fields';
import { showToast } from '../../components/toast';
import { settings } from '../../config/settings';
import { SmsCodeApi } from '../../api/sms_code';
import { openExternal } from '../../platform/external';
import type { AuthProvider } from '../../providers/auth';
import { useObserved } from '../../providers/use_provider';
import { _LoginDialogState } from './login_dialog_state';

/** The sign-in dialog: phone number, SMS code, agreement, "登录 / 注册". Closes itself after signing in. */
export function LoginDialog({ auth, close }: { auth: AuthProvider; close: () => void }) {
  // The initializer runs once per mounted dialog, so typed text and countdown survive renders; the
  // callbacks keep the auth and close of the first render.
  const [state] = useState(
    () =>
      new _LoginDialogState({
        loginWithSms: (phone, code) => auth.loginWithSms(phone, code),
        requestCode: (phone) => SmsCodeApi.requestLoginCode(phone),
        showCheckMessage: (message) => void showToast(message, { duration: 2000, narrow: true }),
        showMessage: (message) => void showToast(message),
        close,
      }),
  );
  // The effect does nothing but clean up: disposing on unmount ends the countdown and keeps a
  // sign-in that finishes late from calling close or showing its failure message.
  useEffect(() => () => state.dispose(), [state]);
  useObserved(state);

  return (
    <DialogCard label="登录" maxWidth={400}>
      <div className="login-title">欢迎 🎉</div>
      <div className="login-subtitle">登录后记录你的澄页~</div>
      <SmsCodeFields form={state} phonePlaceholder="手机号" onSend={() => void state._sendCode()} />
      <div className="login-agreement">
        <input
          id="login-agree"
          type="checkbox"
          checked={state.agreed}
          onChange={(event) => state.setAgreed(event.target.checked)}
        />
        <label htmlFor="login-agree">我已阅读并同意</label>
        <a role="link" tabIndex={0} onClick={() => void openExternal(settings.userAgreementURL)}>
          《用户协议》
        </a>
        <span>和</span>
        <a role="link" tabIndex={0} onClick={() => void openExternal(settings.privacyPolicyURL)}>
          《隐私政策》
        </a>
      </div>
      <button type="button" className="primary-button login-submit" onClick={() => void state._login()}>
        登录 / 注册
      </button>
    </DialogCard>
  );
}
