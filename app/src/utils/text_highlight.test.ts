/*
 * Folds the pieces back into one string with hits in brackets, so lost or repeated characters fail
 * too.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces } from './text_highlight';

const marked = (text: string, term: string) =>
  highlightPieces(text, term)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlightPieces', () => {
  // In 天天天 the search resumes at index 2, so the overlapping match stays unmarked.
  it.each([
    ['今天天气很好', '天气', '今天[天气]很好'],
    ['天天天', '天天', '[天天]天'],
    ['Weather weather', 'weather', 'Weather [weather]'],
    ['a.b axb', 'a.b', '[a.b] axb'],
    ['没有', '有无', '没有'],
    ['全文', '全文', '[全文]'],
    ['任何', '', '任何'],
  ])('%s / %s', (text, term, expected) => {
    expect(marked(text, term)).toBe(expected);
  });
});
