/**
 * `PDFGenerator`: a month of moments as an A4 PDF with a cover page and one page per moment. The
 * Chinese font is subset into each document, so every text stays selectable and searchable.
 */
import fontkit from '@cantoo/fontkit';
import {
  appendBezierCurve,
  clip,
  closePath,
  concatTransformationMatrix,
  drawObject,
  endPath,
  lineTo,
  moveTo,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  TextRenderingMode,
  type PDFFont,
  type PDFImage,
  type PDFPage,
} from '@cantoo/pdf-lib';
import type { Diary } from '../../models/diary';
import { compressImage } from '../../platform/media_image_tools';
import { imageKind, PhotoDownloads, type Fetcher } from './pdf_images';
import {
  _getMediaUrlsForDisplay,
  colors,
  cornerRadius,
  layoutCover,
  layoutMoment,
  pageHeight,
  pageWidth,
  type DrawItem,
  type FontMetrics,
} from './pdf_layout';

/** The app's Noto Sans SC Regular, served beside the app (`env` is absent when Node runs the benchmark). */
const fontAssetUrl = `${import.meta.env?.BASE_URL ?? '/'}assets/fonts/NotoSansSC-Regular.ttf`;

export interface PDFGeneratorOptions {
  /** The TrueType font's bytes; the app's asset by default. */
  loadFont?: () => Promise<Uint8Array>;
  /** How photos are downloaded; the platform's fetch by default. */
  fetch?: Fetcher;
  /** The address of the copy to download for a photo; the service's print-sized copy by default. */
  copyUrl?: (url: string) => string;
  /** How many photos have finished downloading, out of how many. */
  onProgress?: (loaded: number, total: number) => void;
  /** A photo of a format a PDF cannot hold (WebP, GIF…) as JPEG; null when it cannot be read. */
  convertImage?: (bytes: Uint8Array) => Promise<Uint8Array | null>;
}

