/**
 * A regex test that is only a literal text (what the SDK's `contains` sends: `\Q…\E`, resolved by the
 * translation into escaped characters) is the same as a substring test, which a text index can serve.
 * Only case-sensitive literals qualify: RE2's case folding is kept for the `i` option by testing the
 * pattern itself.
 */

/** The characters the translation escapes outside a class; unescaped, each has a meaning in a pattern. */
const SPECIAL = new Set('\\^$.*+?()[]{}|');

export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The text a pattern matches literally, or null when it is more than a literal (or folds case). */
export function literalOf(source: string, flags: string): string | null {
  if (flags.includes('i')) return null;
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '\\') {
      const next = source[i + 1];
      if (next === undefined || !SPECIAL.has(next)) return null;
      out += next;
      i++;
    } else if (SPECIAL.has(c)) return null;
    else out += c;
  }
  // a lone surrogate or a NUL cannot be a database parameter: leave such a text to the pattern test
  return LONE_SURROGATE.test(out) || out.includes('\0') ? null : out;
}

/** Characters (code points): a trigram index answers only for a text of at least three. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export const TRIGRAM = 3;

/**
 * The characters of a literal a trigram index is asked for. The index only narrows the rows the exact
 * test then checks, and the work of matching its trigrams grows with their number times their
 * occurrences, which a long text of one repeated letter makes large: a short start narrows enough.
 */
const INDEXED_CHARS = 16;

/** The start of `text` a trigram index is asked for (see INDEXED_CHARS). */
export function indexedStart(text: string): string {
  let out = '';
  let n = 0;
  for (const c of text) {
    if (n++ === INDEXED_CHARS) break;
    out += c;
  }
  return out;
}

/** A LIKE pattern (escape character `\`) matching any text that contains `text`. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
