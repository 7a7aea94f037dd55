/**
 * Where everything of the month PDF goes, in points from the top-left corner of an A4 page. Pure
 * geometry: the generator draws what this returns, so the rules can be read in one place.
 */
import type { Diary } from '../../models/diary';
import { _filterEmojis, cutLines, withEllipsis, wrapText } from './pdf_text';

export const pageWidth = 595.28;
export const pageHeight = 841.89;
export const pageMargin = 40;
/** The A4 default margins of the cover page, 2 cm. */
const coverMargin = (2 / 2.54) * 72;
export const contentWidth = pageWidth - 2 * pageMargin;
const contentHeight = pageHeight - 2 * pageMargin;
const gridGap = 4;
export const gridColumns = 3;
/** 169.09 points: three squares and two gaps fill the content width. */
export const cellSize = (contentWidth - (gridColumns - 1) * gridGap) / gridColumns;
export const cornerRadius = 4;
const maxShownMedia = 9;
/** Extra space between the lines of a moment's text. */
const textLineSpacing = 1.5;
const chipPaddingX = 8;
const chipPaddingY = 4;

export const colors = {
  black: '#000000',
  coverMonth: '#616161',
  grey: '#757575',
  chip: '#F5F5F5',
} as const;

type Grey = (typeof colors)[keyof typeof colors];

/** What the layout needs to know of the font. */
export interface FontMetrics {
  width(text: string, size: number): number;
  /** Ascent plus descent: the height of one line without extra spacing. */
  lineHeight(size: number): number;
  /** From the top of a line to its baseline. */
  ascent(size: number): number;
}

export type DrawItem =
  | { kind: 'text'; text: string; x: number; top: number; size: number; color: Grey; bold?: boolean }
  /** A square of the media grid: the photo when it loaded, otherwise the grey failure cell. */
  | { kind: 'cell'; url: string; x: number; top: number; size: number }
  | { kind: 'chip'; x: number; top: number; width: number; height: number };

