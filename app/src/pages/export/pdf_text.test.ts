/*
 * Checks the text helpers with a measure that counts code points, so a width of 3 simply means
 * three characters and each expected line can be counted by eye. The filter, wrapping and cutting
 * are called directly, while `layoutMoment` is run with made-up metrics to see which texts it puts
 * out.
 */
import { describe, expect, it } from 'vitest';
import { Diary } from '../../models/diary';
import { layoutMoment, type FontMetrics } from './pdf_layout';
import { _filterEmojis, cutLines, wrapText } from './pdf_text';

/** Every character one unit wide, so line widths can be counted. */
const count = (text: string) => [...text].length;

describe('_filterEmojis', () => {
  // The helper keeps its own table private, so this second copy makes a range narrowed there fail
  // here.
  const ranges = [
    [0x1f600, 0x1f64f],
    [0x1f300, 0x1f5ff],
    [0x1f680, 0x1f6ff],
    [0x1f1e0, 0x1f1ff],
    [0x2600, 0x26ff],
    [0x2700, 0x27bf],
    [0x1f900, 0x1f9ff],
    [0x1f800, 0x1f8ff],
    [0x2300, 0x23ff],
    [0x2500, 0x25ff],
    [0x2b00, 0x2bff],
    [0x2400, 0x24ff],
    [0x3200, 0x32ff],
    [0xfe00, 0xfe0f],
    [0xe0020, 0xe007f],
  ];

  it.each(ranges)('removes U+%s to its end, both ends included', (low, high) => {
    const text = `前${String.fromCodePoint(low)}中${String.fromCodePoint(high)}后`;
    expect(_filterEmojis(text)).toBe('前中后');
  });

  // In the second row the heart, its variation selector, the thumb and the skin tone are four code
  // points in three different ranges, so nothing is left. A flag is two regional indicators,
  // removed one by one.
  it.each([
    ['今天😀开心🎉！', '今天开心！'],
    ['❤️👍🏻', ''],
    ['🇨🇳国旗', '国旗'],
    ['中文、English 123 ‰ — …', '中文、English 123 ‰ — …'],
    // just outside the ranges
    ['\u22ff\u2800\u31ff\u3300\u{1f650}\u{1fa70}', '\u22ff\u2800\u31ff\u3300\u{1f650}\u{1fa70}'],
  ])('%s → %s', (text, kept) => {
    expect(_filterEmojis(text)).toBe(kept);
  });
});

describe('wrapText', () => {
  // With width 3, "三，" is one piece of two characters: "一二" plus it would be 4, so "一二" is closed
  // and "三，" starts the next line, where "四" still fits.
  it.each([
    ['breaks Chinese between any characters', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    ['keeps closing punctuation off the start of a line', '一二三，四五', 3, ['一二', '三，四', '五']],
    ['keeps a bracket with the character inside it', '一二《三四》', 3, ['一二', '《三', '四》']],
    ['breaks English between words and drops the space', 'ab cd ef', 5, ['ab cd', 'ef']],
    ['breaks a word longer than a line between its letters', 'abcdefgh', 3, ['abc', 'def', 'gh']],
    ['starts a line at every line break, keeping empty ones', 'ab\n\ncd', 5, ['ab', '', 'cd']],
    ['breaks between Chinese and English', '中文English', 4, ['中文', 'Engl', 'ish']],
    ['an empty text is one empty line', '', 5, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(wrapText(text, width, count)).toEqual(lines);
  });

  it('cuts to the lines that fit and ends the last one kept with an ellipsis that fits too', () => {
    // "四五六…" measures 4, so "六" is dropped and "四五…" fits in 3. Two lines within a limit of two
    // come back untouched.
    expect(cutLines(['一二三', '四五六', '七'], 2, 3, count)).toEqual(['一二三', '四五…']);
    expect(cutLines(['一二', '三'], 2, 3, count)).toEqual(['一二', '三']);
  });
});

describe('layoutMoment', () => {
  const metrics: FontMetrics = {
    width: (t, size) => count(t) * size,
    lineHeight: (s) => s,
    ascent: (s) => s,
  };

  it('prints the time, the place and the tags as stored, emoji and all', () => {
    // The content is a lone emoji and the expected list has no entry for it, while the place and
    // the tag keep theirs.
    const diary = new Diary({
      displayTime: '2024-03-01 08:00',
      content: '🎉',
      locationName: '🏠家',
      tags: ['😀开心'],
    });
    const texts = layoutMoment(diary, metrics).flatMap((item) => (item.kind === 'text' ? [item.text] : []));
    expect(texts).toEqual(['2024-03-01 08:00', '🏠家', '😀开心']);
  });
});
