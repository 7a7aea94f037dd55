/*
 * Holds the month list behind the history page together with the two text formats it shows.
 * Loading and deleting share one path: `start` and a successful deletion both run `_load`, which
 * publishes the loading status first and the result afterwards. A failed deletion leaves the
 * current list in place and only reports a message.
 */
import { MoodApi } from '../../api/mood';
import type { Mood } from '../../models/mood';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

interface HistoryMoodDependencies {
  /** The deletion question; true only for "确认". */
  confirmDelete(): Promise<boolean>;
  showMessage(message: string): void;
}

/** The pending or finished month list, as the page draws it. */
type MoodsFuture = { status: 'loading' } | { status: 'failed' } | { status: 'done'; moods: Mood[] };

const pad = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm". */
export function formatMoodTime(date: Date): string {
  // `getMonth` counts from 0, hence the + 1. The trend page cuts the time out with `slice(6)`, so
  // the date and its space must stay six characters long.
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "yyyy年MM月心情". */
export function historyTitle(month: Date): string {
  return `${month.getFullYear()}年${pad(month.getMonth() + 1)}月心情`;
}

/** State of `HistoryMoodPage`: the month's moods, loaded again after each deletion. */
export class _HistoryMoodPageState extends ScreenState {
  _moodsFuture: MoodsFuture = { status: 'loading' };
  private _loads = 0;

  constructor(
    readonly month: Date,
    private readonly _deps: HistoryMoodDependencies,
  ) {
    super();
  }

  start(): Promise<void> {
    return this._load();
  }

  async _deleteMood(id: string): Promise<void> {
    if (!(await this._deps.confirmDelete())) return;
    try {
      await MoodApi.deleteMood(id);
    } catch (error) {
      if (!this._disposed) {
        this._deps.showMessage(userErrorText(error, '删除失败'));
      }
      // Nothing was removed as far as is known, so the list stays without a reload.
      return;
    }
    if (!this._disposed) await this._load();
  }

  private async _load(): Promise<void> {
    // Numbers this load. If load 2 starts while load 1 is waiting, load 1 later finds 1 !== 2 and
    // drops its result, whichever answer comes first.
    const load = ++this._loads;
    this._moodsFuture = { status: 'loading' };
    this.notifyListeners();
    let next: MoodsFuture;
    try {
      next = { status: 'done', moods: (await MoodApi.getMoodsByMonth(this.month)) ?? [] };
    } catch {
      next = { status: 'failed' };
    }
    if (this._disposed || load !== this._loads) return;
    this._moodsFuture = next;
    this.notifyListeners();
  }
}
