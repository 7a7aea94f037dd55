/*
 * Collects passcode digits, has the injected lock verify them once the code is complete, and holds
 * the keypad back while a wait runs. press() starts _check() by itself on the last digit; a failed
 * result may carry a waitUntil, which _startWait() turns into a countdown kept by _tick(). open()
 * feeds an earlier wait into the same path, so both cases end alike. Clock and interval come from
 * the dependencies, and redraws go through _changed(), which stays silent after disposal.
 */
import { codeLength } from '../../components/code_keypad';
import type { UnlockResult } from '../../providers/privacy_lock';
import { ScreenState } from '../../utils/screen_state';

export const forgotQuestion = '忘记密码需要重新登录，确定吗？';

export interface LockScreenDependencies {
  lock: {
    readonly biometricAvailable: boolean;
    unlock(code: string): Promise<UnlockResult>;
    unlockWithBiometrics(): Promise<boolean>;
    forgot(): Promise<void>;
    /** Until when a wait earned before (also in an earlier run) lasts; 0 for none. */
    currentWait(): Promise<number>;
  };
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** State of the lock screen "输入密码": the digits typed, the wrong-code message and the wait. */
export class _LockScreenState extends ScreenState {
  digits = '';
  message: string | null = null;
  shake = 0;
  /** Until when the keypad waits after too many wrong codes; 0 when it does not. */
  waitUntil = 0;
  confirmingForgot = false;
  private _checking = false;
  private _ticker: unknown = null;

  constructor(private readonly _deps: LockScreenDependencies) {
    super();
  }

  get waiting(): boolean {
    return this.waitUntil > this._deps.now();
  }

  get keypadDisabled(): boolean {
    // Input is refused during a check too, because _check() empties the digits when the answer
    // arrives.
    return this.waiting || this._checking;
  }

  async open(): Promise<void> {
    this._startWait(await this._deps.lock.currentWait());
  }

  press(digit: string): void {
    if (this.keypadDisabled || this.digits.length >= codeLength) return;
    this.digits += digit;
    if (this.message === '密码错误') this.message = null;
    this._changed();
    if (this.digits.length === codeLength) void this._check();
  }

  erase(): void {
    if (this.keypadDisabled) return;
    this.digits = this.digits.slice(0, -1);
    this._changed();
  }

  private async _check(): Promise<void> {
    this._checking = true;
    this._changed();
    const result = await this._deps.lock.unlock(this.digits);
    this._checking = false;
    this.digits = '';
    // The digits are already cleared for either outcome; only a failure on a live screen goes on
    // to the shake and the message.
    if (result.ok || this._disposed) return;
    this.shake++;
    this.message = '密码错误';
    // Must follow the message: a wait replaces it at once with the countdown, while a waitUntil
    // that is not in the future leaves the wrong-code text standing.
    this._startWait(result.waitUntil);
    this._changed();
  }

  private _startWait(until: number): void {
    if (until <= this._deps.now()) return;
    this.waitUntil = until;
    this._tick();
    // An interval that is already running is kept, so a second wait only moves waitUntil.
    this._ticker ??= this._deps.setInterval(() => this._tick(), 250);
  }

  private _tick(): void {
    // Rounds up, so 4200 ms left shows 5 and the last millisecond still shows 1; 0 is reached only
    // when the wait is over.
    const left = Math.ceil((this.waitUntil - this._deps.now()) / 1000);
    if (left <= 0) {
      this._stopTicker();
      this.waitUntil = 0;
      this.message = null;
    } else {
      this.message = `请 ${left} 秒后重试`;
    }
    this._changed();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) this._deps.clearInterval(this._ticker);
    this._ticker = null;
  }

  async useBiometrics(): Promise<void> {
    await this._deps.lock.unlockWithBiometrics();
  }

  askForgot(show: boolean): void {
    this.confirmingForgot = show;
    this._changed();
  }

  async confirmForgot(): Promise<void> {
    this.confirmingForgot = false;
    this._changed();
    await this._deps.lock.forgot();
  }

  override dispose(): void {
    super.dispose();
    this._stopTicker();
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