/** Downloads the font asset; a failure reaches the caller. */
export async function loadFontAsset(fetcher: Fetcher = fetch): Promise<Uint8Array> {
  const response = await fetcher(fontAssetUrl);
  if (!response.ok) throw new Error(`字体加载失败: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function convertInBrowser(bytes: Uint8Array): Promise<Uint8Array | null> {
  const jpeg = await compressImage(new Blob([bytes as BlobPart]), {
    quality: 90,
    minWidth: Infinity,
    minHeight: Infinity,
  }).catch(() => null);
  return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : null;
}

function hexColor(hex: string) {
  const value = parseInt(hex.slice(1), 16);
  return rgb(((value >> 16) & 0xff) / 255, ((value >> 8) & 0xff) / 255, (value & 0xff) / 255);
}

function metricsOf(font: PDFFont): FontMetrics {
  return {
    width: (text, size) => font.widthOfTextAtSize(text, size),
    lineHeight: (size) => font.heightAtSize(size),
    ascent: (size) => font.heightAtSize(size, { descender: false }),
  };
}

/** The pictures of one document, each downloaded and embedded once however many moments show it. */
class EmbeddedImages {
  private readonly _embedded = new Map<string, Promise<PDFImage | null>>();
  private readonly _names = new Map<PDFImage, PDFName>();

  constructor(
    private readonly _doc: PDFDocument,
    private readonly _downloads: PhotoDownloads,
    private readonly _convert: (bytes: Uint8Array) => Promise<Uint8Array | null>,
  ) {}

  /** Starts the downloads of pictures drawn soon (the next moment's while this one is drawn). */
  prefetch(urls: readonly string[]): void {
    for (const url of urls) if (!this._embedded.has(url)) this._downloads.start(url);
  }

  get(url: string): Promise<PDFImage | null> {
    let image = this._embedded.get(url);
    if (!image) {
      image = this._downloads.take(url).then((bytes) => this._embed(bytes));
      this._embedded.set(url, image);
    }
    return image;
  }

  /** A short resource name per picture, the same on every page that shows it. */
  nameOf(image: PDFImage): PDFName {
    let name = this._names.get(image);
    if (!name) {
      name = PDFName.of(`I${this._names.size + 1}`);
      this._names.set(image, name);
    }
    return name;
  }

  private async _embed(bytes: Uint8Array | null): Promise<PDFImage | null> {
    if (!bytes) return null;
    try {
      const kind = imageKind(bytes);
      if (kind === 'jpeg') return await this._doc.embedJpg(bytes);
      if (kind === 'png') return await this._doc.embedPng(bytes);
      const converted = await this._convert(bytes);
      return converted ? await this._doc.embedJpg(converted) : null;
    } catch {
      // a picture that cannot be read is shown as a failed cell, like one that did not download
      return null;
    }
  }
}

/**
 * Coordinates written with two decimals: a hundredth of a point (3.5 µm) is far below what a printer
 * or a screen shows, and full float precision would make every page's drawing several times longer.
 */
const r = (n: number) => Math.round(n * 100) / 100;

/** A rounded square as the current path, in PDF coordinates (origin bottom-left). */
function roundedSquarePath(x: number, y: number, size: number, radius: number) {
  const k = radius * (1 - 0.5522847498);
  const right = x + size;
  const top = y + size;
  const curve = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) =>
    appendBezierCurve(r(x1), r(y1), r(x2), r(y2), r(x3), r(y3));
  return [
    moveTo(r(x + radius), r(y)),
    lineTo(r(right - radius), r(y)),
    curve(right - k, y, right, y + k, right, y + radius),
    lineTo(r(right), r(top - radius)),
    curve(right, top - k, right - k, top, right - radius, top),
    lineTo(r(x + radius), r(top)),
    curve(x + k, top, x, top - k, x, top - radius),
    lineTo(r(x), r(y + radius)),
    curve(x, y + k, x + k, y, x + radius, y),
    closePath(),
  ];
}

class PageDrawer {
  constructor(
    private readonly _page: PDFPage,
    private readonly _font: PDFFont,
    private readonly _images: EmbeddedImages,
  ) {
    // set once: naming the font in every drawText would add a resource entry per text to the page
    _page.setFont(_font);
  }

  async draw(items: readonly DrawItem[]): Promise<void> {
    for (const item of items) {
      if (item.kind === 'text') this._text(item.text, item.x, item.top, item.size, item.color, item.bold);
      else if (item.kind === 'chip') this._roundedBox(item.x, item.top, item.width, item.height);
      else await this._cell(item.url, item.x, item.top, item.size);
    }
  }

  private _text(text: string, x: number, top: number, size: number, color: string, bold = false): void {
    const baseline = pageHeight - top - this._font.heightAtSize(size, { descender: false });
    this._page.drawText(text, {
      x: r(x),
      y: r(baseline),
      size,
      color: hexColor(color),
      // one regular face: the title is drawn bolder by outlining its glyphs as well as filling them
      ...(bold && {
        renderMode: TextRenderingMode.FillAndOutline,
        strokeWidth: 0.8,
        strokeColor: hexColor(color),
      }),
    });
  }

  private _roundedBox(x: number, top: number, width: number, height: number): void {
    this._page.drawRectangle({
      x: r(x),
      y: r(pageHeight - top - height),
      width: r(width),
      height: r(height),
      rx: cornerRadius,
      ry: cornerRadius,
      color: hexColor(colors.chip),
    });
  }

  /** The photo scaled to cover the square, centred and cropped to its rounded corners. */
  private async _cell(url: string, x: number, top: number, size: number): Promise<void> {
    const image = await this._images.get(url);
    const bottom = pageHeight - top - size;
    if (!image) {
      this._roundedBox(x, top, size, size);
      const label = '图片加载失败';
      const width = this._font.widthOfTextAtSize(label, 10);
      const height = this._font.heightAtSize(10);
      this._text(label, x + (size - width) / 2, top + (size - height) / 2, 10, colors.grey);
      return;
    }
    const scale = Math.max(size / image.width, size / image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    const name = this._images.nameOf(image);
    this._page.node.setXObject(name, image.ref);
    // The square is moved into place first and its path drawn at the origin: the same path text on
    // every cell, which the compressed page content then holds nearly once.
    this._page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(1, 0, 0, 1, r(x), r(bottom)),
      ...roundedSquarePath(0, 0, size, cornerRadius),
      clip(),
      endPath(),
      concatTransformationMatrix(r(width), 0, 0, r(height), r((size - width) / 2), r((size - height) / 2)),
      drawObject(name),
    );
    this._page.pushOperators(popGraphicsState());
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export class PDFGenerator {
  /**
   * The document of the moments in the order given. Photos are downloaded anew on every call, as
   * copies no wider than print needs; one that fails to download or to decode becomes a grey cell, and
   * only a missing font fails the call.
   */
  static async generateDiaryPDF(
    diaries: readonly Diary[],
    month: Date,
    options: PDFGeneratorOptions = {},
  ): Promise<PDFDocument> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    doc.setTitle(`我的瞬间 - ${month.getFullYear()}年${pad(month.getMonth() + 1)}月`);
    doc.setCreator('澄页');
    doc.setProducer('澄页');
    const fontBytes = await (options.loadFont ?? (() => loadFontAsset(options.fetch)))();
    const font = await doc.embedFont(fontBytes, { subset: true });
    // One moment at a time: its photos (at most four downloading at once, as print-sized copies) are
    // embedded and drawn, and their bytes let go, while the next moment's photos download.
    const mediaOf = diaries.map(_getMediaUrlsForDisplay);
    const downloads = new PhotoDownloads(
      new Set(mediaOf.flat()).size,
      options.fetch,
      options.onProgress,
      options.copyUrl,
    );
    const images = new EmbeddedImages(doc, downloads, options.convertImage ?? convertInBrowser);
    const metrics = metricsOf(font);

    images.prefetch(mediaOf[0] ?? []);
    await PDFGenerator._addPage(doc, font, images, layoutCover(month, diaries.length, metrics));
    for (const [index, diary] of diaries.entries()) {
      images.prefetch(mediaOf[index + 1] ?? []);
      await PDFGenerator._addPage(doc, font, images, layoutMoment(diary, metrics));
    }
    return doc;
  }

  private static async _addPage(
    doc: PDFDocument,
    font: PDFFont,
    images: EmbeddedImages,
    items: readonly DrawItem[],
  ): Promise<void> {
    const page = doc.addPage([pageWidth, pageHeight]);
    await new PageDrawer(page, font, images).draw(items);
  }
}
