/*
 * Turns the compose page's coordinate text into a geo point, giving null for text it cannot use.
 */
import { LCGeoPoint } from '@chengye/client';
import { debugLog } from '../utils/debug_log';

/**
 * Checked before `Number`, which would turn an empty part into 0 and so accept "120," as latitude
 * 0.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) throw new Error(`不是数字: "${trimmed}"`);
  return Number(trimmed);
}

export class PointUtils {
  /** "longitude,latitude" (blanks allowed around each) → a geo point, or null when it does not parse. */
  static parseGeoPointFromString(text: string): LCGeoPoint | null {
    const parts = text.split(',');
    if (parts.length !== 2) return null;
    try {
      const longitude = parseDecimal(parts[0]);
      const latitude = parseDecimal(parts[1]);
      // The order flips here: the text has longitude first, the constructor takes latitude first.
      return new LCGeoPoint(latitude, longitude);
    } catch (error) {
      debugLog('坐标解析失败: ', error);
      return null;
    }
  }
}
