/*
 * Collects a code of `codeLength` digits twice and passes it to `_done` when both entries match.
 * Each full entry clears `digits`, whatever the outcome.
 */
import { codeLength } from '../../components/code_keypad';
import { Observable } from '../../utils/observable';

export const mismatchText = '两次输入的密码不一致';

/** "设置4位数字密码", then "再次输入密码"; a mismatch says so and starts over. */
export class _LockCodeSetupState extends Observable {
  step: 'first' | 'again' = 'first';
  digits = '';
  message: string | null = null;
  /**
   * A counter, so a second mismatch in a row still changes the value.
   */
  shake = 0;
  private _first = '';

  constructor(private readonly _done: (code: string) => void) {
    super();
  }

  get title(): string {
    return this.step === 'first' ? '设置4位数字密码' : '再次输入密码';
  }

  press(digit: string): void {
    if (this.digits.length >= codeLength) return;
    this.digits += digit;
    if (this.digits.length < codeLength) return this.notifyListeners();
    if (this.step === 'first') {
      this._first = this.digits;
      this.step = 'again';
      this.message = null;
    } else if (this.digits === this._first) {
      this._done(this.digits);
    } else {
      // Entering 1234 and then 1243 lands here. The message stays while the next code is typed and
      // is cleared once that entry is full.
      this.step = 'first';
      this._first = '';
      this.message = mismatchText;
      this.shake++;
    }
    this.digits = '';
    this.notifyListeners();
  }

  erase(): void {
    this.digits = this.digits.slice(0, -1);
    this.notifyListeners();
  }
}
