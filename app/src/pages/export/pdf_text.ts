/** Text helpers of the month PDF: the emoji filter, line breaking and cutting a line with an ellipsis. */

/** Code point ranges removed from a moment's text: the font has no emoji, and no fallback is set. */
const emojiRanges: readonly [number, number][] = [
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

function isEmoji(codePoint: number): boolean {
  return emojiRanges.some(([low, high]) => codePoint >= low && codePoint <= high);
}

/** Removes every code point of the emoji ranges; nothing is put in its place. */
export function _filterEmojis(text: string): string {
  let kept = '';
  for (const char of text) {
    if (!isEmoji(char.codePointAt(0)!)) kept += char;
  }
  return kept;
}

/** Measures a piece of text in points at the size being laid out. */
type MeasureText = (text: string) => number;

export const ellipsis = '…';

// Punctuation that may not begin a line, and punctuation that may not end one (kept with its neighbour).
const noLineStart = new Set([...'，。、；：？！）》」』】〉〕”’…—～·,.;:!?)]}%']);
const noLineEnd = new Set([...'（《「『【〈〔“‘([{']);

/** Characters that may break before and after themselves, as in Chinese and Japanese text. */
function isWide(codePoint: number): boolean {
  return (
    (codePoint >= 0x2e80 && codePoint <= 0x9fff) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7af) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef) ||
    (codePoint >= 0x20000 && codePoint <= 0x3ffff)
  );
}

interface Piece {
  text: string;
  space: boolean;
}

/**
 * Splits a paragraph into the pieces a line may break between: runs of spaces, words of letters and
 * digits, and single Chinese characters, with punctuation kept on the side it belongs to.
 */
function pieces(paragraph: string): Piece[] {
  const result: Piece[] = [];
  let previous = '';
  for (const char of paragraph) {
    const last = result[result.length - 1];
    const space = char === ' ' || char === '\u3000';
    if (space && last?.space) last.text += char;
    else if (space) result.push({ text: char, space: true });
    else if (last !== undefined && !last.space && joins(previous, char)) last.text += char;
    else result.push({ text: char, space: false });
    previous = char;
  }
  return result;
}

/** Whether no line may break between the two neighbouring characters. */
function joins(before: string, char: string): boolean {
  if (noLineEnd.has(before) || noLineStart.has(char)) return true;
  return !isWide(before.codePointAt(0)!) && !isWide(char.codePointAt(0)!);
}

/** Breaks a piece wider than a whole line between its characters. */
function breakLongPiece(text: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  let line = '';
  for (const char of text) {
    if (line !== '' && measure(line + char) > maxWidth) {
      lines.push(line);
      line = char;
    } else {
      line += char;
    }
  }
  lines.push(line);
  return lines;
}

/**
 * Wraps text to lines no wider than `maxWidth`: every "\n" starts a new line, a long line breaks
 * between words and between Chinese characters, and spaces at a break are dropped.
 */
export function wrapText(text: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').split('\n')) {
    let line = '';
    for (const piece of pieces(paragraph)) {
      if (measure(line + piece.text) <= maxWidth) {
        line += piece.text;
        continue;
      }
      if (piece.space) {
        lines.push(line);
        line = '';
        continue;
      }
      if (line.trim() !== '') lines.push(line.trimEnd());
      if (measure(piece.text) <= maxWidth) {
        line = piece.text;
        continue;
      }
      const broken = breakLongPiece(piece.text, maxWidth, measure);
      lines.push(...broken.slice(0, -1));
      line = broken[broken.length - 1];
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

/** The line shortened, character by character, until it fits with an ellipsis at its end. */
export function withEllipsis(line: string, maxWidth: number, measure: MeasureText): string {
  const chars = [...line.trimEnd()];
  while (chars.length > 0 && measure(chars.join('') + ellipsis) > maxWidth) chars.pop();
  return chars.join('').trimEnd() + ellipsis;
}

/** At most `maxLines` lines; when some are left out, the last one kept ends with an ellipsis. */
export function cutLines(
  lines: string[],
  maxLines: number,
  maxWidth: number,
  measure: MeasureText,
): string[] {
  if (lines.length <= maxLines) return lines;
  if (maxLines <= 0) return [];
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = withEllipsis(kept[maxLines - 1], maxWidth, measure);
  return kept;
}
