/**
 * Lengths as the user counts them: one emoji, one flag or one letter with its accents is one character,
 * whatever its number of UTF-16 units (which `String.length` and the `maxLength` attribute count).
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `max` characters of the text. */
export function firstGraphemes(text: string, max: number): string {
  let kept = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count++ === max) break;
    kept += segment;
  }
  return kept;
}
