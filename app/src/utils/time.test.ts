/*
 * Checks the wording of elapsed times against a fixed `now`, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { TimeUtils } from './time';

describe('TimeUtils.timeAgo', () => {
  const now = new Date(2024, 2, 7, 12, 0, 0);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  // Part units are dropped, so 90 minutes reads as one hour; a time five minutes ahead reads 刚刚.
  it.each([
    [0, '刚刚'],
    [59 * second, '刚刚'],
    [61 * second, '1分钟前'],
    [59 * minute + 59 * second, '59分钟前'],
    [90 * minute, '1小时前'],
    [23 * hour + 59 * minute, '23小时前'],
    [24 * hour, '1天前'],
    [49 * hour, '2天前'],
    [-5 * minute, '刚刚'],
  ])('%i ms ago gives %s', (ago, text) => {
    expect(TimeUtils.timeAgo(new Date(now.getTime() - ago), now)).toBe(text);
  });
});