/** The photos, then the video covers, at most nine: what the grid shows of a moment. */
export function _getMediaUrlsForDisplay(diary: Diary): string[] {
  return [...diary.images, ...diary.videoThumbnailImages].slice(0, maxShownMedia);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM" */
function coverMonthText(month: Date): string {
  return `${month.getFullYear()}-${pad(month.getMonth() + 1)}`;
}

function headerText(diary: Diary): string {
  if (diary.displayTime !== '') return diary.displayTime;
  const at = diary.momentAt;
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The cover: title, month and count in one column centred on the page. */
export function layoutCover(month: Date, count: number, font: FontMetrics): DrawItem[] {
  const lines = [
    { text: '我的澄页', size: 32, color: colors.black, bold: true, after: 20 },
    { text: coverMonthText(month), size: 24, color: colors.coverMonth, bold: false, after: 40 },
    { text: `共 ${count} 条`, size: 16, color: colors.grey, bold: false, after: 0 },
  ];
  const height = lines.reduce((sum, line) => sum + font.lineHeight(line.size) + line.after, 0);
  let top = (pageHeight - height) / 2;
  const items: DrawItem[] = [];
  for (const { text, size, color, bold, after } of lines) {
    const width = Math.min(font.width(text, size), pageWidth - 2 * coverMargin);
    items.push({ kind: 'text', text, x: (pageWidth - width) / 2, top, size, color, ...(bold && { bold }) });
    top += font.lineHeight(size) + after;
  }
  return items;
}

/** A piece of a moment's page: its items placed from its own top, and the room it takes. */
interface Block {
  items: DrawItem[];
  height: number;
}

const emptyBlock: Block = { items: [], height: 0 };

function textBlock(
  lines: readonly string[],
  size: number,
  color: Grey,
  font: FontMetrics,
  spacing = 0,
): Block {
  const step = font.lineHeight(size) + spacing;
  const items: DrawItem[] = [];
  lines.forEach((text, index) => {
    if (text !== '') items.push({ kind: 'text', text, x: 0, top: index * step, size, color });
  });
  return { items, height: lines.length === 0 ? 0 : lines.length * step - spacing };
}

/** The time: `displayTime`, or the day of "momentAt" when there is none. */
function _buildDiaryHeader(diary: Diary, font: FontMetrics): Block {
  return textBlock([headerText(diary)], 13, colors.grey, font);
}

/** Rows of three squares; the line about further media under them when more than nine were shown. */
function _buildImageGrid(urls: readonly string[], furtherMedia: number, font: FontMetrics): Block {
  if (urls.length === 0) return emptyBlock;
  const items: DrawItem[] = urls.map((url, index) => ({
    kind: 'cell',
    url,
    x: (index % gridColumns) * (cellSize + gridGap),
    top: Math.floor(index / gridColumns) * (cellSize + gridGap),
    size: cellSize,
  }));
  const rows = Math.ceil(urls.length / gridColumns);
  let height = rows * cellSize + (rows - 1) * gridGap;
  if (furtherMedia > 0) {
    const line = textBlock([`还有 ${furtherMedia} 张媒体...`], 12, colors.grey, font);
    items.push(...shift(line.items, height + 8));
    height += 8 + line.height;
  }
  return { items, height };
}

/** The place name, wrapped, without an icon. */
function _buildLocation(locationName: string, font: FontMetrics): Block {
  if (locationName === '') return emptyBlock;
  const lines = wrapText(locationName, contentWidth, (text) => font.width(text, 13));
  return textBlock(lines, 13, colors.grey, font);
}

interface Chip {
  text: string;
  width: number;
}

/** Tag chips in rows that wrap at the content width; a tag too long for a whole row is cut. */
function chipRows(tags: readonly string[], font: FontMetrics): Chip[][] {
  const rows: Chip[][] = [];
  let row: Chip[] = [];
  let x = 0;
  const measure = (text: string) => font.width(text, 12);
  const textRoom = contentWidth - 2 * chipPaddingX;
  for (const tag of tags) {
    const text = measure(tag) <= textRoom ? tag : withEllipsis(tag, textRoom, measure);
    const width = measure(text) + 2 * chipPaddingX;
    if (row.length > 0 && x + width > contentWidth) {
      rows.push(row);
      row = [];
      x = 0;
    }
    row.push({ text, width });
    x += width;
  }
  if (row.length > 0) rows.push(row);
  return rows;
}

/** One chip per tag, in list order, with no space between chips or rows. */
function _buildTags(rows: readonly Chip[][], font: FontMetrics): Block {
  const height = font.lineHeight(12) + 2 * chipPaddingY;
  const items: DrawItem[] = [];
  rows.forEach((row, index) => {
    let x = 0;
    const top = index * height;
    for (const chip of row) {
      items.push({ kind: 'chip', x, top, width: chip.width, height });
      const label = { kind: 'text', text: chip.text, x: x + chipPaddingX, top: top + chipPaddingY } as const;
      items.push({ ...label, size: 12, color: colors.grey });
      x += chip.width;
    }
  });
  return { items, height: rows.length * height };
}

function shift(items: readonly DrawItem[], top: number, left = 0): DrawItem[] {
  return items.map((item) => ({ ...item, top: item.top + top, x: item.x + left }));
}

/**
 * One moment's page: header, text, media grid, place and tags, top-down from the margin. A moment
 * never continues on a further page: when it is taller than the page, its text ends at the last line
 * that fits with an ellipsis, so photos, place and tags keep their room (tag rows that still do not
 * fit are left out, keeping at least one line of text).
 */
export function layoutMoment(diary: Diary, font: FontMetrics): DrawItem[] {
  const urls = _getMediaUrlsForDisplay(diary);
  const furtherMedia = diary.images.length + diary.videoThumbnailImages.length - maxShownMedia;
  const hasText = diary.content !== '';
  const measure16 = (text: string) => font.width(text, 16);
  const textLines = hasText ? wrapText(_filterEmojis(diary.content), contentWidth, measure16) : [];

  const header = _buildDiaryHeader(diary, font);
  const grid = _buildImageGrid(urls, furtherMedia, font);
  const location = _buildLocation(diary.locationName, font);
  let tagRows = chipRows(diary.tags, font);
  const hasMedia = urls.length > 0;
  const hasPlace = location.height > 0;

  /** The blocks in page order, each with the space below it. */
  const stack = (text: Block, tags: Block): [Block, number][] => [
    [header, 6],
    ...(hasText ? [[text, hasMedia ? 8 : 2] as [Block, number]] : []),
    ...(hasMedia ? [[grid, hasPlace ? 10 : 2] as [Block, number]] : []),
    ...(hasPlace ? [[location, tags.height > 0 ? 8 : 2] as [Block, number]] : []),
    [tags, 0],
  ];
  const stackHeight = (blocks: [Block, number][]) =>
    blocks.reduce((sum, [block, after]) => sum + block.height + after, 0);
  const textLineStep = font.lineHeight(16) + textLineSpacing;
  const linesThatFit = () => {
    const rest = contentHeight - stackHeight(stack(emptyBlock, _buildTags(tagRows, font)));
    return Math.floor((rest + textLineSpacing) / textLineStep + 1e-9);
  };
  while (hasText && tagRows.length > 0 && linesThatFit() < 1) tagRows = tagRows.slice(0, -1);
  const shownLines = cutLines(textLines, Math.max(0, linesThatFit()), contentWidth, measure16);
  const text = textBlock(shownLines, 16, colors.black, font, textLineSpacing);

  const items: DrawItem[] = [];
  let top = pageMargin;
  for (const [block, after] of stack(text, _buildTags(tagRows, font))) {
    items.push(...shift(block.items, top, pageMargin));
    top += block.height + after;
  }
  return items;
}
