/**
 * The part shared by every form that signs in or binds with an SMS code: the number and code fields,
 * the code request with its 60-second countdown, and the end of the countdown when the form closes.
 */
import { Observable } from './observable';
import { realTimers, type Timers } from './timers';

export const countdownSeconds = 60;
const phonePattern = /^1[3-9]\d{9}$/;

export abstract class SmsCodeForm extends Observable {
  phone = '';
  code = '';
  sending = false;
  countdown = 0;
  protected _disposed = false;
  private _timer: unknown = undefined;
  private readonly _timers: Timers;

  constructor(timers: Timers | undefined) {
    super();
    this._timers = timers ?? realTimers;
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

  /** Eleven digits of a mainland mobile number. */
  protected get _phoneValid(): boolean {
    return this.phone.length === 11 && phonePattern.test(this.phone);
  }

  /**
   * Runs the code request with the sending flag set; on success starts the countdown and answers true,
   * on failure hands the error to `onFailure` (unless the form closed meanwhile) and answers false.
   */
  protected async _requestCode(
    request: () => Promise<void>,
    onFailure: (error: unknown) => void,
  ): Promise<boolean> {
    this.sending = true;
    this.notifyListeners();
    try {
      await request();
    } catch (error) {
      this.sending = false;
      if (!this._disposed) {
        this.notifyListeners();
        onFailure(error);
      }
      return false;
    }
    this.sending = false;
    if (this._disposed) return false;
    this.countdown = countdownSeconds;
    this.notifyListeners();
    this._scheduleTick();
    return true;
  }

  /** The form closed: the countdown ends with it. */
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
