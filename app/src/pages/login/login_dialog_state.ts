import { countdownSeconds, SmsCodeForm } from '../../utils/sms_code_form';
import type { Timers } from '../../utils/timers';

interface LoginDialogDependencies {
  loginWithSms(phone: string, code: string): Promise<void>;
  requestCode(phone: string): Promise<void>;
  /** The short floating message (280 wide, 2 seconds) of the input checks. */
  showCheckMessage(message: string): void;
  /** The standard bottom message (4 seconds). */
  showMessage(message: string): void;
  close(): void;
  timers?: Timers;
}

export { countdownSeconds };
export type { Timers };

/** State of `LoginDialog`: the two fields, the code request with its countdown, and the sign-in. */
export class _LoginDialogState extends SmsCodeForm {
  agreed = false;

  constructor(private readonly _deps: LoginDialogDependencies) {
    super(_deps.timers);
  }

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
    this.notifyListeners();
  }

  async _sendCode(): Promise<void> {
    // Only the length is checked here; the number's pattern is checked at login.
    if (this.phone.length !== 11 || !this.sendEnabled) return;
    await this._requestCode(
      () => this._deps.requestCode(this.phone),
      () => this._deps.showMessage('验证码发送失败，请稍后重试'),
    );
  }

  async _login(): Promise<void> {
    if (!this._phoneValid) {
      this._deps.showCheckMessage('请输入有效的11位手机号');
      return;
    }
    if (this.code.length < 4) {
      this._deps.showCheckMessage('验证码格式错误');
      return;
    }
    if (!this.agreed) {
      this._deps.showCheckMessage('请阅读并同意用户协议和隐私政策');
      return;
    }
    try {
      await this._deps.loginWithSms(this.phone, this.code);
    } catch {
      if (!this._disposed) this._deps.showMessage('登录失败，请稍后重试~');
      return;
    }
    if (!this._disposed) this._deps.close();
  }
}
