import { Observable } from '../../utils/observable';

export interface LoginDialogDependencies {
  loginWithSms(phone: string, code: string): Promise<void>;
  requestCode(phone: string): Promise<void>;
  /** The short floating message (280 wide, 2 seconds) of the input checks. */
  showCheckMessage(message: string): void;
  /** The standard bottom message (4 seconds). */
  showMessage(message: string): void;
  close(): void;
  timers?: Timers;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const phonePattern = /^1[3-9]\d{9}$/;
export const countdownSeconds = 60;

/** State of `LoginDialog`: the two fields, the code request with its countdown, and the sign-in. */
export class _LoginDialogState extends Observable {
  phone = '';
  code = '';
  sending = false;
  countdown = 0;
  agreed = false;
  private _timer: unknown = undefined;
  private _disposed = false;
  private readonly _timers: Timers;

  constructor(private readonly _deps: LoginDialogDependencies) {
    super();
    this._timers = _deps.timers ?? realTimers;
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

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
    this.notifyListeners();
  }

  async _sendCode(): Promise<void> {
    // Only the length is checked here; the number's pattern is checked at login.
    if (this.phone.length !== 11 || !this.sendEnabled) return;
    this.sending = true;
    this.notifyListeners();
    try {
      await this._deps.requestCode(this.phone);
    } catch {
      this.sending = false;
      if (!this._disposed) {
        this._deps.showMessage('验证码发送失败，请稍后重试');
        this.notifyListeners();
      }
      return;
    }
    this.sending = false;
    if (this._disposed) return;
    this.countdown = countdownSeconds;
    this.notifyListeners();
    this._scheduleTick();
  }

  async _login(): Promise<void> {
    if (this.phone.length !== 11 || !phonePattern.test(this.phone)) {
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

  /** The dialog closed: the countdown ends with it. */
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
