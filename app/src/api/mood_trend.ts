import { LCQuery, LCUser, type LCObject } from '@chengye/client';
import { Mood } from '../models/mood';

/** The store's largest page. */
const PAGE = 1000;
/** The most pages one trend read takes (a year of moods, or of moment dates). */
const MAX_PAGES = 20;
/** Days the streak looks back at first; each time it reaches the start it looks twice as far. */
const FIRST_WINDOW_DAYS = 64;
const MAX_WINDOW_DAYS = 64 * 2 ** 7;

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

/** Every page of a query (up to MAX_PAGES). */
async function allPages(build: () => LCQuery): Promise<LCObject[]> {
  const records: LCObject[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const found = await build()
      .limit(PAGE)
      .skip(page * PAGE)
      .find();
    records.push(...found);
    if (found.length < PAGE) break;
  }
  return records;
}

/** A calendar day in local time, as "y-m-d". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const addDays = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

/**
 * Consecutive days with a moment or a mood up to today: today counts once it has one; without one
 * the streak runs up to yesterday. `days` must hold every day from `windowStart` on.
 */
export function streakOf(
  days: ReadonlySet<string>,
  now: Date,
  windowStart: Date,
): { days: number; complete: boolean } {
  let day = days.has(dayKey(now)) ? now : addDays(now, -1);
  let count = 0;
  while (days.has(dayKey(day))) {
    count++;
    day = addDays(day, -1);
    if (day < windowStart) return { days: count, complete: false };
  }
  return { days: count, complete: true };
}

/** The reads of 心情趋势: a year of moods, and the recording streak. */
export class MoodTrendApi {
  /** The user's moods of a calendar year, newest first. */
  static async getYearMoods(year: number): Promise<Mood[]> {
    const user = signedInUser();
    const records = await allPages(() =>
      new LCQuery('Mood')
        .equalTo('userId', user.id)
        .greaterThanOrEqualTo('createdAt', new Date(year, 0, 1))
        .lessThan('createdAt', new Date(year + 1, 0, 1))
        .notEqualTo('status', 'deleted')
        .descending('createdAt'),
    );
    return records.map((record) => Mood.fromLC(record));
  }

  /** "连续记录 N 天": consecutive days with a moment (hidden ones too) or a mood, up to today. */
  static async getRecordStreak(now: Date = new Date()): Promise<number> {
    const user = signedInUser();
    const end = addDays(now, 1);
    for (let window = FIRST_WINDOW_DAYS; ; window *= 2) {
      const start = addDays(now, -window);
      const [moods, moments] = await Promise.all([
        allPages(() =>
          new LCQuery('Mood')
            .equalTo('userId', user.id)
            .greaterThanOrEqualTo('createdAt', start)
            .lessThan('createdAt', end)
            .notEqualTo('status', 'deleted')
            .select('createdAt')
            .descending('createdAt'),
        ),
        allPages(() =>
          new LCQuery('Moment')
            .equalTo('userId', user.id)
            .greaterThanOrEqualTo('momentAt', start)
            .lessThan('momentAt', end)
            .notEqualTo('status', 'deleted')
            .select('momentAt')
            .descending('momentAt'),
        ),
      ]);
      const days = new Set<string>();
      for (const mood of moods) if (mood.createdAt) days.add(dayKey(mood.createdAt));
      for (const moment of moments) {
        const at: unknown = moment.get('momentAt');
        if (at instanceof Date) days.add(dayKey(at));
      }
      const streak = streakOf(days, now, start);
      if (streak.complete || window >= MAX_WINDOW_DAYS) return streak.days;
    }
  }
}
