/*
 * Runs one tip at a time from the chosen amount to the success overlay, through functions handed
 * in by its creator. _pay sets processing, waits for the payment, has the tip recorded and shows
 * the overlay for 2 seconds before it frees the controls. Listeners are told after the fields
 * change, and after disposal the payment flow goes on without notifying or showing messages.
 */
import { realTimers, type Timers } from '../../utils/timers';
import { DonationAmount } from '../../models/donation';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

/**
 * Passed on so that the history page state can take its timers from this module.
 */
export { realTimers, type Timers };

const successOverlayMs = 2000;

interface DonationPageDependencies {
  payDonation(amount: DonationAmount): Promise<boolean>;
  saveDonationRecord(
    amount: number,
    powerValue: number,
    productId: string,
    transactionId: string,
  ): Promise<boolean>;
  showMessage(message: string): void;
  openExternal(url: string): Promise<void>;
  timers?: Timers;
  now?: () => number;
}

/** State of `DonationPage`: the chosen amount, the payment under way and the success overlay. */
export class _DonationPageState extends ScreenState {
  selectedAmount: DonationAmount = DonationAmount.amount18;
  processing = false;
  showSuccess = false;
  private readonly _timers: Timers;

  constructor(private readonly _deps: DonationPageDependencies) {
    super();
    this._timers = _deps.timers ?? realTimers;
  }

  get payLabel(): string {
    return `充电 ${this.selectedAmount.displayPrice}`;
  }

  selectAmount(amount: DonationAmount): void {
    // The amount being paid stays the one shown.
    if (this.processing) return;
    this.selectedAmount = amount;
    this.notifyListeners();
  }

  async _pay(): Promise<void> {
    // The check and the setting of processing happen before the first await, so a second tap
    // cannot start another payment.
    if (this.processing) return;
    // Held in a constant so that the amount paid and the amount recorded are the same.
    const amount = this.selectedAmount;
    this._setProcessing(true);
    try {
      const paid = await this._deps.payDonation(amount);
      if (!paid) {
        if (!this._disposed) this._deps.showMessage('支付取消或失败');
        return;
      }
      const transactionId = `DN${(this._deps.now ?? Date.now)()}`;
      await this._deps.saveDonationRecord(amount.yuan, amount.powerValue, amount.productId, transactionId);
      if (this._disposed) return;
      this.showSuccess = true;
      this.notifyListeners();
      // processing stays true during these 2 seconds, which keeps the pay button disabled behind
      // the overlay.
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, successOverlayMs));
      this.showSuccess = false;
    } catch (error) {
      debugLog('❌ 打赏失败: ', error);
      if (!this._disposed) this._deps.showMessage(userErrorText(error, '打赏失败'));
    } finally {
      // Runs after the early returns and errors too. Its notification is also the one that takes
      // the overlay down, since showSuccess was cleared without telling the listeners.
      this._setProcessing(false);
    }
  }

  async _openLink(url: string): Promise<void> {
    try {
      await this._deps.openExternal(url);
    } catch (error) {
      debugLog('⚠️ 打开链接失败: ', error);
      this._deps.showMessage('无法打开链接');
    }
  }

  private _setProcessing(processing: boolean): void {
    this.processing = processing;
    if (!this._disposed) this.notifyListeners();
  }
}
