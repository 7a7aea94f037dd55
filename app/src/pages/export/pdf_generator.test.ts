/*
 * Generates real documents with `PDFGenerator`, reads the saved bytes back and compares what
 * stands on each page with positions worked out here from the layout's sizes and gaps. `moment`
 * builds the input, `generate` runs it and parses the result, and `textRows` and `coveredCells`
 * turn a page into plain numbers that `nearly` compares with a small tolerance. The cover is page
 * 0, so the first moment is `read.pages[1]`. One photo server serves all the tests; its request
 * counts are emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Diary } from '../../models/diary';
import { loadFontAsset, PDFGenerator, type PDFGeneratorOptions } from './pdf_generator';
import { cellSize, contentWidth, pageHeight, pageMargin, pageWidth } from './pdf_layout';
import { checkSubsetGlyphs, readFontAsset, readPdf, type PageContents } from './pdf_reader_testing';
import { startPhotoServer, type PhotoServer } from './photo_server_testing';

// Noto Sans SC: ascent 1.160 em and descent 0.288 em make one line 1.448 em high.
const line = (size: number) => size * 1.448;
const step = cellSize + 4;
const march = new Date(2024, 2, 1);

let server: PhotoServer;
beforeAll(async () => {
  server = await startPhotoServer();
});
afterAll(() => server.close());
beforeEach(() => server.hits().clear());

const photo = (n: number) => server.url(`photo_${n}.jpg`);
/**
 * Repeats after nine: `photos(12)` is photos 1 to 9 and then 1 to 3 again, twelve entries but nine
 * addresses.
 */
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo((i % 9) + 1));

async function generate(diaries: Diary[], options: PDFGeneratorOptions = {}) {
  const doc = await PDFGenerator.generateDiaryPDF(diaries, march, {
    loadFont: async () => readFontAsset(),
    ...options,
  });
  const bytes = await doc.save();
  return { bytes, read: await readPdf(bytes) };
}

function moment(fields: Partial<ConstructorParameters<typeof Diary>[0]> = {}): Diary {
  return new Diary({ displayTime: '2024-03-15 09:30', momentAt: new Date(2024, 2, 15, 9, 30), ...fields });
}

/** The page's texts as rows of [text, x, top, size], rounded to 0.01 pt. */
function textRows(page: PageContents): [string, number, number, number][] {
  const r = (n: number) => Math.round(n * 100) / 100;
  return page.texts.map((t) => [t.text, r(t.x), r(t.top), t.size]);
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/**
 * The value with every number matched to within 0.05 pt: the file holds coordinates to 0.01 pt, so
 * positions derived from several of them differ from the layout by a few hundredths.
 */
function nearly<T>(value: T): T {
  if (typeof value === 'number') return expect.closeTo(value, 1) as T;
  if (Array.isArray(value)) return value.map(nearly) as T;
  // Matchers such as `stringMatching` pass through untouched: rebuilt from their entries they
  // would lose the `asymmetricMatch` method they inherit and be compared as plain objects.
  if (value && typeof value === 'object' && !('asymmetricMatch' in value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, nearly(v)])) as T;
  }
  return value;
}

/** Where the grid's square of that index is, and the square's side. */
function cellAt(index: number, gridTop: number) {
  // Index 7 is column 1 of row 2: x is 40 + 173.09 = 213.09, and the top lies two steps below the
  // grid's.
  return { x: r2(pageMargin + (index % 3) * step), top: r2(gridTop + Math.floor(index / 3) * step) };
}

/** The square each drawn picture covers: its centre and its shorter side. */
function coveredCells(page: PageContents) {
  return page.images.map((image) => {
    // A photo that covers its square matches it on the shorter side and overhangs equally on the
    // longer one. Drawn 300 wide and 170 high at x 10, its centre is at 160 and its square starts
    // at 160 - 85 = 75.
    const side = Math.min(image.width, image.height);
    return {
      x: r2(image.x + image.width / 2 - side / 2),
      top: r2(image.top + image.height / 2 - side / 2),
      side: r2(side),
    };
  });
}

