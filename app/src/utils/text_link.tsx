import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { openExternal } from '../platform/external';
import { highlightPieces } from './text_highlight';

/** A piece of a text: plain, or a web address shown as a link. */
interface TextPiece {
  text: string;
  link: boolean;
}

const urlPattern =
  'https?:\\/\\/(www\\.)?[-a-zA-Z0-9@:%._\\+~#=]{1,256}\\.[a-zA-Z0-9()]{1,6}\\b([-a-zA-Z0-9()@:%_\\+.~#?&//=]*)';

function openLink(event: MouseEvent, url: string): void {
  // the card around the text must not open the moment as well
  event.stopPropagation();
  openExternal(url).catch(() => undefined);
}

/** The piece's text with every occurrence of `highlight` marked. */
function marked(text: string, highlight: string): ReactNode {
  if (highlight === '') return text;
  return highlightPieces(text, highlight).map((piece, index) =>
    piece.hit ? (
      <mark key={index} className="search-hit">
        {piece.text}
      </mark>
    ) : (
      piece.text
    ),
  );
}

function renderPieces(pieces: TextPiece[], highlight = ''): ReactNode[] {
  return pieces.map((piece, index) =>
    piece.link ? (
      <a key={index} role="link" className="text-link" onClick={(event) => openLink(event, piece.text)}>
        {marked(piece.text, highlight)}
      </a>
    ) : (
      <span key={index}>{marked(piece.text, highlight)}</span>
    ),
  );
}

export class TextUtils {
  /** Web addresses, not case-sensitive. */
  static readonly urlRegex = new RegExp(urlPattern, 'i');

  /** The text cut into plain pieces and the addresses between them, in order. */
  static splitLinks(text: string): TextPiece[] {
    const pieces: TextPiece[] = [];
    let last = 0;
    for (const match of text.matchAll(new RegExp(urlPattern, 'gi'))) {
      if (match.index > last) pieces.push({ text: text.slice(last, match.index), link: false });
      pieces.push({ text: match[0], link: true });
      last = match.index + match[0].length;
    }
    if (last < text.length || pieces.length === 0) pieces.push({ text: text.slice(last), link: false });
    return pieces;
  }

  /**
   * Text with tappable addresses, cut after `maxLines` lines with an ellipsis. Its colour is black on a
   * light card and white on a dark one, whatever the style says; addresses are in the primary colour.
   * `highlight` marks each occurrence of a searched term.
   */
  static buildTextWithLinks(text: string, style: CSSProperties, maxLines: number, highlight = ''): ReactNode {
    return (
      <div
        className="text-with-links"
        style={{ ...style, color: 'var(--app-card-text)', WebkitLineClamp: maxLines }}
      >
        {renderPieces(TextUtils.splitLinks(text), highlight)}
      </div>
    );
  }

  /** The same pieces as selectable text without a line limit. */
  static buildSelectableTextWithLinks(text: string, style: CSSProperties): ReactNode {
    return (
      <div className="text-with-links selectable" style={{ ...style, color: 'var(--app-card-text)' }}>
        {renderPieces(TextUtils.splitLinks(text))}
      </div>
    );
  }
}

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The text colour on a card of that colour: black above a luminance of 0.5, white otherwise. */
export function textColorOnCard(cardArgb: number): number {
  return relativeLuminance(cardArgb) > 0.5 ? 0xff000000 : 0xffffffff;
}
