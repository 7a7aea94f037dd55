import { isServiceError } from '../../api/service_error';
import type { AuthProvider } from '../../providers/auth';
import { userSummary } from '../../models/user';
import { SmsCodeForm } from '../../utils/sms_code_form';
import type { Timers } from '../../utils/timers';
import { userErrorText } from '../../api/user_error_text';

interface BindPhoneDependencies {
  auth: AuthProvider;
  requestCode(phone: string): Promise<void>;
  changePhoneNumber(phone: string, code: string): Promise<void>;
  /** The short floating message (280 wide, 2 seconds). */
  showMessage(message: string): void;
  close(): void;
  timers?: Timers;
}

/** The number is another account's: 137 when it was taken at the change, 214 when asked for a code. */
const numberTakenCodes = [137, 214];
const invalidCode = 603;

/** The message for a failed change of number. */
export function bindFailureMessage(error: unknown): string {
  if (isServiceError(error)) {
    if (numberTakenCodes.includes(error.code)) return '该手机号已被其他账号绑定';
    if (error.code === invalidCode) return '无效的短信验证码';
    // the cloud's message is for developers; its code is what a screenshot needs
    return `换绑失败，请截图联系开发者（错误码 ${error.code}）`;
  }
  return userErrorText(error, '操作失败');
}

/** The message for a failed code request. */
function sendFailureMessage(error: unknown): string {
  return isServiceError(error) && numberTakenCodes.includes(error.code)
    ? '该手机号已被其他账号绑定'
    : '验证码发送失败，请稍后重试';
}

/** State of `BindPhonePage`: the new number, its code with the countdown, and the change itself. */
export class _BindPhonePageState extends SmsCodeForm {
  submitting = false;

  constructor(private readonly _deps: BindPhoneDependencies) {
    super(_deps.timers);
  }

  /** The number on the account now; "" without one. */
  get currentPhone(): string {
    const user = this._deps.auth.currentUser;
    return user ? userSummary(user).mobilePhoneNumber : '';
  }

  get _hasPhone(): boolean {
    return this.currentPhone !== '';
  }

  async _sendCode(): Promise<void> {
    if (!this.sendEnabled) return;
    if (!this._phoneValid) {
      this._deps.showMessage('请输入有效的11位手机号');
      return;
    }
    const sent = await this._requestCode(
      () => this._deps.requestCode(this.phone),
      (error) => this._deps.showMessage(sendFailureMessage(error)),
    );
    if (sent) this._deps.showMessage('验证码已发送');
  }

  async _submit(): Promise<void> {
    if (this.submitting) return;
    if (!this._phoneValid) {
      this._deps.showMessage('请输入有效的11位手机号');
      return;
    }
    if (this.code.length < 4) {
      this._deps.showMessage('请输入正确的验证码');
      return;
    }
    const hadPhone = this._hasPhone;
    this.submitting = true;
    this.notifyListeners();
    try {
      await this._deps.changePhoneNumber(this.phone, this.code);
      if (!this._disposed) await this._deps.auth.refreshUser();
      if (!this._disposed) {
        this._deps.showMessage(hadPhone ? '换绑成功' : '绑定成功');
        this._deps.close();
      }
    } catch (error) {
      if (!this._disposed) this._deps.showMessage(bindFailureMessage(error));
    } finally {
      if (!this._disposed) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }
}
