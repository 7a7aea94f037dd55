/*
 * Holds the status and records of the feedback history screen and formats its times. Starting it
 * runs the injected loader once, settles the status as ready or failed, and notifies listeners
 * unless the state was disposed meanwhile.
 */
import type { FeedbackRecord } from '../../api/feedback';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';

type FeedbackHistoryStatus = 'loading' | 'failed' | 'ready';

/** "yyyy-MM-dd HH:mm" in local time. */
export function feedbackTimeText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, so January gives 0 + 1, padded to 01.
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** State of `HistoryFeedbackPage`: one load when the page opens, no retry of its own. */
export class _HistoryFeedbackPageState extends ScreenState {
  status: FeedbackHistoryStatus = 'loading';
  records: FeedbackRecord[] = [];
  private _started = false;

  constructor(private readonly _load: () => Promise<FeedbackRecord[]>) {
    super();
  }

  async start(): Promise<void> {
    if (this._started) return;
    // Set before the await so that a call during the load returns early.
    this._started = true;
    try {
      const records = await this._load();
      if (this._disposed) return;
      this.records = records;
      this.status = 'ready';
    } catch (error) {
      debugLog('❌ 获取反馈列表失败: ', error);
      if (this._disposed) return;
      this.status = 'failed';
    }
    this.notifyListeners();
  }
}
