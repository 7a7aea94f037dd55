import { DiaryApi } from '../../api/diary';
import type { Diary } from '../../models/diary';
import { Observable } from '../../utils/observable';

const pad = (n: number) => String(n).padStart(2, '0');

/** The default title: "yyyy-MM-dd 的瞬间". */
function dayTitle(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} 的瞬间`;
}

/** State of `DailyDiariesPage`: the signed-in user's own moments of one day, from every space. */
export class _DailyDiariesPageState extends Observable {
  diaries: Diary[] = [];
  loading = true;
  readonly title: string;
  private _disposed = false;

  constructor(
    readonly date: Date,
    title: string | null | undefined,
    private readonly _showMessage: (message: string) => void,
  ) {
    super();
    this.title = title ?? dayTitle(date);
  }

  dispose(): void {
    this._disposed = true;
  }

  /** On start, pull-down and after a card changed its moment; a failure keeps the previous list. */
  async _loadDiaries(): Promise<void> {
    try {
      const result = await DiaryApi.getDiariesByDate(this.date);
      if (this._disposed) return;
      this.diaries = result ?? [];
    } catch {
      if (this._disposed) return;
      this._showMessage('网络开小差了，请稍后重试~');
    }
    this.loading = false;
    this.notifyListeners();
  }
}
