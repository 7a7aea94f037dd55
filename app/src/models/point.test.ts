/*
 * Checks that text in longitude, latitude order becomes a point with the two in their right
 * fields, and that malformed text gives null. The rejection cases also watch the debug log to tell
 * the two ways of failing apart.
 */
import { describe, expect, it } from 'vitest';
import { listenToDebugLog } from '../utils/debug_log';
import { PointUtils } from './point';

describe('PointUtils.parseGeoPointFromString', () => {
  it.each([
    ['120.15,30.28', 30.28, 120.15],
    [' 120.15 , 30.28 ', 30.28, 120.15],
    ['-73.9,40.7', 40.7, -73.9],
    ['0,0', 0, 0],
  ])('%j is longitude first, latitude second', (text, latitude, longitude) => {
    expect(PointUtils.parseGeoPointFromString(text)).toMatchObject({ latitude, longitude });
  });

  // The last column says whether the failure is logged. A wrong number of parts returns early and
  // silently, while a bad number or a latitude of 95 throws and is logged.
  it.each([
    ['a single number', '120.15', false],
    ['three numbers', '1,2,3', false],
    ['an empty text', '', false],
    ['parts that are not numbers', 'east,north', true],
    ['an empty part', '120,', true],
    ['a latitude beyond 90', '10,95', true],
  ])('gives no point for %s', (_label, text, logged) => {
    const lines: string[] = [];
    const stop = listenToDebugLog((line) => lines.push(line));
    expect(PointUtils.parseGeoPointFromString(text)).toBeNull();
    stop();
    expect(lines.some((line) => line.startsWith('坐标解析失败: '))).toBe(logged);
  });
});
