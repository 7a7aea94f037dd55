/*
 * Checks which earlier days count as today's day, first on the date ranges alone and then through
 * a test cloud. The cloud tests share one set of moments from two members of a space, seeded once
 * and only read afterwards, so they don't depend on each other's order. Each passes its own `now`,
 * which keeps the results the same whatever day they run on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedMoments, shareSpace, signInFresh, actAs, type TestUser } from '../testing/moment_fixtures';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { earlierYearRanges, OnThisDayApi, type OnThisDay } from './on_this_day';

// Ranges are built from local dates while moments are stored as instants, so the zone is fixed
// before any date is made.
process.env.TZ = 'Asia/Shanghai';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

const shown = (found: OnThisDay) =>
  found.groups.map((g) => [g.yearsAgo, g.year, g.diaries.map((d) => d.content)] as const);

describe('earlierYearRanges', () => {
  // Prints a range as its first day and the day number of its end, which is enough because both
  // lie in the same month. A 28 February that takes in the leap day reads '2024-2-28..29'.
  const days = (now: Date) =>
    earlierYearRanges(now)
      .slice(0, 5)
      .map(
        (r) => `${r.start.getFullYear()}-${r.start.getMonth() + 1}-${r.start.getDate()}..${r.end.getDate()}`,
      );
  it.each([
    ['an ordinary day', new Date(2026, 11, 20), ['2025-12-20..20', '2024-12-20..20', '2023-12-20..20']],
    [
      '28 February of a common year takes in 29 February',
      new Date(2027, 1, 28),
      ['2026-2-28..28', '2025-2-28..28', '2024-2-28..29'],
    ],
    [
      '28 February of a leap year keeps to the 28th',
      new Date(2028, 1, 28),
      ['2027-2-28..28', '2026-2-28..28', '2025-2-28..28'],
    ],
    [
      '29 February looks at leap years only',
      new Date(2028, 1, 29),
      ['2024-2-29..29', '2020-2-29..29', '2016-2-29..29'],
    ],
  ])('%s', (_, now, first) => {
    // Compares as many ranges as the case lists. From 29 February 2028 the first is 2024, because
    // 2027, 2026 and 2025 have no such day and give no range at all.
    expect(days(now).slice(0, first.length)).toEqual(first);
  });
});

describe('OnThisDayApi.getOnThisDay', () => {
  let me: TestUser;
  let spaceId: string;
  beforeAll(async () => {
    const partner = await signInFresh(cloud);
    me = await signInFresh(cloud);
    spaceId = await shareSpace(partner, me);
    await actAs(me);
    // Months count from zero, so 11 is December. The two 2025 moments late on the 20th and at
    // midnight of the 21st stand on either side of the range's end, 23:59:59 inclusive.
    await seedMoments([
      { content: '2025 morning', momentAt: new Date(2025, 11, 20, 8) },
      { content: '2025 evening', momentAt: new Date(2025, 11, 20, 23, 59, 59) },
      { content: '2025 next day', momentAt: new Date(2025, 11, 21, 0, 0, 0) },
      { content: '2023 hidden', momentAt: new Date(2023, 11, 20, 12), status: 'hidden' },
      { content: '2023 deleted', momentAt: new Date(2023, 11, 20, 13), status: 'deleted' },
      { content: '2020 in the space', momentAt: new Date(2020, 11, 20, 9), spaceId },
      { content: 'today', momentAt: new Date(2026, 11, 20, 9) },
      { content: 'leap day 2024', momentAt: new Date(2024, 1, 29, 10) },
    ]);
    // Seeded as the partner so that the moment carries their user id; it may appear only when a
    // space is asked for.
    await actAs(partner);
    await seedMoments([{ content: 'partner 2022', momentAt: new Date(2022, 11, 20, 9), spaceId }]);
    await actAs(me);
  });

  it('groups the earlier years newest first, hidden moments in, deleted ones and today out', async () => {
    const found = await OnThisDayApi.getOnThisDay(new Date(2026, 11, 20, 10));
    // Years without a moment get no group, so the list jumps from 2025 to 2023 and 2020. The
    // partner's 2022 moment is missing because the query without a space asks for the user's own
    // id.
    expect(shown(found)).toEqual([
      [1, 2025, ['2025 evening', '2025 morning']],
      [3, 2023, ['2023 hidden']],
      [6, 2020, ['2020 in the space']],
    ]);
    expect(found.lastYear.map((d) => d.content)).toEqual(['2025 evening', '2025 morning']);
  });

  it('asks the cloud once', async () => {
    const before = cloud.server.requests().length;
    await OnThisDayApi.getOnThisDay(new Date(2026, 11, 20, 10));
    // Thirty earlier years and the last-year card's day are joined into one query and sorted into
    // groups on the device.
    expect(cloud.server.requests().length - before).toBe(1);
  });

  it('keeps to personal moments, or to one space with both members', async () => {
    const now = new Date(2026, 11, 20, 10);
    // 2020 drops out here because that moment is filed in the space.
    expect(shown(await OnThisDayApi.getOnThisDay(now, { personalOnly: true })).map((g) => g[1])).toEqual([
      2025, 2023,
    ]);
    expect(shown(await OnThisDayApi.getOnThisDay(now, { spaceId }))).toEqual([
      [4, 2022, ['partner 2022']],
      [6, 2020, ['2020 in the space']],
    ]);
  });

  it('shows 29 February on 28 February of a common year; the last-year card keeps its day', async () => {
    // 2027 is a common year, so the 2024 range runs from the 28th to the 29th and the leap day
    // appears three years back. The card looks at 28 February 2026 alone, which has no moments.
    const found = await OnThisDayApi.getOnThisDay(new Date(2027, 1, 28, 10));
    expect(shown(found)).toEqual([[3, 2024, ['leap day 2024']]]);
    expect(found.lastYear).toEqual([]);
  });
});
