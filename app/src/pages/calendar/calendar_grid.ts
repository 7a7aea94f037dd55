import type { Diary } from '../../models/diary';

/** One day of the month grid. */
export interface CalendarCell {
  date: Date;
  day: number;
  /** The picture of the earliest moment of the day that has media: its first video cover, else its first photo. */
  cover: string | null;
  hasDiary: boolean;
  isToday: boolean;
  /** A past day without moments offers to write one. */
  showAddBadge: boolean;
}

/** The grid: `leading` empty cells (the first day's weekday, Sunday = 0), then one cell per day. */
export interface CalendarGrid {
  leading: number;
  cells: CalendarCell[];
}

const dayKey = (date: Date) => date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();

export function isSameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

export function firstDayOfMonth(date: Date, delta = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + delta, 1);
}

/** "yyyy年MM月". */
function coverOf(diary: Diary): string | null {
  return diary.videoThumbnailImages[0] ?? diary.images[0] ?? null;
}

/**
 * Builds the grid of the month from its moments (newest first). The list is read once into a map by
 * day, so a month of 500 moments costs one pass instead of one scan per cell.
 */
export function buildCalendarGrid(month: Date, diaries: readonly Diary[], now: Date): CalendarGrid {
  const first = firstDayOfMonth(month);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const byDay = new Map<number, { cover: string | null }>();
  for (const diary of diaries) {
    const key = dayKey(diary.momentAt);
    const entry = byDay.get(key) ?? { cover: null };
    // the list is newest first, so the last moment with media is the earliest one of the day
    entry.cover = coverOf(diary) ?? entry.cover;
    byDay.set(key, entry);
  }
  const todayKey = dayKey(now);
  const cells: CalendarCell[] = [];
  for (let day = 1; day <= days; day++) {
    const date = new Date(first.getFullYear(), first.getMonth(), day);
    const key = dayKey(date);
    const entry = byDay.get(key);
    cells.push({
      date,
      day,
      cover: entry?.cover ?? null,
      hasDiary: entry !== undefined,
      isToday: key === todayKey,
      showAddBadge: entry === undefined && key < todayKey,
    });
  }
  return { leading: first.getDay(), cells };
}
