/*
 * Checks the month summary, the encouragement replies and the month bounds of the mood helpers.
 * The summary cases list only contents, which `moods` turns into dated records before `fromMoods`
 * reads them; the other suites pass literal inputs straight to the static methods of `MoodUtils`.
 */
import { describe, expect, it } from 'vitest';
import { Mood } from '../models/mood';
import { MoodStats, MoodUtils } from './mood';

// Imports are evaluated before this assignment; the local-time dates below are built after it.
process.env.TZ = 'Asia/Shanghai';

/** Moods newest first, one minute apart. */
function moods(...contents: string[]): Mood[] {
  const newest = new Date(2024, 2, 10, 12, 0).getTime();
  // Index 0 gets the newest time, the order `fromMoods` relies on because it does not sort. Ids
  // stay distinct even when contents repeat.
  return contents.map((content, i) => new Mood(`m${i}`, content, new Date(newest - i * 60_000)));
}

describe('MoodStats.fromMoods', () => {
  // In the two-way tie 开心 and 难过 both count 2; 难过 entered the map second, so it replaces 开心 as the
  // best entry.
  it.each([
    ['no mood', [], '暂无', '暂无'],
    ['a tie goes to the mood whose newest record is older', ['开心', '难过', '开心', '难过'], '难过', '开心'],
    ['a higher count beats the latest mood', ['平静', '开心', '开心'], '开心', '平静'],
    ['a single mood', ['迷茫'], '迷茫', '迷茫'],
    ['three-way tie: the last inserted wins', ['a', 'b', 'c', 'c', 'b', 'a'], 'c', 'a'],
    ['a later bigger count wins over an earlier tie', ['a', 'b', 'b', 'c', 'c', 'c'], 'c', 'a'],
  ])('%s', (_label, contents, most, latest) => {
    const list = moods(...contents);
    const stats = MoodStats.fromMoods(list);
    expect([stats.mostFrequentMood, stats.latestMood]).toEqual([most, latest]);
    expect(stats.latestMoodAt).toEqual(list[0]?.createdAt ?? null);
  });
});

describe('MoodUtils.getEncouragement', () => {
  it.each([
    ['开心', '😄', '今天要笑口常开哦！'],
    ['难过', '\u2614\uFE0F', '阳光总在风雨后！'],
    ['生气', '\u2744\uFE0F', '冷静处理会更好！'],
    ['委屈', '🤗', '抱抱你，我懂你的感受'],
    ['孤独', '🌌', '孤单是沉淀的时光'],
    ['今天有点怪', '✅', '记录成功！'],
    ['', '✅', '记录成功！'],
    [' 开心', '✅', '记录成功！'],
  ])('%j → %s %s', (mood, emoji, phrase) => {
    expect(MoodUtils.getEncouragement(mood)).toEqual({ emoji, phrase });
  });

  it('answers exactly the eighteen words of the record page, two code points for rain and snow', () => {
    // Array equality includes order, so moving a word in only one of the two tables fails here.
    expect(MoodUtils.encouragementMoods()).toEqual(MoodUtils.moodGroups.flatMap((group) => group.moods));
    expect(MoodUtils.encouragementMoods()).toHaveLength(18);
    expect([...MoodUtils.getEncouragement('难过').emoji].map((c) => c.codePointAt(0))).toEqual([
      0x2614, 0xfe0f,
    ]);
  });
});

describe('MoodUtils.monthRange', () => {
  // December passes month index 12 for the end, which `Date` rolls over to January of the next
  // year.
  it.each([
    [new Date(2024, 1, 29, 23, 0), new Date(2024, 1, 1), new Date(2024, 2, 1)],
    [new Date(2024, 11, 31, 23, 59), new Date(2024, 11, 1), new Date(2025, 0, 1)],
    [new Date(2025, 0, 1), new Date(2025, 0, 1), new Date(2025, 1, 1)],
  ])('%s lies in [%s, %s)', (month, start, end) => {
    expect(MoodUtils.monthRange(month)).toEqual({ start, end });
  });
});
