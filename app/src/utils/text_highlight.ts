/** A piece of a text, marked when it is an occurrence of the searched term. */
export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/**
 * The text cut at each occurrence of `term`, found as the search finds it: literally and
 * case-sensitively, left to right without overlaps. An empty term marks nothing.
 */
export function highlightPieces(text: string, term: string): HighlightPiece[] {
  if (term === '') return [{ text, hit: false }];
  const pieces: HighlightPiece[] = [];
  let from = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), hit: false });
    pieces.push({ text: term, hit: true });
    from = at + term.length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from), hit: false });
  return pieces;
}
