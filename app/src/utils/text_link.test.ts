/*
 * Checks how a text is cut into plain pieces and web addresses, and which text colour a card
 * colour gets.
 */
import { describe, expect, it } from 'vitest';
import { relativeLuminance, textColorOnCard, TextUtils } from './text_link';

describe('TextUtils.splitLinks', () => {
  // An address ends at the first Chinese character, since the pattern admits only ASCII ones: 很好
  // after `b=1` becomes a plain piece.
  it.each([
    ['没有链接', [['没有链接', false]]],
    [
      '今天看了https://example.org/a?b=1很好',
      [
        ['今天看了', false],
        ['https://example.org/a?b=1', true],
        ['很好', false],
      ],
    ],
    ['HTTP://WWW.EXAMPLE.COM', [['HTTP://WWW.EXAMPLE.COM', true]]],
    [
      'a http://x.cn b https://y.com/p',
      [
        ['a ', false],
        ['http://x.cn', true],
        [' b ', false],
        ['https://y.com/p', true],
      ],
    ],
    ['ftp://example.org 不算', [['ftp://example.org 不算', false]]],
    ['', [['', false]]],
  ])('%j', (text, pieces) => {
    expect(TextUtils.splitLinks(text).map((piece) => [piece.text, piece.link])).toEqual(pieces);
  });
});

describe('text colour on a card', () => {
  // Alpha is ignored, so 0xde000000 measures as black: luminance 0 is not above 0.5 and the text
  // is white.
  it.each([
    [0xffffffff, 0xff000000],
    [0xfff5f5f5, 0xff000000],
    [0xde000000, 0xffffffff],
    [0xff303030, 0xffffffff],
    [0xff2e5aac, 0xffffffff],
  ])('card %s gives text %s', (card, text) => {
    expect(textColorOnCard(card)).toBe(text);
  });

  it('measures white as 1 and black as 0', () => {
    // White sums three fractional weights, so it is compared with a tolerance; black is exactly 0.
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1);
    expect(relativeLuminance(0xff000000)).toBe(0);
  });
});
