import { DiaryApi } from '../../api/diary';
import { MoodApi } from '../../api/mood';
import type { Diary } from '../../models/diary';
import type { MoodStats } from '../../utils/mood';
import { MoodUtils, type Encouragement } from '../../utils/mood';
import { ScreenState } from '../../utils/screen_state';
import { buildCalendarGrid, firstDayOfMonth, isSameMonth, type CalendarGrid } from './calendar_grid';

/** The session as the calendar follows it. */
interface SessionSource {
  readonly currentUser: unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface CalendarPageDependencies {
  session: SessionSource;
  afterFrame(callback: () => void): void;
  now?: () => Date;
  /** The month sheet; resolves to the chosen month, or undefined when it was closed without one. */
  openMonthPicker(selected: Date): Promise<Date | undefined>;
  /** The tag filter; resolves to the chosen tags, or undefined when it was left without a result. */
  openFilter(tags: readonly string[]): Promise<string[] | undefined>;
  openDay(date: Date): void;
  /** The compose page for a new moment at that day's 00:00. */
  openPublish(date: Date): void;
  openRecordMood(onSuccess: (mood: string) => void): void;
  /** Resolves when the history page has closed. */
  openMoodHistory(month: Date): Promise<void>;
  showEncouragement(encouragement: Encouragement): void;
}

export const weekDayLabels = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** State of `CalendarPage`: the focused month, its moments and tag filter, and its mood summary. */
export class _CalendarPageState extends ScreenState {
  focusedMonth: Date;
  diaries: Diary[] = [];
  filterTags: string[] = [];
  moodStats: MoodStats | null = null;

  private _diaryRequests = 0;
  private _appliedDiaryRequest = 0;
  private _moodRequests = 0;
  private _appliedMoodRequest = 0;
  private _grid: { key: unknown[]; grid: CalendarGrid } | null = null;
  private readonly _onSession = () => this._handleAuthChange();

  constructor(private readonly _deps: CalendarPageDependencies) {
    super();
    this.focusedMonth = this._now();
  }

  start(): void {
    this._listen(this._deps.session, this._onSession);
    this._handleAuthChange();
  }

  get signedIn(): boolean {
    return this._deps.session.currentUser !== null && this._deps.session.currentUser !== undefined;
  }

  get isCurrentMonth(): boolean {
    return isSameMonth(this.focusedMonth, this._now());
  }

  get filterActive(): boolean {
    return this.filterTags.length > 0;
  }

  /** The month grid; rebuilt only when the month, the moments or the day changed. */
  get grid(): CalendarGrid {
    const now = this._now();
    const key = [this.focusedMonth.getTime(), this.diaries, now.toDateString()];
    if (!this._grid || this._grid.key.some((part, i) => part !== key[i])) {
      this._grid = { key, grid: buildCalendarGrid(this.focusedMonth, this.diaries, now) };
    }
    return this._grid.grid;
  }

  _handleAuthChange(): void {
    if (!this.signedIn) {
      this.diaries = [];
      this.filterTags = [];
      // the next user must not see the previous one's moods either
      this.moodStats = null;
      this._redraw();
      return;
    }
    this._deps.afterFrame(() => {
      if (this._disposed) return;
      void this._loadDiaries();
      void this._loadMoodData();
    });
  }

  /** Loads the focused month's moments; a failure keeps the previous list, a late answer is dropped. */
  async _loadDiaries({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    if (!this.signedIn) return;
    const request = ++this._diaryRequests;
    const month = this.focusedMonth;
    const tags = this.filterTags;
    try {
      // a month seen in this session comes from memory, unless a moment was written since
      const result = await DiaryApi.getCalendarMonth(month, { tags, fresh });
      if (this._disposed || request < this._appliedDiaryRequest) return;
      if (month !== this.focusedMonth || tags !== this.filterTags) return;
      this._appliedDiaryRequest = request;
      this.diaries = result ?? [];
      this._redraw();
    } catch {
      // the calendar keeps what it showed
    }
  }

  async _loadMoodData(): Promise<void> {
    if (!this.signedIn) return;
    const request = ++this._moodRequests;
    const month = this.focusedMonth;
    try {
      const stats = await MoodApi.getMoodStats(month);
      if (this._disposed || request < this._appliedMoodRequest || month !== this.focusedMonth) return;
      this._appliedMoodRequest = request;
      this.moodStats = stats;
      this._redraw();
    } catch {
      // the previous summary stays
    }
  }

  /** −1 or +1 moves by a month, 0 returns to the current month. */
  _changeMonth(delta: -1 | 0 | 1): void {
    if (delta === 0 && this.isCurrentMonth) return;
    this._focus(delta === 0 ? firstDayOfMonth(this._now()) : firstDayOfMonth(this.focusedMonth, delta));
  }

  async _showMonthPicker(): Promise<void> {
    const chosen = await this._deps.openMonthPicker(this.focusedMonth);
    if (chosen && !this._disposed) this._focus(firstDayOfMonth(chosen));
  }

  /** Moods carry no tags, so the summary is not reloaded. */
  async _showFilter(): Promise<void> {
    const tags = await this._deps.openFilter(this.filterTags);
    if (tags === undefined || this._disposed) return;
    this.filterTags = [...tags];
    this._redraw();
    void this._loadDiaries();
  }

  _onRefresh(): Promise<void> {
    return Promise.all([this._loadMoodData(), this._loadDiaries({ fresh: true })]).then(() => undefined);
  }

  /** A day with moments opens its list; any other day starts a moment on it. */
  _handleCellTap(date: Date): void {
    if (this.grid.cells.find((cell) => cell.date.getTime() === date.getTime())?.hasDiary) {
      this._deps.openDay(date);
    } else {
      this._navigateToPublishPage(date);
    }
  }

  _handleAddButtonTap(date: Date): void {
    this._navigateToPublishPage(date);
  }

  _navigateToPublishPage(date: Date): void {
    this._deps.openPublish(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
  }

  _openRecordMood(): void {
    this._deps.openRecordMood((mood) => this._handleRecordSuccess(mood));
  }

  async _openMoodHistory(): Promise<void> {
    await this._deps.openMoodHistory(this.focusedMonth);
    if (this._disposed) return;
    void this._loadMoodData();
    void this._loadDiaries();
  }

  _handleRecordSuccess(mood: string): void {
    void this._loadMoodData();
    this._deps.showEncouragement(MoodUtils.getEncouragement(mood));
  }

  private _focus(month: Date): void {
    this.focusedMonth = month;
    this._redraw();
    void this._loadMoodData();
    void this._loadDiaries();
  }

  private _now(): Date {
    return this._deps.now ? this._deps.now() : new Date();
  }

  private _redraw(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
