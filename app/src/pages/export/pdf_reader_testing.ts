/**
 * Reads a generated PDF back for the tests: the text, pictures and filled shapes of each page in
 * points from the page's top-left corner, and a check of every glyph subset into the document.
 */
import fontkit, { type Font } from '@cantoo/fontkit';
import {
  decodePDFRawStream,
  extractPageContents,
  parseToUnicode,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHeight } from './pdf_layout';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const fontFile = path.join(appRoot, 'public/assets/fonts/NotoSansSC-Regular.ttf');
export const fixtureFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let fontBytes: Uint8Array | undefined;
/** The app's font asset, read once per test file. */
export function readFontAsset(): Uint8Array {
  fontBytes ??= new Uint8Array(readFileSync(fontFile));
  return fontBytes;
}

export interface PageText {
  text: string;
  x: number;
  /** The top of the line box: the baseline minus the font's ascent. */
  top: number;
  size: number;
}

export interface PageBox {
  x: number;
  top: number;
  width: number;
  height: number;
}

export interface PageImage extends PageBox {
  bytes: Uint8Array;
}

export interface PageShape extends PageBox {
  /** The fill colour as "#RRGGBB", or "" when the path is not filled. */
  fill: string;
}

export interface PageContents {
  texts: PageText[];
  images: PageImage[];
  shapes: PageShape[];
}

export interface ReadPdf {
  pageCount: number;
  pages: PageContents[];
  title: string | undefined;
}

function fillOf(svg: string): string {
  const match = /fill="([^"]+)"/.exec(svg);
  if (!match || match[1] === 'none') return '';
  const rgbMatch = /rgb\(\s*([\d.]+)%?,\s*([\d.]+)%?,\s*([\d.]+)%?\)/.exec(match[1]);
  if (!rgbMatch) return match[1].toUpperCase();
  const percent = match[1].includes('%');
  const hex = rgbMatch
    .slice(1)
    .map((v) => Math.round(percent ? (Number(v) * 255) / 100 : Number(v)))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('');
  return `#${hex.toUpperCase()}`;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await PDFDocument.load(bytes);
  const font = fontkit.create(readFontAsset()) as Font;
  const ascent = font.ascent / font.unitsPerEm;
  const pages = doc.getPages().map((page): PageContents => {
    const contents: PageContents = { texts: [], images: [], shapes: [] };
    for (const asset of extractPageContents(page.node)) {
      if (asset.kind === 'text') {
        contents.texts.push({
          text: asset.getText().replace(/\n$/, ''),
          x: asset.x,
          top: pageHeight - asset.y - ascent * asset.fontSize,
          size: asset.fontSize,
        });
      } else if (asset.kind === 'image') {
        contents.images.push({
          x: asset.x,
          top: pageHeight - asset.y - asset.drawHeight,
          width: asset.drawWidth,
          height: asset.drawHeight,
          bytes: asset.getBytes(),
        });
      } else {
        contents.shapes.push({
          x: asset.x,
          top: pageHeight - asset.y - asset.height,
          width: asset.width,
          height: asset.height,
          fill: fillOf(asset.getSvg()),
        });
      }
    }
    return contents;
  });
  return { pageCount: doc.getPageCount(), pages, title: doc.getTitle() };
}

function streamBytes(doc: PDFDocument, ref: unknown): Uint8Array {
  const stream = doc.context.lookup(ref as PDFRef);
  if (!(stream instanceof PDFRawStream)) throw new Error('not a stream');
  return decodePDFRawStream(stream).decode();
}

/**
 * Every character the document's font maps back to, compared with the font asset: the subset glyph
 * must draw the same outline with the same advance as the asset's glyph for that character. Returns
 * the characters that differ (empty when the subset is complete) and how many were compared.
 */
export async function checkSubsetGlyphs(bytes: Uint8Array): Promise<{ compared: number; wrong: string[] }> {
  const doc = await PDFDocument.load(bytes);
  const original = fontkit.create(readFontAsset()) as Font;
  const wrong: string[] = [];
  let compared = 0;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || object.get(PDFName.of('Subtype')) !== PDFName.of('Type0')) continue;
    const toUnicode = parseToUnicode(streamBytes(doc, object.get(PDFName.of('ToUnicode'))));
    const descendants = doc.context.lookup(object.get(PDFName.of('DescendantFonts'))) as unknown as {
      get(i: number): PDFRef;
    };
    const cidFont = doc.context.lookup(descendants.get(0)) as PDFDict;
    const descriptor = doc.context.lookup(cidFont.get(PDFName.of('FontDescriptor'))) as PDFDict;
    const subset = fontkit.create(streamBytes(doc, descriptor.get(PDFName.of('FontFile2')))) as Font;
    for (const [cid, text] of toUnicode) {
      const expected = original.glyphForCodePoint(text.codePointAt(0)!);
      const actual = subset.getGlyph(cid);
      compared++;
      const same =
        expected !== null &&
        actual !== null &&
        actual.advanceWidth === expected.advanceWidth &&
        actual.path.toSVG() === expected.path.toSVG();
      if (!same) wrong.push(text);
    }
  }
  return { compared, wrong };
}
