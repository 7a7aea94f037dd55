import { dayKey, MoodTrendApi } from '../../api/mood_trend';
import type { Mood } from '../../models/mood';
import { moodColor } from '../../utils/mood_colors';
import { ScreenState } from '../../utils/screen_state';

export interface MoodTrendDependencies {
  /** The month sheet, starting at `selected`; the chosen month's first day, or undefined. */
  pickMonth(selected: Date): Promise<Date | undefined>;
  now?: () => Date;
}

export type TrendStatus = 'loading' | 'failed' | 'done';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy年MM月". */
export function monthLabel(month: Date): string {
  return `${month.getFullYear()}年${pad(month.getMonth() + 1)}月`;
}

/** "M月d日". */
export function dayLabel(day: Date): string {
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

/**
 * State of `MoodTrendPage`: a year of moods drawn as one coloured cell per day (its newest mood), the
 * chosen month's count per mood, and the streak of days with a moment or a mood.
 */
export class _MoodTrendPageState extends ScreenState {
  status: TrendStatus = 'loading';
  /** First day of the chosen month; its year is the grid's. */
  month: Date;
  selectedDay: Date | null = null;
  streak: number | null = null;
  private _byDay = new Map<string, Mood[]>();
  private _yearMoods: Mood[] = [];
  private _loads = 0;

  constructor(
    month: Date,
    private readonly _deps: MoodTrendDependencies,
  ) {
    super();
    this.month = new Date(month.getFullYear(), month.getMonth(), 1);
  }

  get year(): number {
    return this.month.getFullYear();
  }

  get now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  async start(): Promise<void> {
    void this._loadStreak();
    await this._loadYear();
  }

  get yearIsEmpty(): boolean {
    return this._yearMoods.length === 0;
  }

  /** The day's moods, newest first. */
  moodsOf(day: Date): Mood[] {
    return this._byDay.get(dayKey(day)) ?? [];
  }

  /** The colour of the day's newest mood; null for a day without one. */
  colorOf(day: Date): string | null {
    const newest = this.moodsOf(day)[0];
    return newest ? moodColor(newest.content) : null;
  }

  /** Each mood of the chosen month with its count, most frequent first (ties: the newer first). */
  get monthCounts(): [string, number][] {
    const counts = new Map<string, number>();
    for (const mood of this._yearMoods) {
      if (mood.createdAt.getMonth() !== this.month.getMonth()) continue;
      counts.set(mood.content, (counts.get(mood.content) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1]);
  }

  selectDay(day: Date | null): void {
    this.selectedDay = day;
    this.notifyListeners();
  }

  /** The month sheet; a month of another year loads that year. */
  async _pickMonth(): Promise<void> {
    const chosen = await this._deps.pickMonth(this.month);
    if (!chosen || this._disposed) return;
    const yearChanged = chosen.getFullYear() !== this.year;
    this.month = new Date(chosen.getFullYear(), chosen.getMonth(), 1);
    this.selectedDay = null;
    this.notifyListeners();
    if (yearChanged) await this._loadYear();
  }

  async _loadYear(): Promise<void> {
    const load = ++this._loads;
    this.status = 'loading';
    this.notifyListeners();
    try {
      const moods = await MoodTrendApi.getYearMoods(this.year);
      if (this._disposed || load !== this._loads) return;
      this._yearMoods = moods;
      this._byDay = new Map();
      for (const mood of moods) {
        const key = dayKey(mood.createdAt);
        if (!this._byDay.has(key)) this._byDay.set(key, []);
        this._byDay.get(key)!.push(mood);
      }
      this.status = 'done';
    } catch {
      if (this._disposed || load !== this._loads) return;
      this.status = 'failed';
    }
    this.notifyListeners();
  }

  private async _loadStreak(): Promise<void> {
    try {
      const streak = await MoodTrendApi.getRecordStreak(this.now);
      if (this._disposed) return;
      this.streak = streak;
      this.notifyListeners();
    } catch {
      // the streak line stays away; the grid says what failed
    }
  }
}
