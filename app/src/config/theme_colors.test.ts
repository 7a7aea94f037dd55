/*
 * Checks the lookup of palette colours by id and the conversion of ARGB numbers to CSS text.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, ThemeColors } from './theme_colors';

describe('ThemeColors.getColorById', () => {
  // An unknown, empty or undefined id falls back to the first palette entry, systemOrange.
  it.each([
    ['systemOrange', 0xffff9800],
    ['teal', 0xff006d6d],
    ['powderPink', 0xffe6c3c3],
    ['unknown', 0xffff9800],
    ['', 0xffff9800],
    [undefined, 0xffff9800],
  ])('%j gives %s', (id, color) => {
    expect(ThemeColors.getColorById(id)).toBe(color);
  });

  it('has the 24 entries of the theme colour page with unique ids', () => {
    expect(ThemeColors.palette).toHaveLength(24);
    expect(new Set(ThemeColors.palette.map((entry) => entry.id)).size).toBe(24);
  });
});

describe('cssColor', () => {
  // Alpha is rounded to three decimals: 0x42 is 66, and 66 / 255 = 0.2588 becomes 0.259.
  it.each([
    [0xffff9800, 1, 'rgba(255, 152, 0, 1)'],
    [0xffff9800, 0.5, 'rgba(255, 152, 0, 0.5)'],
    [0x42000000, 1, 'rgba(0, 0, 0, 0.259)'],
  ])('%s at %s gives %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});
