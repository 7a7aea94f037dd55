import { LCQuery, LCUser } from '@chengye/client';
import { Diary } from '../models/diary';

/** How far back "那年今日" looks. */
const YEARS_BACK = 30;
const LIST_CAP = 500;

export interface DayRange {
  year: number;
  start: Date;
  end: Date;
}

/** The moments of one earlier year on today's day. */
export interface YearGroup {
  yearsAgo: number;
  year: number;
  diaries: Diary[];
}

export interface OnThisDay {
  /** This day last year as the last-year card has always counted it (29 February looks at 1 March). */
  lastYear: Diary[];
  /** Earlier years with moments on today's day, newest year first. */
  groups: YearGroup[];
}

const isLeap = (year: number) => new Date(year, 1, 29).getMonth() === 1;

const dayRange = (year: number, month: number, first: number, last = first): DayRange => ({
  year,
  start: new Date(year, month, first, 0, 0, 0, 0),
  end: new Date(year, month, last, 23, 59, 59, 0),
});

/**
 * Today's day in each earlier year. 29 February belongs to 28 February in a year without it: on 28
 * February of a common year every earlier leap year's 29 February is shown too, and on 29 February
 * only leap years have that day.
 */
export function earlierYearRanges(now: Date): DayRange[] {
  const [month, day] = [now.getMonth(), now.getDate()];
  const ranges: DayRange[] = [];
  for (let year = now.getFullYear() - 1; year >= now.getFullYear() - YEARS_BACK; year--) {
    if (month === 1 && day === 29) {
      if (isLeap(year)) ranges.push(dayRange(year, 1, 29));
    } else if (month === 1 && day === 28 && !isLeap(now.getFullYear())) {
      ranges.push(dayRange(year, 1, 28, isLeap(year) ? 29 : 28));
    } else ranges.push(dayRange(year, month, day));
  }
  return ranges;
}

/** The last-year card's day: the same date a year ago, as the date arithmetic gives it. */
export function lastYearRange(now: Date): DayRange {
  const day = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate());
  return dayRange(day.getFullYear(), day.getMonth(), day.getDate());
}

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

const within = (diary: Diary, range: DayRange) => {
  const at = diary.momentAt.getTime();
  return at >= range.start.getTime() && at <= range.end.getTime();
};

/** Every earlier year's moments of today's day in one query (the user/space index and a range per year). */
export class OnThisDayApi {
  /**
   * The user's own moments (hidden ones included), or with `spaceId` the moments of that shared space
   * by either member; `personalOnly` leaves out the user's moments filed in a space.
   */
  static async getOnThisDay(
    now: Date = new Date(),
    scope: { spaceId?: string; personalOnly?: boolean } = {},
  ): Promise<OnThisDay> {
    const user = signedInUser();
    const ranges = earlierYearRanges(now);
    const last = lastYearRange(now);
    const days = [last, ...ranges].map((r) =>
      new LCQuery('Moment').greaterThanOrEqualTo('momentAt', r.start).lessThanOrEqualTo('momentAt', r.end),
    );
    const query = LCQuery.or(...days)
      .descending('momentAt')
      .notEqualTo('status', 'deleted')
      .limit(LIST_CAP);
    if (scope.spaceId) query.equalTo('spaceId', scope.spaceId);
    else query.equalTo('userId', user.id);
    if (!scope.spaceId && scope.personalOnly) query.doesNotExist('spaceId');
    const diaries = (await query.find()).map((record) => Diary.fromLCObject(record, user.id));
    const groups = ranges
      .map((range) => ({
        year: range.year,
        yearsAgo: now.getFullYear() - range.year,
        diaries: diaries.filter((diary) => within(diary, range)),
      }))
      .filter((group) => group.diaries.length > 0);
    return { lastYear: diaries.filter((diary) => within(diary, last)), groups };
  }
}
