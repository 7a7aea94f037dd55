import { LCException } from '@chengye/client';
import type { AuthProvider } from '../../providers/auth';
import { userSummary } from '../../models/user';
import { Observable } from '../../utils/observable';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BindPhoneDependencies {
  auth: AuthProvider;
  requestCode(phone: string): Promise<void>;
  changePhoneNumber(phone: string, code: string): Promise<void>;
  /** The short floating message (280 wide, 2 seconds). */
  showMessage(message: string): void;
  close(): void;
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const phonePattern = /^1[3-9]\d{9}$/;
const countdownSeconds = 60;
/** The number is another account's: 137 when it was taken at the change, 214 when asked for a code. */
const numberTakenCodes = [137, 214];
const invalidCode = 603;

/** Whether the error was answered by the cloud service (not a request that never got through). */
function isServiceError(error: unknown): error is LCException {
  return error instanceof LCException && error.status !== undefined;
}

/** The message for a failed change of number. */
export function bindFailureMessage(error: unknown): string {
  if (isServiceError(error)) {
    if (numberTakenCodes.includes(error.code)) return '该手机号已被其他账号绑定';
    if (error.code === invalidCode) return '无效的短信验证码';
    return `换绑失败，请截图联系开发者 (${error.message || String(error)})`;
  }
  return '操作失败，请稍后重试';
}

/** The message for a failed code request. */
export function sendFailureMessage(error: unknown): string {
  return isServiceError(error) && numberTakenCodes.includes(error.code)
    ? '该手机号已被其他账号绑定'
    : '验证码发送失败，请稍后重试';
}

/** State of `BindPhonePage`: the new number, its code with the countdown, and the change itself. */
export class _BindPhonePageState extends Observable {
  phone = '';
  code = '';
  sending = false;
  submitting = false;
  countdown = 0;
  private _timer: unknown = undefined;
  private _disposed = false;
  private readonly _timers: Timers;

  constructor(private readonly _deps: BindPhoneDependencies) {
    super();
    this._timers = _deps.timers ?? realTimers;
  }

  /** The number on the account now; "" without one. */
  get currentPhone(): string {
    const user = this._deps.auth.currentUser;
    return user ? userSummary(user).mobilePhoneNumber : '';
  }

  get _hasPhone(): boolean {
    return this.currentPhone !== '';
  }

  get sendEnabled(): boolean {
    return this.countdown === 0 && !this.sending;
  }

  get sendLabel(): string {
    return this.countdown === 0 ? '获取验证码' : `${this.countdown}秒后重试`;
  }

  setPhone(text: string): void {
    this.phone = text.replace(/\D/g, '').slice(0, 11);
    this.notifyListeners();
  }

  setCode(text: string): void {
    this.code = text.replace(/\D/g, '').slice(0, 6);
    this.notifyListeners();
  }

  private get _phoneValid(): boolean {
    return this.phone.length === 11 && phonePattern.test(this.phone);
  }

  async _sendCode(): Promise<void> {
    if (!this.sendEnabled) return;
    if (!this._phoneValid) {
      this._deps.showMessage('请输入有效的11位手机号');
      return;
    }
    this.sending = true;
    this.notifyListeners();
    try {
      await this._deps.requestCode(this.phone);
    } catch (error) {
      if (this._disposed) return;
      this.sending = false;
      this.notifyListeners();
      this._deps.showMessage(sendFailureMessage(error));
      return;
    }
    this.sending = false;
    if (this._disposed) return;
    this.countdown = countdownSeconds;
    this.notifyListeners();
    this._deps.showMessage('验证码已发送');
    this._scheduleTick();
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

  /** The page closed: the countdown ends with it. */
  dispose(): void {
    this._disposed = true;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _scheduleTick(): void {
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      if (this._disposed) return;
      this.countdown -= 1;
      this.notifyListeners();
      if (this.countdown > 0) this._scheduleTick();
    }, 1000);
  }
}