describe('PDFGenerator.generateDiaryPDF', () => {
  it('makes a cover and one page per moment: 31 moments of March 2024 give 32 pages', async () => {
    const diaries = Array.from({ length: 31 }, (_, i) =>
      moment({ displayTime: `2024-03-${String(31 - i).padStart(2, '0')} 08:00`, content: `第${31 - i}天` }),
    );
    const { read } = await generate(diaries);
    expect(read.pageCount).toBe(32);
    expect(read.title).toBe('我的瞬间 - 2024年03月');
    const cover = read.pages[0];
    expect(cover.texts.map((t) => [t.text, t.size])).toEqual([
      ['我的澄页', 32],
      ['2024-03', 24],
      ['共 31 条', 16],
    ]);
    // one column centred on the page: 20 and 40 points between the lines
    const [title, month, count] = cover.texts;
    // 46.34 + 20 + 34.75 + 40 + 23.17 = 164.26 points; half of what the page height leaves over
    // lies above the title.
    const column = line(32) + 20 + line(24) + 40 + line(16);
    expect(title.top).toBeCloseTo((pageHeight - column) / 2, 1);
    expect(month.top - title.top).toBeCloseTo(line(32) + 20, 1);
    expect(count.top - month.top).toBeCloseTo(line(24) + 40, 1);
    const font = (await import('@cantoo/fontkit')).default.create(
      readFontAsset(),
    ) as import('@cantoo/fontkit').Font;
    for (const text of cover.texts) {
      const width = (font.layout(text.text).advanceWidth / 1000) * text.size;
      expect(text.x + width / 2).toBeCloseTo(pageWidth / 2, 1);
    }
    expect(read.pages.slice(1).map((page) => page.texts[1].text)).toEqual(diaries.map((d) => d.content));
  });

  it('lays a full moment out block by block from the 40-point margin', async () => {
    const content = '今天去了西湖边散步，春天的风很温柔。\n晚上和朋友吃了火锅。';
    const { read } = await generate([
      moment({ content, images: photos(12), locationName: '杭州市西湖区', tags: ['生活', '旅行'] }),
    ]);
    const page = read.pages[1];
    // Each top is the one before plus that block's height and the gap after it: the text starts at
    // 40 + 18.82 + 6 = 64.82 and the grid, after two lines, at 120.66. Three squares and two gaps
    // later it ends at about 636, and the tags start at about 698.
    const textTop = pageMargin + line(13) + 6;
    const gridTop = textTop + line(16) + 1.5 + line(16) + 8;
    const gridBottom = gridTop + 3 * cellSize + 2 * 4;
    const moreTop = gridBottom + 8;
    const placeTop = moreTop + line(12) + 10;
    const tagsTop = placeTop + line(13) + 8;
    // A chip is a bare shape, so it is found by position: on the tag row, 8 points left of its
    // label. `tagX` is declared after this but before the first call.
    const tagWidth = (text: string) =>
      page.shapes.find((s) => r2(s.top) === r2(tagsTop) && s.x === tagX(text))!.width;
    const tagX = (text: string) => page.texts.find((t) => t.text === text)!.x - 8;
    // Twelve media against nine squares leave the 3 of the "more" line. The second tag's text
    // starts at 48 + 40 = 88, since the first chip is 40 wide and the chips touch.
    expect(textRows(page)).toEqual(
      nearly([
        ['2024-03-15 09:30', 40, 40, 13],
        ['今天去了西湖边散步，春天的风很温柔。', 40, r2(textTop), 16],
        ['晚上和朋友吃了火锅。', 40, r2(textTop + line(16) + 1.5), 16],
        ['还有 3 张媒体...', 40, r2(moreTop), 12],
        ['杭州市西湖区', 40, r2(placeTop), 13],
        ['生活', 48, r2(tagsTop + 4), 12],
        ['旅行', r2(48 + tagWidth('生活')), r2(tagsTop + 4), 12],
      ]),
    );
    // nine squares of 169.09 points in rows of three, 4 points apart, each photo covering its square
    expect(r2(cellSize)).toBe(169.09);
    expect(coveredCells(page)).toEqual(
      nearly(Array.from({ length: 9 }, (_, i) => ({ ...cellAt(i, gridTop), side: cellSize }))),
    );
    // JPEG bytes go into the file unchanged, so the order of the photos can be checked by their
    // bytes; the three repeats are not drawn.
    expect(page.images.map((image) => image.bytes)).toEqual(
      Array.from({ length: 9 }, (_, i) => server.bytesOf(`photo_${i + 1}.jpg`)),
    );
    // the chips: #F5F5F5, 8 points of padding left and right, 4 above and below, touching each other
    const chips = page.shapes.filter((shape) => shape.fill === '#F5F5F5');
    expect(chips.map((c) => [c.x, c.top, c.height])).toEqual(
      nearly([
        [40, r2(tagsTop), r2(line(12) + 8)],
        [r2(40 + tagWidth('生活')), r2(tagsTop), r2(line(12) + 8)],
      ]),
    );
    expect(tagWidth('生活')).toBeCloseTo(24 + 16, 2);
  });

  it('shows 7 photos and a video as 8 squares in rows of 3, 3 and 2, the video cover last', async () => {
    const { read } = await generate([moment({ images: photos(7), videoThumbnailImages: [photo(9)] })]);
    const page = read.pages[1];
    // Without content there is no text block, and the grid follows the header at 64.82.
    const gridTop = pageMargin + line(13) + 6;
    expect(coveredCells(page)).toEqual(
      nearly(Array.from({ length: 8 }, (_, i) => ({ ...cellAt(i, gridTop), side: cellSize }))),
    );
    expect(page.images[7].bytes).toEqual(server.bytesOf('photo_9.jpg'));
    expect(page.texts.map((t) => t.text)).toEqual(['2024-03-15 09:30']);
  });

  it.each([
    ['answers 404', 'missing.jpg'],
    ['is no picture', 'not_a_photo.jpg'],
    ['has no address', ''],
  ])('draws a grey "图片加载失败" square where a photo %s', async (_, name) => {
    const url = name === '' ? '' : server.url(name);
    const { read } = await generate([moment({ images: [photo(1), url, photo(2)] })]);
    const page = read.pages[1];
    const gridTop = pageMargin + line(13) + 6;
    const cell = cellAt(1, gridTop);
    // A failed photo keeps its square: the third photo stays in column 2 instead of moving up.
    expect(coveredCells(page).map(({ x }) => x)).toEqual(
      nearly([cellAt(0, gridTop).x, cellAt(2, gridTop).x]),
    );
    expect(page.shapes.map((s) => [s.x, s.top, s.width, s.height, s.fill])).toEqual(
      nearly([[cell.x, cell.top, cellSize, cellSize, '#F5F5F5']]),
    );
    const label = page.texts.find((t) => t.text === '图片加载失败')!;
    // Six full-width characters at 10 points are 60 wide, so 30 from the left edge is the label's
    // centre.
    expect([label.size, label.x + 30]).toEqual([10, expect.closeTo(cell.x + cellSize / 2, 1)]);
    expect(label.top + line(10) / 2).toBeCloseTo(cell.top + cellSize / 2, 1);
  });

  it('fetches an address shown in two moments once and prints it in both', async () => {
    const { bytes, read } = await generate([
      moment({ images: [photo(3)] }),
      moment({ images: [photo(3), photo(4)] }),
    ]);
    // The keys carry the query of the print-sized copy, the address that is really requested.
    // Photo 3 stands in both moments and still has a count of 1.
    expect(Object.fromEntries(server.hits())).toEqual({
      '/photo_3.jpg?imageView2/2/w/1080': 1,
      '/photo_4.jpg?imageView2/2/w/1080': 1,
    });
    expect(read.pages[1].images[0].bytes).toEqual(server.bytesOf('photo_3.jpg'));
    expect(read.pages[2].images[0].bytes).toEqual(server.bytesOf('photo_3.jpg'));
    // embedded once: the file holds each photo's bytes a single time
    const photoBytes = server.bytesOf('photo_3.jpg').length + server.bytesOf('photo_4.jpg').length;
    expect(bytes.length).toBeLessThan(photoBytes + 20 * 1024);
  });

  // The rows are compared whole, so a row too many fails as well. In the first case no text is
  // drawn but a 16-point line is still kept: the place starts at 40 + 18.82 + 6 + 23.17 + 2 =
  // 89.99.
  it.each([
    {
      name: 'text of only emoji leaves an empty text block',
      fields: { content: '😀🎉👍🏻❤️', locationName: '西湖' },
      rows: [
        ['2024-03-15 09:30', 40, 40, 13],
        ['西湖', 40, r2(40 + line(13) + 6 + line(16) + 2), 13],
      ],
    },
    {
      name: 'emoji are taken out of the text only',
      fields: { content: '今天😀开心🎉！', locationName: '🏠家' },
      rows: [
        ['2024-03-15 09:30', 40, 40, 13],
        ['今天开心！', 40, r2(40 + line(13) + 6), 16],
        // the place keeps its emoji; the font has none, so it reads back as no character
        [expect.stringMatching(/^\s?家$/), 40, r2(40 + line(13) + 6 + line(16) + 2), 13],
      ],
    },
    {
      name: 'without media, place and tags only the header and the text',
      fields: { content: '只有文字' },
      rows: [
        ['2024-03-15 09:30', 40, 40, 13],
        ['只有文字', 40, r2(40 + line(13) + 6), 16],
      ],
    },
    {
      name: 'without a display time the day of the moment',
      fields: { displayTime: '', content: '无时间' },
      rows: [
        ['2024-03-15', 40, 40, 13],
        ['无时间', 40, r2(40 + line(13) + 6), 16],
      ],
    },
  ])('$name', async ({ fields, rows }) => {
    const { read } = await generate([moment(fields)]);
    expect(textRows(read.pages[1])).toEqual(nearly(rows));
    expect(read.pages[1].images).toEqual([]);
  });

  it('ends a moment taller than a page at its last whole line with an ellipsis, keeping photos, place and tags', async () => {
    // 25 characters, so 80 repeats make 2000; at 16 points about 32 fit on a line, which gives
    // over 60 lines, far more than one page holds.
    const paragraph = '春天来了，柳树发芽，桃花盛开，湖面上的风轻轻吹过。';
    const { read } = await generate([
      moment({ content: paragraph.repeat(80), images: photos(4), locationName: '西湖', tags: ['春天'] }),
    ]);
    expect(read.pageCount).toBe(2);
    const page = read.pages[1];
    // Size 16 is used for the content alone on a moment's page; header, place and tags are 13 or
    // 12.
    const lines = page.texts.filter((t) => t.size === 16);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.at(-1)!.text.endsWith('…')).toBe(true);
    expect(lines.slice(0, -1).every((l) => !l.text.includes('…'))).toBe(true);
    // nothing is lost silently: the text up to the ellipsis is the moment's own, in order
    const shown = lines
      .map((l) => l.text)
      .join('')
      .replace(/…$/, '');
    expect(paragraph.repeat(80).startsWith(shown)).toBe(true);
    expect(page.images).toHaveLength(4);
    const tag = page.shapes.find((s) => s.fill === '#F5F5F5')!;
    expect(tag.top + tag.height).toBeLessThanOrEqual(pageHeight - pageMargin);
    // The room left under the tags must be less than one more line of text, 23.17 + 1.5 = 24.67
    // points; otherwise the text was cut too early.
    expect(tag.top + tag.height).toBeGreaterThan(pageHeight - pageMargin - line(16) - 1.5);
  });

  it('keeps every text, photo and chip inside the margins, and no line wider than the page', async () => {
    const sentence = 'A very long English sentence that has to wrap between its words, ';
    const fontkit = (await import('@cantoo/fontkit')).default;
    const font = fontkit.create(readFontAsset()) as import('@cantoo/fontkit').Font;
    // Each moment strains another rule: wrapping between words, mixed scripts above a full grid,
    // 30 chips over several rows, one chip text of 80 characters (960 points at size 12, wider
    // than the page) and a word of 204 letters with no place to break.
    const { read } = await generate([
      moment({ content: sentence.repeat(8) }),
      moment({
        content: '中文和English混排的句子，'.repeat(20),
        images: photos(9),
        locationName: '北京市朝阳区',
      }),
      moment({ tags: Array.from({ length: 30 }, (_, i) => `标签${i + 1}`), images: photos(2) }),
      moment({ tags: ['一个非常非常长的标签'.repeat(8)] }),
      moment({ content: 'Supercalifragilisticexpialidocious'.repeat(6) }),
    ]);
    const right = pageMargin + contentWidth;
    const bottom = pageHeight - pageMargin;
    for (const page of read.pages.slice(1)) {
      for (const text of page.texts) {
        const width = (font.layout(text.text).advanceWidth / 1000) * text.size;
        expect([text.text, text.x >= 40, text.x + width <= right + 0.01]).toEqual([text.text, true, true]);
        expect(text.top).toBeGreaterThanOrEqual(40 - 0.01);
        expect(text.top + line(text.size)).toBeLessThanOrEqual(bottom + 0.01);
      }
      for (const box of [
        ...coveredCells(page).map((c) => ({ ...c, width: c.side, height: c.side })),
        ...page.shapes,
      ]) {
        expect(box.x).toBeGreaterThanOrEqual(40 - 0.01);
        expect(box.x + box.width).toBeLessThanOrEqual(right + 0.01);
        expect(box.top + box.height).toBeLessThanOrEqual(bottom + 0.01);
      }
    }
    // English breaks only between words
    const english = read.pages[1].texts.slice(1).map((t) => t.text);
    // The space at a line break is not printed, so joining with one space restores the text; a
    // break inside a word would add a space there.
    expect(english.join(' ')).toBe(sentence.repeat(8).trim());
  });

  it('keeps the Chinese text intact in the file: it reads back, and every subset glyph is the font asset’s own', async () => {
    const content = '澄页记录生活的每一个瞬间：晨光、咖啡、雨后的街道与晚风。';
    const { bytes, read } = await generate([
      moment({ content, locationName: '上海市徐汇区漕溪北路', tags: ['日常', '心情'] }),
    ]);
    expect(read.pages[1].texts.map((t) => t.text)).toEqual([
      '2024-03-15 09:30',
      content,
      '上海市徐汇区漕溪北路',
      '日常',
      '心情',
    ]);
    const glyphs = await checkSubsetGlyphs(bytes);
    expect(glyphs.wrong).toEqual([]);
    expect(glyphs.compared).toBeGreaterThan(40);
  });

  it('downloads at most four photos at once, in the order of the moments', async () => {
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const fetchOne = async (url: string) => {
      asked.push(url);
      // `running` goes up before the first await and down before the real request, so `most` is
      // the largest number of calls held at the same moment.
      running++;
      most = Math.max(most, running);
      // held until the next turn of the event loop, so downloads that could overlap do
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return fetch(url);
    };
    // The day makes all 6 x 9 = 54 addresses distinct, so none is shared between moments and each
    // needs its own download.
    const diaries = Array.from({ length: 6 }, (_, day) =>
      moment({ images: photos(9).map((url) => `${url.replace('?', '')}?day=${day}`) }),
    );
    const { read } = await generate(diaries, {
      fetch: fetchOne,
      copyUrl: (url) => url,
    });
    expect(most).toBe(4);
    const days = asked.map((url) => Number(new URL(url).searchParams.get('day')));
    expect(days).toEqual([...days].sort((a, b) => a - b));
    expect(days).toHaveLength(54);
    expect(read.pages.slice(1).map((page) => page.images.length)).toEqual([9, 9, 9, 9, 9, 9]);
  });

  it('reports the photos downloaded out of the distinct addresses', async () => {
    const progress: [number, number][] = [];
    // Photo 2 is in both moments and counts once, so four entries make a total of 3; the first
    // report comes before any download has finished.
    await generate(
      [moment({ images: [photo(1), photo(2)] }), moment({ images: [photo(2), server.url('x.jpg')] })],
      {
        onProgress: (loaded, total) => progress.push([loaded, total]),
      },
    );
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('fails only when the font cannot be loaded', async () => {
    // The font is awaited before the first page is added, and nothing on the way catches its
    // rejection.
    await expect(
      PDFGenerator.generateDiaryPDF([moment()], march, {
        loadFont: () => Promise.reject(new Error('no font')),
      }),
    ).rejects.toThrow('no font');
    // `fetch` resolves for an HTTP error too, so `loadFontAsset` has to check the status itself.
    // `toThrow` with a string looks for it inside the message, which here ends in "HTTP 404".
    await expect(loadFontAsset(() => Promise.resolve(new Response('', { status: 404 })))).rejects.toThrow(
      '字体加载失败',
    );
  });
});
