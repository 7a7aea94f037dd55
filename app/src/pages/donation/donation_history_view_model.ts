import type { DonationRecord } from '../../models/donation';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

/** The tip history: the records, whether they are loading and their total power value. */
export class DonationHistoryViewModel extends ScreenState {
  records: DonationRecord[] = [];
  isLoading = false;
  totalPowerValue = 0;
  /** Told the error text when a load fails; the list stays as it was. */
  onError: ((message: string) => void) | undefined;

  constructor(private readonly _load: () => Promise<DonationRecord[]>) {
    super();
  }

  async loadDonationHistory(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      this._setRecords(await this._load());
    } catch (error) {
      debugLog('===== 获取打赏历史异常：', error, ' =====');
      if (!this._disposed) this.onError?.(userErrorText(error, '获取打赏记录失败'));
    } finally {
      this.isLoading = false;
      if (!this._disposed) this.notifyListeners();
    }
  }

  override dispose(): void {
    super.dispose();
    this.onError = undefined;
  }

  private _setRecords(records: DonationRecord[]): void {
    this.records = records;
    this.totalPowerValue = records.reduce((sum, record) => sum + record.powerValue, 0);
  }
}
