import { DiaryApi } from '../../api/diary';
import type { Diary } from '../../models/diary';
import { debugLog } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';
import { monthText } from './month_text';

export interface ExportPageDependencies {
  session: { readonly currentUser: unknown };
  /** The year and month dialog; resolves to the chosen month, or undefined when it was cancelled. */
  pickMonth(initial: Date, first: Date, last: Date): Promise<Date | undefined>;
  /** Pushes the preview page; resolves as soon as it is shown, not when it closes. */
  openPreview(diaries: readonly Diary[], month: Date): Promise<void>;
  now?: () => Date;
}

/** The earliest month the picker offers: 1 January 2020, 00:00 local time. */
function firstExportMonth(): Date {
  return new Date(2020, 0, 1, 0, 0, 0);
}

/** State of `ExportPage`: one month's moments, checked in a list before they go into a PDF. */
export class _ExportPageState extends Observable {
  selectedMonth: Date;
  diaries: Diary[] = [];
  loading = false;
  exporting = false;
  private _disposed = false;
  /** Grows with every load, so the answer for an earlier month cannot replace a later one. */
  private _generation = 0;

  constructor(private readonly _deps: ExportPageDependencies) {
    super();
    this.selectedMonth = this._now();
  }

  get monthText(): string {
    return monthText(this.selectedMonth);
  }

  dispose(): void {
    this._disposed = true;
  }

  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  /**
   * On opening, after a month change, on pull-down and after a card action. The month becomes the
   * selection only with its moments, so the box, the list and the PDF always name the same month; a
   * failure keeps both.
   */
  async _loadDiaries(month: Date = this.selectedMonth): Promise<void> {
    const user = this._deps.session.currentUser;
    if (user === null || user === undefined) return;
    const generation = ++this._generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const result = await DiaryApi.getDiariesByMonth(month);
      if (this._disposed || generation !== this._generation) return;
      this.selectedMonth = month;
      this.diaries = result;
    } catch (error) {
      debugLog('❌ [ExportPage] 加载瞬间失败: ', error);
    }
    if (this._disposed || generation !== this._generation) return;
    this.loading = false;
    this.notifyListeners();
  }

  /** The month box: a different month is loaded and then shown; the same one changes nothing. */
  async _selectDate(): Promise<void> {
    const picked = await this._deps.pickMonth(this.selectedMonth, firstExportMonth(), this._now());
    if (!picked || this._disposed) return;
    const same =
      picked.getFullYear() === this.selectedMonth.getFullYear() &&
      picked.getMonth() === this.selectedMonth.getMonth();
    if (same) return;
    await this._loadDiaries(picked);
  }

  /** The PDF button: the list as shown goes to the preview; nothing happens for an empty month. */
  async _exportToPdf(): Promise<void> {
    if (this.diaries.length === 0 || this.exporting) return;
    this.exporting = true;
    this.notifyListeners();
    try {
      await this._deps.openPreview([...this.diaries], this.selectedMonth);
    } catch (error) {
      debugLog('❌ [ExportPage] 打开预览失败: ', error);
    } finally {
      if (!this._disposed) {
        this.exporting = false;
        this.notifyListeners();
      }
    }
  }
}
