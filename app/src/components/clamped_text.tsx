import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/** The text's user-perceived characters, so a cut never splits an emoji. */
function characters(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  return Array.from(
    new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );
}

/**
 * Text cut to at most `lines` lines, ending in "…" where it was cut. CSS line clamping shows no "…"
 * when the cut falls on a line break of the text, so the cut is measured here instead: the longest
 * start of the text that fits together with the "…".
 */
export function ClampedText({ text, lines, style }: { text: string; lines: number; style: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const limit = parseFloat(getComputedStyle(element).lineHeight) * lines + 1;
    const fits = (shown: string) => {
      element.textContent = shown;
      return element.scrollHeight <= limit;
    };
    if (fits(text)) return;
    const parts = characters(text);
    const cut = (count: number) => parts.slice(0, count).join('').trimEnd() + '…';
    let low = 0;
    let high = parts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(cut(middle))) low = middle;
      else high = middle - 1;
    }
    element.textContent = cut(low);
  }, [text, lines]);
  // the text is set by the effect above, not by React, since the effect rewrites it
  return <div ref={box} data-clamped-text="" style={{ ...style, overflow: 'hidden' }} />;
}
